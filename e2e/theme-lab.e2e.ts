/**
 * The theme lab of the built web app, on a phone-sized page: switch the whole app to dark
 * and back from its cards, press the token pills, and see the classes, the pills and the
 * swatches follow at once; then the tab bar under the Home screen in both schemes.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';

import { ReadableText, SchemeColors, THEME_COLOR_TOKENS } from '../foundation/theme-colors';
import { expectAccessible } from './accessibility';
import { builtAppPerFile } from './built-app-per-file';
import { rgb, watchProblems } from './page-problems';

const PHONE = { width: 390, height: 844 };

const builtApp = builtAppPerFile();

const css = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

type Scheme = 'light' | 'dark';

async function expectPaintedIn(page: Page, scheme: Scheme): Promise<void> {
  const p = SchemeColors[scheme];
  // Classes: the cards' background and text colours come from the theme's variables.
  await expect
    .poll(() => css(page.getByTestId('palette-card'), 'background-color'))
    .toBe(rgb(p.background));
  expect(await css(page.getByText('Palette values'), 'color')).toBe(rgb(p.foreground));
  expect(await css(page.getByText('Live values for the selected scheme'), 'color')).toBe(
    rgb(p.muted),
  );
  // Explicit styles: the swatches and the pills.
  for (const token of THEME_COLOR_TOKENS) {
    expect(await css(page.getByTestId(`swatch-${token}-fill`), 'background-color')).toBe(
      rgb(p[token]),
    );
    await expect(page.getByTestId(`swatch-${token}-value`)).toHaveText(p[token]);
  }
  expect(await css(page.getByTestId('pill-error'), 'background-color')).toBe(rgb(p.error));
  await expect(page.getByTestId('accessor-line')).toHaveText(
    `Background: ${p.background} • Text: ${p.foreground} • Tint: ${p.primary}`,
  );
  await expect(
    page.getByText(`Buttons and badges driven by global ${scheme} palette`),
  ).toBeVisible();
}

test.describe('theme lab', () => {
  test.use({ colorScheme: 'light', viewport: PHONE });

  test('switch to dark and back, press the pills', async ({ page }) => {
    const problems = watchProblems(page);
    await page.goto(builtApp.server.url + '/dev/theme-lab');
    await expect(page.getByText('Light preview')).toBeVisible();
    await expectPaintedIn(page, 'light');
    await expect(page.getByText('Last action: None yet')).toBeVisible();
    await expectAccessible(page, 'theme lab', 'light');
    await expect(page).toHaveScreenshot('theme-lab-light.png');

    await page.getByText('Dark preview').click();
    await expectPaintedIn(page, 'dark');
    await expect(page.getByText('Last action: Applied dark globally')).toBeVisible();
    for (const label of ['Primary', 'Surface', 'Success', 'Warning', 'Error']) {
      await page.getByRole('button', { name: label, exact: true }).click();
    }
    await expect(page.getByText('Press count: 5')).toBeVisible();
    await expect(page.getByText('Last action: Pressed Error token')).toBeVisible();
    await expectAccessible(page, 'theme lab', 'dark');
    await expect(page).toHaveScreenshot('theme-lab-dark.png');
    await page.getByTestId('swatch-error').scrollIntoViewIfNeeded();
    await expect(page).toHaveScreenshot('theme-lab-dark-palette.png');

    await page.getByText('Light preview').scrollIntoViewIfNeeded();
    await page.getByText('Light preview').click();
    await expectPaintedIn(page, 'light');
    await expect(page.getByText('Press count: 5')).toBeVisible();
    await expect(page.getByText('Last action: Applied light globally')).toBeVisible();
    await page.getByTestId('swatch-error').scrollIntoViewIfNeeded();
    await expect(page).toHaveScreenshot('theme-lab-light-palette.png');
    expect(problems).toEqual([]);
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`tab bar, ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('one tab, Home, in a bar 64 high at the bottom', async ({ page, context }) => {
      const problems = watchProblems(page);
      // The Home screen asks for the position; a granted one keeps its dialog away.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 40.7128, longitude: -74.006 });
      await page.goto(builtApp.server.url + '/');
      const tabs = page.getByRole('tablist');
      await expect(tabs.getByRole('tab')).toHaveCount(1);
      await expect(tabs.getByRole('tab')).toHaveAttribute('aria-selected', 'true');
      await expect(tabs.getByRole('tab').getByText('Home', { exact: true })).toBeVisible();
      const bar = tabs.locator('..');
      // No safe-area inset in a desktop browser: 8 below the button, 56 + 8 in all.
      expect(await bar.boundingBox()).toEqual({
        x: 0,
        y: PHONE.height - 64,
        width: 390,
        height: 64,
      });
      const p = SchemeColors[scheme];
      expect(await css(bar, 'background-color')).toBe(rgb(p.background));
      expect(await css(bar, 'border-top-color')).toBe(rgb(p.border));
      // The title in the tint's text colour (the tint does not read as small text on every
      // ground), the icon in the tint.
      expect(await css(tabs.getByText('Home', { exact: true }), 'color')).toBe(
        rgb(ReadableText[scheme].primary),
      );
      // The Home screen's own content is not this test's.
      await expectAccessible(page, 'home tab bar');
      await expect(page).toHaveScreenshot(`tab-bar-${scheme}.png`, {
        mask: [bar.locator('xpath=preceding-sibling::*')],
      });
      expect(problems).toEqual([]);
    });
  });
}
