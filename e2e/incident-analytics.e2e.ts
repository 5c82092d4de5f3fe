/**
 * The incident analytics screen of the built web app, served by the stand-in server, on a
 * phone-sized page in the light and the dark scheme. The saved incidents are what the
 * recorder leaves in the saved folder: manifests of its shape (with an empty video each)
 * written into the page's Origin Private File System, where the app's web files port reads
 * them, beside a broken manifest and an unfinished ".part" file that must not count.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */

import { expect, type Page, test } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { builtAppPerFile } from './built-app-per-file';
import { watchProblems } from './page-problems';
import { pressDialogButton, readDialog } from './press-dialog-button';

const PHONE = { width: 412, height: 915 };
/** ms; 15 June 2025, 12:00 in New York. */
const T0 = Date.UTC(2025, 5, 15, 16, 0, 0);

const builtApp = builtAppPerFile();

interface Saved {
  incidentId: string;
  timestamp: number;
  /** bytes, the sum of the segment sizes */
  totalSize: number;
  type: string;
  /** g, gravity-free */
  acceleration: number;
}

/** A manifest as the recorder writes it: segments of 10 s ending at the save. */
function manifest(saved: Saved): string {
  const segments = [0, 1, 2].map((i) => {
    const startTime = saved.timestamp - (3 - i) * 10_000;
    return {
      id: `segment_${i}_${startTime}`,
      startTime,
      endTime: startTime + 10_000,
      duration: 10_000,
      fileSize: Math.round(saved.totalSize / 3),
    };
  });
  return JSON.stringify(
    {
      incidentId: saved.incidentId,
      timestamp: saved.timestamp,
      segmentCount: 3,
      totalDuration: 30_000,
      totalSize: saved.totalSize,
      segments,
      metadata: {
        incidentId: saved.incidentId,
        timestamp: saved.timestamp,
        gpsLat: 40.7128,
        gpsLon: -74.006,
        acceleration: saved.acceleration,
        type: saved.type,
      },
    },
    null,
    2,
  );
}

const SAVED: Saved[] = [
  {
    incidentId: 'crash_1749999000000',
    timestamp: T0 - 3_600_000,
    totalSize: 6_291_456,
    type: 'crash_detection',
    acceleration: 2.6,
  },
  {
    incidentId: 'incident_1749998000000',
    timestamp: T0 - 7_200_000,
    totalSize: 3_145_728,
    type: 'manual_save',
    acceleration: 0.3,
  },
  {
    incidentId: 'auto_1750000000000',
    timestamp: T0,
    totalSize: 4_194_304,
    type: 'auto_save',
    acceleration: 0.8,
  },
];

/** Writes files into "korvane/saved/" of the app's document folder in the page's OPFS. */
async function writeSaved(page: Page, entries: [string, string][]): Promise<void> {
  await page.evaluate(async (list) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'korvane', 'saved']) {
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    for (const [name, text] of list) {
      const file = await dir.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, entries);
}

const incidentFiles = (saved: Saved): [string, string][] => [
  [`${saved.incidentId}_manifest.json`, manifest(saved)],
  [`${saved.incidentId}.mp4`, ''],
];

/** The texts of a tile, row or card, one per line. */
const texts = (page: Page, testId: string) => page.getByTestId(testId).innerText();

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({
      colorScheme: scheme,
      viewport: PHONE,
      locale: 'en-US',
      timezoneId: 'America/New_York',
    });

    test('the saved incidents, counted by type and severity, with their alerts', async ({
      page,
    }, testInfo) => {
      const problems = watchProblems(page);
      await page.goto(builtApp.server.url + '/');
      await writeSaved(page, [
        ...SAVED.flatMap(incidentFiles),
        ['broken_manifest.json', '{"incidentId": "broken", "timestamp": 17'],
        ['incident_1750000100000_manifest.json.part', manifest({ ...SAVED[1], incidentId: 'x' })],
      ]);

      await page.goto(builtApp.server.url + '/incident-analytics');
      await expect(page.getByText('📊 Analytics')).toBeVisible();
      await expect(page.getByText('Incident & Response Overview')).toBeVisible();
      await expect(page.getByTestId('analytics-total-count')).toHaveText('3');
      await expect(page.getByText('Storage: 13 MB')).toBeVisible();

      expect(await texts(page, 'analytics-type-crash_detection')).toMatch(
        /Crashes\s+1\s+Tap to view/,
      );
      expect(await texts(page, 'analytics-type-manual_save')).toMatch(/Manual\s+1\s+Tap to view/);
      expect(await texts(page, 'analytics-type-auto_save')).toMatch(/Auto\s+1\s+Tap to view/);
      const severities = [];
      for (const level of ['critical', 'high', 'medium', 'low']) {
        severities.push((await texts(page, `analytics-severity-${level}`)).split(/\s+/));
      }
      expect(severities).toEqual([
        ['Critical', '1'],
        ['High', '0'],
        ['Medium', '1'],
        ['Low', '1'],
      ]);
      expect(await texts(page, 'analytics-emergency')).toMatch(
        /Alerts Triggered\s+0\s+Tap to view emergency incidents/,
      );
      await expect(page.getByText('Average Incident Size')).toBeVisible();
      await expect(page.getByText('4.33 MB')).toBeVisible();
      const recent = await texts(page, 'analytics-recent');
      expect(recent).toContain('Newest Incident');
      expect(recent).toContain('6/15/2025, 12:00:00 PM');
      expect(recent).toContain('Type: auto_save • Size: 4 MB');

      // The severity colours stay the same in both schemes.
      const dot = page.getByTestId('analytics-severity-critical').locator('div').first();
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(220, 38, 38)',
      );
      await expectAccessible(page, 'analytics');
      await page.screenshot({ path: testInfo.outputPath(`analytics-${scheme}.png`) });
      // The screen scrolls inside its frame: the lower panels.
      await page.getByTestId('analytics-recent').scrollIntoViewIfNeeded();
      await expectAccessible(page, 'analytics');
      await page.screenshot({ path: testInfo.outputPath(`analytics-${scheme}-end.png`) });

      // A tile's alert counts that type; Cancel closes it.
      await page.getByTestId('analytics-type-crash_detection').click();
      expect(await readDialog(page)).toEqual({
        title: 'Crash Detections',
        message: 'Found 1 crash detections.\n\nView in video list for details.',
        buttons: ['Cancel', 'View'],
      });
      await expectAccessible(page, 'analytics, type dialog');
      await page.screenshot({ path: testInfo.outputPath(`analytics-alert-${scheme}.png`) });
      await pressDialogButton(page, 'Cancel');

      await page.getByTestId('analytics-emergency').click();
      expect(await pressDialogButton(page, 'Cancel')).toMatchObject({
        title: 'Emergency Alerts',
        message: '0 emergency alert(s) have been triggered.\n\nView in video list for details.',
      });

      // A save made while the app runs counts from the next start, refresh or not.
      await writeSaved(
        page,
        incidentFiles({
          ...SAVED[1],
          incidentId: 'incident_1750000200000',
          timestamp: T0 + 60_000,
        }),
      );
      await page.getByTestId('analytics-total').click();
      await expect(page.getByTestId('analytics-total-count')).toHaveText('3');
      await page.reload();
      await expect(page.getByTestId('analytics-total-count')).toHaveText('4');
      expect(await texts(page, 'analytics-type-manual_save')).toMatch(/Manual\s+2/);

      // "View" goes on to the video list.
      await page.getByTestId('analytics-type-manual_save').click();
      expect(await pressDialogButton(page, 'View', { title: 'Manual Saves' })).toMatchObject({
        message: 'Found 2 manual saves.\n\nView in video list for details.',
      });
      await expect(page).toHaveURL(/\/video-list$/);
      expect(problems).toEqual([]);
    });
  });
}
