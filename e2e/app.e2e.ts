/**
 * The web build served by the stand-in server, as `npm start` serves it: the themed Home
 * screen, in the light and the dark scheme of the system.
 */

import { expect, type Page, test } from '@playwright/test';

import { builtAppPerFile } from './built-app-per-file';

const builtApp = builtAppPerFile();

async function frameBackground(page: Page): Promise<string> {
  const panel = page.getByTestId('camera-panel');
  await expect(panel).toBeVisible();
  // The screen frame's outer layer, around the (black) camera panel, carries the theme's
  // background colour.
  return panel.evaluate((el) => {
    for (let node: Element | null = el.parentElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

test.describe('light system', () => {
  test.use({ colorScheme: 'light' });
  test('the Home screen shows in light colours', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(builtApp.server.url + '/');
    expect(await frameBackground(page)).toBe('rgb(255, 255, 255)');
    await expect(page.getByText('Home', { exact: true }).first()).toBeVisible();
    const titleColour = await page
      .getByText('📍 Location')
      .evaluate((el) => getComputedStyle(el).color);
    expect(titleColour).toBe('rgb(17, 24, 28)');
    expect(errors).toEqual([]);
  });
});

test.describe('dark system', () => {
  test.use({ colorScheme: 'dark' });
  test('the Home screen shows in dark colours', async ({ page }) => {
    await page.goto(builtApp.server.url + '/');
    expect(await frameBackground(page)).toBe('rgb(21, 23, 24)');
    const titleColour = await page
      .getByText('📍 Location')
      .evaluate((el) => getComputedStyle(el).color);
    expect(titleColour).toBe('rgb(236, 237, 238)');
  });
});
