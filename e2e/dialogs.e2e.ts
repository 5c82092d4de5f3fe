/**
 * The web dialogs in chromium: drawn in the page (never window.alert / window.confirm, which
 * stop the page), accessible, in the phone's button order, one at a time, in the page's
 * colour scheme. Tests answer them through e2e/press-dialog-button.ts, as later tests do.
 */
import { expect, type Page, test } from '@playwright/test';

import type { HarnessDialog } from './dialogs-harness/entry';
import { startDialogsHarness } from './dialogs-harness/serve';
import type { HarnessPage } from './harness-page';
import { dialogOnScreen, pressDialogButton, readDialog } from './press-dialog-button';

/**
 * Set once before the tests and shared by them. Only the server is shared: the record of presses
 * and the tick count live in the page, so each test starts with both empty.
 */
let harness: HarnessPage;

test.beforeAll(async () => {
  harness = await startDialogsHarness();
});

test.afterAll(async () => {
  // The hook also runs when startup failed and `harness` is still undefined; `?.` keeps a second
  // error from joining the real one.
  await harness?.close();
});

const CRASH: HarnessDialog = {
  title: '🚨 Crash Detected',
  message:
    'Acceleration: 4.20g\n\nEmergency contacts will be notified in 2 minutes unless you dismiss this alert.',
  buttons: [{ text: 'Dismiss', style: 'cancel' }, { text: 'Call Emergency' }],
};

/** Browser dialogs and page errors seen by the test; a browser dialog is dismissed at once. */
async function openHarness(page: Page): Promise<string[]> {
  // The caller gets this same array, and the listeners go on filling it after the return, so a
  // test checks it at its end.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`browser dialog: ${dialog.message()}`);
    // With a listener registered, Playwright no longer dismisses browser dialogs itself, and one
    // left open would stall the page.
    void dialog.dismiss();
  });
  await page.goto(harness.url);
  // The entry assigns `dialogsHarness` after it has added the button behind the dialogs, so once
  // the name exists both are ready to use.
  await page.waitForFunction(() => 'dialogsHarness' in window);
  return problems;
}

/**
 * The dialog is serialised on its way into the page, so it can hold only plain data. A follow-up
 * dialog is therefore given as `thenShow`, not as a function.
 */
const show = (page: Page, dialog: HarnessDialog) =>
  page.evaluate((d) => window.dialogsHarness.show(d), dialog);
const pressed = (page: Page) => page.evaluate(() => window.dialogsHarness.pressed());

test('a dialog is drawn in the page, which keeps running until a button is pressed', async ({
  page,
}) => {
  const problems = await openHarness(page);
  const behind = page.getByRole('button', { name: 'Behind the dialogs' });
  // Focused before the dialog opens, so that the last focus check can show that closing gives the
  // focus back.
  await behind.focus();
  await show(page, CRASH);

  const dialog = dialogOnScreen(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleName('🚨 Crash Detected');
  await expect(dialog).toHaveAccessibleDescription(/^Acceleration: 4\.20g\s+Emergency contacts/);
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // The cancel-style button has the focus, and Tab keeps it on the dialog's buttons.
  await expect(dialog.getByRole('button', { name: 'Dismiss' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Call Emergency' })).toBeFocused();
  // With two buttons the second Tab has to wrap round: Dismiss, Call Emergency, Dismiss.
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: 'Dismiss' })).toBeFocused();

  // Timers go on while it shows (window.confirm would hold them until answered).
  const before = await page.evaluate(() => window.dialogsHarness.ticks());
  // A tick comes every 10 ms, so passing `before + 5` takes six ticks, about 60 ms of a running
  // page.
  await expect
    .poll(() => page.evaluate(() => window.dialogsHarness.ticks()))
    .toBeGreaterThan(before + 5);
  // The page behind takes no clicks.
  await behind.click({ force: true, timeout: 2_000 }).catch(() => undefined);
  // `force` skips Playwright's check that the button is uncovered, and a failed click is
  // swallowed, so this record is the real check: a click that got through would have left "behind"
  // in it.
  expect(await pressed(page)).toEqual([]);

  expect(await pressDialogButton(page, 'Call Emergency', { title: '🚨 Crash Detected' })).toEqual({
    title: CRASH.title,
    message: CRASH.message,
    buttons: ['Dismiss', 'Call Emergency'],
  });
  expect(await pressed(page)).toEqual(['🚨 Crash Detected: Call Emergency']);
  await expect(dialog).toHaveCount(0);
  await expect(behind).toBeFocused();
  expect(problems).toEqual([]);
});

interface ButtonCase {
  name: string;
  dialog: HarnessDialog;
  /**
   * Button labels in the order they are shown; the comparison is strict about order.
   */
  shown: string[];
  press: string;
  /**
   * Empty for the default "OK": the harness records through the handlers it adds to the buttons
   * given, and here there are none to add to.
   */
  recorded: string[];
}

/**
 * The layout test below takes the three-button dialog as `BUTTON_CASES[2]`, so new cases belong
 * after it.
 */
const BUTTON_CASES: ButtonCase[] = [
  {
    name: 'no buttons give one "OK"',
    dialog: { title: 'Error', message: 'Failed to send emergency alerts' },
    shown: ['OK'],
    press: 'OK',
    recorded: [],
  },
  {
    name: 'an empty button list gives one "OK"',
    dialog: { title: 'Saved', buttons: [] },
    shown: ['OK'],
    press: 'OK',
    recorded: [],
  },
  {
    name: 'three buttons keep the order given',
    dialog: {
      title: 'Delete video?',
      buttons: [
        { text: 'Later' },
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    },
    shown: ['Later', 'Cancel', 'Delete'],
    press: 'Later',
    recorded: ['Delete video?: Later'],
  },
  {
    name: 'only the first three of four show, as on the phone',
    dialog: {
      title: 'Pick',
      buttons: [{ text: 'A' }, { text: 'B' }, { text: 'C' }, { text: 'D' }],
    },
    shown: ['A', 'B', 'C'],
    press: 'C',
    recorded: ['Pick: C'],
  },
];

for (const c of BUTTON_CASES) {
  test(`buttons: ${c.name}`, async ({ page }) => {
    const problems = await openHarness(page);
    await show(page, c.dialog);
    expect((await readDialog(page)).buttons).toEqual(c.shown);
    await pressDialogButton(page, c.press);
    expect(await pressed(page)).toEqual(c.recorded);
    await expect(dialogOnScreen(page)).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}

test('three buttons: the first stands apart on the left, the other two on the right', async ({
  page,
}) => {
  await openHarness(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await show(page, BUTTON_CASES[2].dialog);
  const box = async (name: string) =>
    (await dialogOnScreen(page).getByRole('button', { name }).boundingBox())!;
  const [later, cancel, remove] = [await box('Later'), await box('Cancel'), await box('Delete')];
  // The gap has to exceed 16 px: if Later ends at x = 100, Cancel must start beyond 116.
  expect(later.x + later.width).toBeLessThan(cancel.x - 16);
  expect(cancel.x + cancel.width).toBeLessThanOrEqual(remove.x);
  // Tops less than 2 px apart mean one row, with room for rounding; a wrapped button would fail.
  expect(Math.abs(later.y - remove.y)).toBeLessThan(2);
});

test.describe('Escape', () => {
  test('presses the cancel-style button', async ({ page }) => {
    await openHarness(page);
    await show(page, CRASH);
    await expect(dialogOnScreen(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialogOnScreen(page)).toHaveCount(0);
    // Escape must go through the button's handler, not merely close the dialog, or nothing would
    // be recorded.
    expect(await pressed(page)).toEqual(['🚨 Crash Detected: Dismiss']);
  });

  test('leaves a dialog without one open', async ({ page }) => {
    await openHarness(page);
    await show(page, { title: 'Alert Sent', buttons: [{ text: 'Fine' }] });
    await expect(dialogOnScreen(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5); // the backdrop does not close it either
    await expect(dialogOnScreen(page)).toBeVisible();
    expect(await pressed(page)).toEqual([]);
    await pressDialogButton(page, 'Fine');
    expect(await pressed(page)).toEqual(['Alert Sent: Fine']);
  });
});

test('dialogs opened together, and one opened from a handler, show one at a time in order', async ({
  page,
}) => {
  const problems = await openHarness(page);
  const list: HarnessDialog[] = [
    { title: 'First', buttons: [{ text: 'Next', thenShow: { title: 'From a handler' } }] },
    { title: 'Second', buttons: [{ text: 'Next' }] },
    { title: 'Third', buttons: [{ text: 'Next' }] },
  ];
  // The count is taken in the same page call that opens all three, so 1 means the other two are
  // held back, not stacked underneath.
  expect(await page.evaluate((l) => window.dialogsHarness.showAll(l), list)).toBe(1);

  const titles: string[] = [];
  // "From a handler" is opened while Second and Third already wait, so it comes last; it has no
  // buttons of its own and is answered with "OK".
  for (const text of ['Next', 'Next', 'Next', 'OK']) {
    await expect(dialogOnScreen(page)).toHaveCount(1);
    titles.push((await pressDialogButton(page, text)).title);
  }
  expect(titles).toEqual(['First', 'Second', 'Third', 'From a handler']);
  expect(await pressed(page)).toEqual(['First: Next', 'Second: Next', 'Third: Next']);
  await expect(dialogOnScreen(page)).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('the helper says what is wrong when the button or title does not match', async ({ page }) => {
  await openHarness(page);
  await show(page, CRASH);
  await expect(pressDialogButton(page, 'OK')).rejects.toThrow(
    'Dialog "🚨 Crash Detected" has no button "OK" (has "Dismiss", "Call Emergency")',
  );
  await expect(pressDialogButton(page, 'Dismiss', { title: 'Saved' })).rejects.toThrow(
    'The dialog on screen is "🚨 Crash Detected", not "Saved"',
  );
  // Both refused calls must leave the dialog unanswered; the second one also relies on the first
  // having left it open.
  expect(await pressed(page)).toEqual([]);
});

interface SchemeCase {
  name: string;
  system: 'light' | 'dark';
  /** The page's styling engine keeps the "dark" class, with the class set or not. */
  darkClass?: boolean;
  surface: string;
  text: string;
}

/**
 * In the last two cases the class contradicts the system, so the expected colours can only come
 * from the class: a dark system with `darkClass: false` must still give a white surface.
 */
const SCHEME_CASES: SchemeCase[] = [
  { name: 'light system', system: 'light', surface: 'rgb(255, 255, 255)', text: 'rgb(17, 24, 28)' },
  { name: 'dark system', system: 'dark', surface: 'rgb(30, 32, 34)', text: 'rgb(236, 237, 238)' },
  {
    name: 'app chose light on a dark system',
    system: 'dark',
    darkClass: false,
    surface: 'rgb(255, 255, 255)',
    text: 'rgb(17, 24, 28)',
  },
  {
    name: 'app chose dark on a light system',
    system: 'light',
    darkClass: true,
    surface: 'rgb(30, 32, 34)',
    text: 'rgb(236, 237, 238)',
  },
];

for (const c of SCHEME_CASES) {
  test.describe(`colours: ${c.name}`, () => {
    test.use({ colorScheme: c.system, viewport: { width: 390, height: 844 } });
    test('the dialog is readable in the page’s scheme', async ({ page }, testInfo) => {
      await openHarness(page);
      // Compared with undefined because false is a case of its own: the styling engine is in
      // charge and has chosen light. Undefined leaves the page to follow the system.
      if (c.darkClass !== undefined) {
        await page.evaluate((dark) => window.dialogsHarness.keepDarkClass(dark), c.darkClass);
      }
      await show(page, CRASH);
      const dialog = dialogOnScreen(page);
      await expect(dialog).toBeVisible();
      const colours = await dialog.evaluate((el) => ({
        surface: getComputedStyle(el).backgroundColor,
        text: getComputedStyle(el.querySelector('h2')!).color,
      }));
      expect(colours).toEqual({ surface: c.surface, text: c.text });
      // Keeps the pointer off the buttons, so no hover style gets into the picture.
      await page.mouse.move(0, 0);
      // Two cases share each file name, but `outputPath` gives every test its own folder, so
      // neither overwrites the other.
      await page.screenshot({ path: testInfo.outputPath(`crash-dialog-${c.system}.png`) });

      // A change of the page's scheme while it shows recolours it.
      if (c.darkClass !== undefined) {
        // Flips the class under the open dialog. Polling allows the recolouring a moment, and the
        // check asks only that the surface differs from the first one.
        await page.evaluate((dark) => window.dialogsHarness.keepDarkClass(dark), !c.darkClass);
        await expect
          .poll(() => dialog.evaluate((el) => getComputedStyle(el).backgroundColor))
          .not.toBe(c.surface);
      }
    });
  });
}
