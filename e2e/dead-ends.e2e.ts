/**
 * No dead ends, on a phone-sized page in the light and the dark scheme: an address the app
 * does not know shows the app's own page in its theme with the way home, and so does the
 * sign-in callback when the portal's answer is unusable. Both pages pass the
 * accessibility check.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */
import { expect, type Page, test } from '@playwright/test';

import { SchemeColors } from '../foundation/theme-colors';
import { expectAccessible } from './accessibility';
import { builtAppPerFile } from './built-app-per-file';
import { rgb, watchProblems } from './page-problems';

const PHONE = { width: 412, height: 915 };

const builtApp = builtAppPerFile();

/** The nearest painted background behind an element. */
function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(`${builtApp.server.url}/`);
  await expect(page.getByTestId('camera-panel')).toHaveCount(1);
  await expect(page.getByText('📍 Location')).toBeVisible();
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('an unknown address says the page does not exist, in the theme, and leads home', async ({
      page,
    }, testInfo) => {
      const problems = watchProblems(page);
      await page.goto(`${builtApp.server.url}/no/such/page?from=link`);
      await expect(page.getByText('Page Not Found')).toBeVisible();
      await expect(page.getByText('This page does not exist.')).toBeVisible();
      await expect(page.getByText('Unmatched Route')).toHaveCount(0);
      await expect(page.getByText('Sitemap')).toHaveCount(0);
      expect(await backgroundBehind(page, 'Page Not Found')).toBe(
        rgb(SchemeColors[scheme].background),
      );
      await expectAccessible(page, 'unknown address');
      await page.screenshot({ path: testInfo.outputPath(`not-found-${scheme}.png`) });

      await page.getByRole('button', { name: 'Go Home' }).click();
      await expectHome(page);
      expect(problems).toEqual([]);
    });

    test('the sign-in callback’s error view leads back to the app', async ({ page }, testInfo) => {
      const problems = watchProblems(page);
      await page.goto(`${builtApp.server.url}/oauth/callback?code=only-a-code`);
      await expect(page.getByText('Authentication failed')).toBeVisible();
      await expect(page.getByText('Missing code or state parameter')).toBeVisible();
      expect(await backgroundBehind(page, 'Authentication failed')).toBe(
        rgb(SchemeColors[scheme].background),
      );
      await expectAccessible(page, 'sign-in callback error');
      await page.screenshot({ path: testInfo.outputPath(`callback-error-${scheme}.png`) });

      await page.getByRole('button', { name: 'Go Home' }).click();
      await expectHome(page);
      // Nothing was stored: the app is signed out as before.
      await expect(page.getByText('Authentication failed')).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  });
}
