/**
 * The acceleration chart of the detail screen lies inside its card on every phone width,
 * in the light and the dark scheme: at 320, 360 and 412 px the chart's drawing lies within
 * the card's box and the card within the page; a width change redraws it to fit.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */
import { expect, type Page, test } from '@playwright/test';

import { builtAppPerFile } from './built-app-per-file';
import { watchProblems } from './page-problems';
import { writeSavedIncidents } from './saved-incidents';

const WIDTHS = [320, 360, 412];
const HEIGHT = 915;
const ID = 'crash_1750003600000';

const builtApp = builtAppPerFile();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, testId: string, inner?: string): Promise<Box> {
  const base = page.getByTestId(testId);
  const locator = inner ? base.locator(inner).first() : base;
  const box = await locator.boundingBox();
  expect(box, `${testId} ${inner ?? ''} has a box`).not.toBeNull();
  return box!;
}

/** The chart's drawing within the card, and the card within the page's width. */
async function expectChartInsideCard(page: Page, width: number): Promise<void> {
  const card = await boxOf(page, 'acceleration-graph');
  const chart = await boxOf(page, 'acceleration-chart', 'svg');
  const where = `at ${width} px: chart ${JSON.stringify(chart)}, card ${JSON.stringify(card)}`;
  expect(chart.width, where).toBeGreaterThan(width / 2);
  expect(chart.x, where).toBeGreaterThanOrEqual(card.x);
  expect(chart.y, where).toBeGreaterThanOrEqual(card.y);
  expect(chart.x + chart.width, where).toBeLessThanOrEqual(card.x + card.width);
  expect(chart.y + chart.height, where).toBeLessThanOrEqual(card.y + card.height);
  expect(card.x, where).toBeGreaterThanOrEqual(0);
  expect(card.x + card.width, where).toBeLessThanOrEqual(width);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: { width: 412, height: HEIGHT } });

    test('the chart lies inside its card at 320, 360 and 412 px', async ({
      page,
      context,
    }, testInfo) => {
      const problems = watchProblems(page);
      await context.grantPermissions(['geolocation'], { origin: builtApp.server.url });
      await page.goto(builtApp.server.url + '/');
      await writeSavedIncidents(page, [
        {
          incidentId: ID,
          timestamp: Date.UTC(2025, 5, 15, 16, 0, 0),
          type: 'crash_detection',
          acceleration: 2.6,
          segmentCount: 3,
        },
      ]);

      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: HEIGHT });
        await page.goto(`${builtApp.server.url}/video-detail?id=${ID}`);
        await page.getByRole('tab', { name: 'Acceleration' }).click();
        await expect(page.getByText('1 point', { exact: true })).toBeVisible();
        await expect(page.getByTestId('acceleration-chart').locator('svg').first()).toBeVisible();
        await expectChartInsideCard(page, width);
        if (width === 412) {
          await page.screenshot({ path: testInfo.outputPath(`chart-${width}-${scheme}.png`) });
        }
      }

      // Turning the phone or resizing the window redraws the chart to the new width.
      await page.setViewportSize({ width: 320, height: HEIGHT });
      await expect
        .poll(async () => (await boxOf(page, 'acceleration-graph')).width)
        .toBeLessThan(320);
      await expectChartInsideCard(page, 320);
      await page.screenshot({ path: testInfo.outputPath(`chart-320-${scheme}.png`) });
      expect(problems).toEqual([]);
    });
  });
}
