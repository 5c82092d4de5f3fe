/**
 * The quick-share row, the contact picker and the location sheet in chromium, on the
 * harness page "/sharing" of the test-only web export (KORVANE_WEB_HARNESS=1), built with
 * the local run's settings and served by the stand-in server, so the shared map link leads
 * to the stand-in's map page. An init script counts the page's position watches.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import { createDevServer, type DevServer } from '../devserver/server';

const ROOT = path.join(__dirname, '..');
const PHONE = { width: 390, height: 844 };
/**
 * The fix has more decimals than any one view shows, so each rounding can be told apart:
 * 12.3456789 reads 12.345679 on the sheet, 12.3457 in the copied text and stays whole in the map
 * link. The accuracy of 4.6 shows as ±5m.
 */
const HERE = { latitude: 12.3456789, longitude: -45.6, accuracy: 4.6 };

let dist: string;
let metroTemp: string;
let server: DevServer;

declare global {
  interface Window {
    /** Watches the page holds now, and every one it ever started. */
    positionWatches?: { active: number; started: number };
  }
}

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own limit to five minutes; a whole web
  // export has to fit in it.
  test.setTimeout(300_000);
  dist = mkdtempSync(path.join(tmpdir(), 'korvane-sharing-harness-'));
  // Metro keeps its transform cache under the temporary folder, and a cached transform keeps
  // the build settings of an earlier export; a folder of this run's own gets them right.
  metroTemp = mkdtempSync(path.join(tmpdir(), 'korvane-sharing-metro-'));
  // The server comes first: the build bakes its address in.
  server = await createDevServer({ port: 0, staticDir: dist });
  const { localBuildEnv } = (await import('../scripts/local-env.mjs')) as {
    localBuildEnv(origin: string): Record<string, string>;
  };
  // Blocks until the export ends, and throws on a non-zero exit, so a failed build fails the hook
  // and no test runs on an empty folder. In the environment later entries win: the local build
  // settings, with the server's address, override whatever the shell had set.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      KORVANE_WEB_HARNESS: '1',
      TMPDIR: metroTemp,
      ...localBuildEnv(server.url),
    },
  });
});

test.afterAll(async () => {
  // The hook runs even when the setup failed part way, so the server and either folder may still
  // be unset. The server closes before the folder it serves is deleted.
  await server?.close();
  for (const folder of [dist, metroTemp])
    if (folder) rmSync(folder, { recursive: true, force: true });
});

test.use({ viewport: PHONE });

/**
 * Call it before the page navigates: an init script takes effect only in documents loaded
 * afterwards, where it runs ahead of the page's own scripts. Every full page load starts the
 * counts again from zero.
 */
async function countWatches(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    // The native methods need the geolocation object as their receiver, so they are bound before
    // the wrappers take their place.
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    // The active count is the size of this set, not a running sum, so clearing an id twice, or one
    // that was never started, cannot push it below the true number.
    const live = new Set<number>();
    const counts = { active: 0, started: 0 };
    window.positionWatches = counts;
    geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      live.add(id);
      counts.started += 1;
      counts.active = live.size;
      return id;
    };
    geolocation.clearWatch = (id: number) => {
      clear(id);
      live.delete(id);
      counts.active = live.size;
    };
  });
}

/**
 * The listener is attached before the page loads, so errors during start-up are caught too. The
 * returned array keeps filling while the test runs, which is why the tests check it near their
 * end.
 */
async function openHarness(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/sharing`);
  await expect(page.getByText('Sharing harness')).toBeVisible();
  return errors;
}

/** A quick-share history from an earlier run, in the browser's store before the page loads. */
function seedQuickShare(): void {
  // The init script runs again at every load in the context. Without this check a later load would
  // put the contact's usage count back to 2 after the test had raised it to 3.
  if (localStorage.getItem('quick_share_contacts')) return;
  const at = Date.now() - 60_000;
  localStorage.setItem(
    'quick_share_contacts',
    JSON.stringify([{ id: 'c1', name: 'Dana Scully', lastUsed: at, usageCount: 2 }]),
  );
  localStorage.setItem(
    'quick_share_apps',
    JSON.stringify([
      { id: 'whatsapp', name: 'WhatsApp', icon: '💬', lastUsed: at, usageCount: 4 },
      { id: 'sms', name: 'SMS', lastUsed: at, usageCount: 1 },
    ]),
  );
}

/**
 * Gives a copy of the counts as they stand at the call, so ask again for each check. It needs
 * countWatches to have run before the page loaded.
 */
const watches = (page: Page) => page.evaluate(() => window.positionWatches!);
const sheet = (page: Page) => page.getByTestId('location-sheet');

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} system`, () => {
    test.use({ colorScheme: scheme });

    test('the row shows the stored history; the location sheet shows the fix; Copy puts its text on the clipboard', async ({
      page,
      context,
    }, testInfo) => {
      await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      await context.setGeolocation(HERE);
      await context.addInitScript(seedQuickShare);
      const errors = await openHarness(page);
      const row = page.getByTestId('quick-share-row');
      // The list form checks the number and order of the buttons as well as their texts. SMS was
      // stored without an icon and shows 📱 in the place where WhatsApp shows its own 💬.
      await expect(row.getByRole('button')).toHaveText([
        '➕Add',
        '👤👤Dana Scully',
        '💬📱WhatsApp',
        '📱📱SMS',
      ]);
      await expect(page.getByTestId('quick-share-caption')).toHaveText(
        'Tap to share with contacts or apps',
      );
      await page.screenshot({
        path: testInfo.outputPath(`sharing-harness-${scheme}.png`),
        animations: 'disabled',
      });

      // A tap on the contact shares with it, which records one more use.
      await row.getByRole('button', { name: 'Dana Scully' }).click();
      await expect(page.getByTestId('sharing-last')).toHaveText('contact c1');
      // Polled, since the label can change before the store is written. The seeded count of 2 plus
      // this one tap gives 3.
      await expect
        .poll(() =>
          page.evaluate(
            () => JSON.parse(localStorage.getItem('quick_share_contacts')!)[0].usageCount,
          ),
        )
        .toBe(3);

      await page.getByRole('button', { name: 'Share Location' }).click();
      await expect(page.getByTestId('location-latitude')).toHaveText('12.345679');
      await expect(page.getByTestId('location-longitude')).toHaveText('-45.600000');
      await expect(page.getByTestId('location-accuracy')).toHaveText('±5m');
      // The browser has no geocoder: no address line.
      await expect(page.getByTestId('location-address')).toHaveCount(0);
      await expect(sheet(page).getByText('📍 Location Sharing')).toBeVisible();
      await page.screenshot({
        path: testInfo.outputPath(`location-sheet-${scheme}.png`),
        animations: 'disabled',
      });

      await sheet(page).getByRole('button', { name: 'Copy' }).click();
      // The link carries the unrounded coordinates, while the text line above it rounds them to
      // four decimals.
      const link = `${server.url}/maps/search?q=12.3456789,-45.6`;
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(`📍 Location: 12.3457, -45.6000\n${link}`);

      // This chromium has no Web Share: "Share" says so in the log and nothing breaks.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      // The wait is set up before the click and awaited after it; set up later, it could miss a
      // line logged at once.
      const shareLine = page.waitForEvent('console', (m) => m.text().includes('Share error'));
      await sheet(page).getByRole('button', { name: 'Share', exact: true }).click();
      expect((await shareLine).text()).toBe(
        '[LocationSharingModal] Share error: Sharing is not available in this browser',
      );
      expect(errors, 'uncaught page errors').toEqual([]);

      const map = await context.newPage();
      await map.goto(link);
      await expect(map.locator('#latitude')).toHaveText('12.3456789');
      await expect(map.locator('#longitude')).toHaveText('-45.6');
    });

    // Each test gets a fresh context, so the permissions granted in the test above do not reach
    // this one.
    test('without the location permission the sheet says so; the picker finds no contacts', async ({
      page,
    }, testInfo) => {
      const errors = await openHarness(page);
      await page.getByRole('button', { name: 'Share Location' }).click();
      await expect(sheet(page).getByText('Permission Denied')).toBeVisible();
      await expect(
        sheet(page).getByText('Please allow location access in Settings to share your location.'),
      ).toBeVisible();
      await page.screenshot({
        path: testInfo.outputPath(`location-denied-${scheme}.png`),
        animations: 'disabled',
      });
      await sheet(page).getByText('Close', { exact: true }).click();
      await expect(sheet(page)).toBeHidden();

      await page.getByRole('button', { name: 'Select Contact' }).click();
      const picker = page.getByTestId('contact-picker');
      // Exact, because a loose match would also accept "No Contacts Found", the text expected
      // below once a search is typed.
      await expect(picker.getByText('No Contacts', { exact: true })).toBeVisible();
      await expect(
        picker.getByText('Add contacts to your device to share with them'),
      ).toBeVisible();
      await expect(picker.getByPlaceholder('Search contacts...')).toBeVisible();
      await page.screenshot({
        path: testInfo.outputPath(`contact-picker-${scheme}.png`),
        animations: 'disabled',
      });

      await picker.getByPlaceholder('Search contacts...').fill('fox');
      await expect(picker.getByText('No Contacts Found')).toBeVisible();
      await picker.getByRole('button', { name: 'Close', exact: true }).click();
      // The picker opened next has the same test id, so this one must be gone before that locator
      // is used again.
      await expect(picker).toBeHidden();

      // The row's "Add" opens a picker of its own.
      await page.getByTestId('quick-share-item-add-contact-add-contact').click();
      await expect(
        page.getByTestId('contact-picker').getByText('No Contacts', { exact: true }),
      ).toBeVisible();
      expect(errors, 'uncaught page errors').toEqual([]);
    });
  });
}

test('live tracking: one watch, kept when the sheet closes, gone when the route is left', async ({
  page,
  context,
}) => {
  await countWatches(context);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HERE);
  const errors = await openHarness(page);
  await page.getByRole('button', { name: 'Share Location' }).click();
  await expect(page.getByTestId('location-latitude')).toHaveText('12.345679');

  // A locator is looked up anew at each use, so the same constant later checks the switch of the
  // reopened sheet.
  const tracking = sheet(page).getByRole('switch', { name: 'Live Tracking' });
  await tracking.click();
  await expect(sheet(page).getByText('Tracking active')).toBeVisible();
  // One watch in all: showing the first position, before the switch was pressed, started none
  // through watchPosition.
  expect(await watches(page)).toEqual({ active: 1, started: 1 });

  // The live position follows the browser's fixes.
  await context.setGeolocation({ latitude: 48.1371, longitude: 11.5754, accuracy: 20 });
  await expect(page.getByTestId('location-latitude')).toHaveText('48.137100');
  await expect(page.getByTestId('location-accuracy')).toHaveText('±20m');

  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toBeHidden();
  expect(await watches(page)).toEqual({ active: 1, started: 1 });

  await page.getByRole('button', { name: 'Share Location' }).click();
  // The reopened sheet loads again, beside the running watch (which the browser answers with
  // the watch's newest fix, not with a wait for its next).
  await expect(sheet(page).getByText('Tracking active')).toBeVisible();
  await expect(page.getByTestId('location-latitude')).toHaveText('48.137100');
  await expect(tracking).toBeChecked();
  // Only the active count is checked here; the last check, with started still at 1, also proves
  // that reopening the sheet began no second watch.
  expect((await watches(page)).active).toBe(1);
  await sheet(page).getByRole('button', { name: 'Close' }).click();

  await page.getByTestId('sharing-leave').click();
  await expect(page.getByTestId('web-harness')).toHaveText('ready');
  // Polled, as the watch may be cleared a moment after the new route shows. That started is still
  // 1 also shows the route changed within the same document, since a full load would have reset it
  // to 0.
  await expect.poll(() => watches(page)).toEqual({ active: 0, started: 1 });
  expect(errors, 'uncaught page errors').toEqual([]);
});
