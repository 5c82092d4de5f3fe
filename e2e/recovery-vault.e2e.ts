/**
 * The recovery vault of the built web app, served by the stand-in server, on a phone-sized
 * page in the light and the dark scheme: opened by its address (no control leads to it), it
 * shows the empty vault; "Week" becomes the filled chip; the close button, with no history
 * to go back to, leads Home.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */

import { expect, type Locator, test } from '@playwright/test';

import { labelOn, SchemeColors } from '../foundation/theme-colors';
import { expectAccessible } from './accessibility';
import { builtAppPerFile } from './built-app-per-file';
import { rgb, watchProblems } from './page-problems';

const PHONE = { width: 412, height: 915 };
const CHIPS = ['All', 'Today', 'Week', 'Month', 'Safe'];

const builtApp = builtAppPerFile();

const fill = (chip: Locator) => chip.evaluate((el) => getComputedStyle(el).backgroundColor);
const ink = (chip: Locator) =>
  chip.evaluate((el) => getComputedStyle(el.querySelector('div') ?? el).color);

for (const scheme of ['light', 'dark'] as const) {
  const colors = SchemeColors[scheme];

  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('the empty vault, the "Week" chip, and close leads Home', async ({ page }) => {
      const problems = watchProblems(page);
      await page.goto(builtApp.server.url + '/recovery-vault');

      await expect(page.getByRole('heading', { name: '🗑️ Recovery Vault' })).toBeVisible();
      await expect(page.getByText('Restore or permanently delete videos')).toBeVisible();
      await expect(page.getByText('📊 Vault Statistics')).toBeVisible();
      await expect(page.getByText('0 videos', { exact: true })).toHaveCount(3);
      await expect(page.getByText('0 B', { exact: true })).toBeVisible();
      await expect(page.getByRole('tab')).toHaveText(CHIPS);
      await expect(page.getByText('Recovery Vault Empty')).toBeVisible();
      await expect(
        page.getByText('All your videos are safe. Deleted videos will appear here.'),
      ).toBeVisible();
      await expect(page.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
      await expectAccessible(page, 'recovery vault');
      await expect(page).toHaveScreenshot(`recovery-vault-${scheme}.png`);

      const week = page.getByRole('tab', { name: 'Week' });
      await week.click();
      await expect(week).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('tab', { name: 'All' })).toHaveAttribute(
        'aria-selected',
        'false',
      );
      expect(await fill(week)).toBe(rgb(colors.primary));
      // The label on the primary fill is the one that reads on it, in both schemes.
      expect(await ink(week)).toBe(rgb(labelOn(colors.primary)));
      expect(await fill(page.getByRole('tab', { name: 'All' }))).toBe(rgb(colors.background));
      expect(await ink(page.getByRole('tab', { name: 'All' }))).toBe(rgb(colors.foreground));
      await expect(page.getByText('Recovery Vault Empty')).toBeVisible();
      await expectAccessible(page, 'recovery vault, last week');
      await expect(page).toHaveScreenshot(`recovery-vault-week-${scheme}.png`);

      await page.getByRole('button', { name: 'Close' }).click();
      await expect(page).toHaveURL(builtApp.server.url + '/');
      await expect(page.getByTestId('camera-panel')).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}
