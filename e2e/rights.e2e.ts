/**
 * The rights guide of the built web app, served by the stand-in server, on a phone-sized
 * page in the light and the dark scheme: search "lawyer", pick the Sixth from its chip,
 * copy it (the clipboard then holds its share text), and share it through a stubbed
 * `navigator.share`; without one (desktop chromium) Share shows nothing and logs.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */

import { expect, type Page, test } from '@playwright/test';

import { ConstitutionalRightsManager } from '../recording/constitutional-rights-manager';
import { expectAccessible } from './accessibility';
import { builtAppPerFile } from './built-app-per-file';
import { watchProblems } from './page-problems';
import { dialogOnScreen, pressDialogButton } from './press-dialog-button';

const PHONE = { width: 412, height: 915 };
const SIXTH = 'Sixth Amendment - Right to Counsel';
const SHARE_TEXT = new ConstitutionalRightsManager().formatForSharing(6);

const builtApp = builtAppPerFile();

declare global {
  interface Window {
    sharedPayloads?: ShareData[];
  }
}

async function findTheSixth(page: Page): Promise<void> {
  await page.goto(builtApp.server.url + '/rights');
  await expect(page.getByText('Fourth Amendment - Search and Seizure')).toBeVisible();
  await page.getByLabel('Search keywords').fill('lawyer');
  await expect(page.getByText('Relevant:')).toBeVisible();
  const chips = page.getByTestId('relevant-row').getByRole('button');
  await expect(chips).toHaveText(['Amendment 6']);
  // The search alone keeps the Fourth.
  await expect(page.getByTestId('amendment-title')).toHaveText(
    'Fourth Amendment - Search and Seizure',
  );
  await chips.first().click();
  await expect(page.getByTestId('amendment-title')).toHaveText(SIXTH);
  await expect(page.getByLabel('Search keywords')).toHaveValue('lawyer');
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('search "lawyer", pick the Sixth, copy and share it', async ({ page, context }) => {
      const problems = watchProblems(page);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.addInitScript(() => {
        window.sharedPayloads = [];
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => void window.sharedPayloads!.push(data),
        });
      });
      await findTheSixth(page);
      await expectAccessible(page, 'rights');
      await expect(page).toHaveScreenshot(`rights-top-${scheme}.png`);

      await page.getByText('📋 Copy').click();
      expect(await pressDialogButton(page, 'OK', { title: 'Copied' })).toMatchObject({
        message: `${SIXTH} copied to clipboard`,
      });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE_TEXT);

      await page.getByText('📤 Share').click();
      await expect
        .poll(() => page.evaluate(() => window.sharedPayloads))
        .toEqual([{ text: SHARE_TEXT, title: SIXTH }]);
      await expect(dialogOnScreen(page)).toHaveCount(0);

      await page
        .getByText("Record the interaction where your state's law allows it")
        .scrollIntoViewIfNeeded();
      await expectAccessible(page, 'rights, end');
      await expect(page).toHaveScreenshot(`rights-bottom-${scheme}.png`);
      expect(problems).toEqual([]);
    });
  });
}

test('without navigator.share, Share logs "Share error:" and shows nothing', async ({ page }) => {
  const problems = watchProblems(page);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await findTheSixth(page);
  await page.getByText('📤 Share').click();
  await expect
    .poll(() => logged)
    .toContain('Share error: Sharing is not available in this browser');
  await expect(dialogOnScreen(page)).toHaveCount(0);
  expect(problems).toEqual([]);
});
