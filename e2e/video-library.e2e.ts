/**
 * The video list and the detail screen of the built web app, served by the stand-in server,
 * on a phone-sized page in the light and the dark scheme, driven as a driver does: open the
 * list, tap the newest incident, play it, look at its map and acceleration, and find the
 * note on an incident whose video is missing.
 *
 * The saved incidents are what the recorder leaves: manifests of its shape and videos that
 * the project's joiner made from recorded clips (H.264/AAC from ffmpeg, VP9/Opus from
 * chromium's MediaRecorder), written into the page's Origin Private File System.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { expect, type Locator, type Page, test } from '@playwright/test';

import { files } from '@/platform/files';
import { VideoJoiner } from '@/recording/video-joiner';

import { type DevServer } from '../devserver/server';
import { expectAccessible } from './accessibility';
import { serveBuiltApp } from './built-app';
import { watchProblems } from './page-problems';
import { pressDialogButton } from './press-dialog-button';
import { writeSavedIncidents } from './saved-incidents';
import { signInAtPortalConfirmed } from './sign-in';

const FIXTURES = path.join(__dirname, '..', 'testing', 'fixtures');
const PHONE = { width: 390, height: 844 };
/** ms; 15 June 2025, 12:00 in New York. */
const T0 = Date.UTC(2025, 5, 15, 16, 0, 0);

interface Saved {
  incidentId: string;
  timestamp: number;
  type: string;
  acceleration: number;
  /** Fixture clips joined into the video; none: the incident has no video file. */
  clips: string[];
}

const SAVED: Saved[] = [
  {
    incidentId: 'crash_1750003600000',
    timestamp: T0,
    type: 'crash_detection',
    acceleration: 2.6,
    clips: ['h264-aac-moov-end-1.mp4', 'h264-aac-moov-end-2.mp4', 'h264-aac-moov-end-3.mp4'],
  },
  {
    incidentId: 'incident_1749996400000',
    timestamp: T0 - 3_600_000,
    type: 'manual_save',
    acceleration: 0.4,
    clips: ['chromium-mediarecorder-1.mp4', 'chromium-mediarecorder-2.mp4'],
  },
  {
    incidentId: 'incident_1749992800000',
    timestamp: T0 - 7_200_000,
    type: 'manual_save',
    acceleration: 0.1,
    clips: [],
  },
];

let server: DevServer;
/** Base64 of each incident's joined video. */
const videos = new Map<string, string>();

test.beforeAll(async () => {
  test.setTimeout(300_000);
  server = await serveBuiltApp();
  const joiner = new VideoJoiner();
  for (const saved of SAVED) {
    if (saved.clips.length === 0) continue;
    const inputs = [];
    for (const clip of saved.clips) {
      const to = `${files.documentDirectory}${saved.incidentId}-${clip}`;
      await fsp.copyFile(path.join(FIXTURES, clip), to);
      inputs.push(to);
    }
    const out = `${files.documentDirectory}${saved.incidentId}.mp4`;
    await joiner.joinSegments(inputs, out);
    videos.set(saved.incidentId, (await fsp.readFile(out)).toString('base64'));
  }
});

test.afterAll(async () => {
  await server?.close();
});

/** Writes the incidents, with their joined videos, into the page's Origin Private File System. */
function writeSaved(page: Page): Promise<void> {
  return writeSavedIncidents(
    page,
    SAVED.map((saved) => ({
      incidentId: saved.incidentId,
      timestamp: saved.timestamp,
      type: saved.type,
      acceleration: saved.acceleration,
      segmentCount: saved.clips.length,
      video: videos.get(saved.incidentId),
    })),
  );
}

/**
 * Goes back to the list and waits until it shows its items again. On the web a browser back
 * opens the list screen afresh (the router rebuilds the stack from the address), and every
 * opening rescans the saved folder with placeholders in place of the items until it ends.
 */
async function backToList(page: Page, items: Locator, detailTitle: string): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(/\/video-list$/);
  await expect(page.getByText(detailTitle, { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('video-list-skeleton')).toHaveCount(0);
  await expect(items).toHaveCount(SAVED.length);
}

/**
 * Signs in at the stand-in's portal page (this export's portal address is not this run's
 * server) and confirms the account, back on the Home tab.
 */
const signIn = (page: Page) => signInAtPortalConfirmed(page, server.url, 'ann.driver@example.test');

/** The player's video element (the home screen's camera preview below has one too). */
const playerVideo = (page: Page) => page.getByTestId('video-picture').locator('video');

/** The share of pixels of the video's current frame that are not near black. */
function litShare(page: Page): Promise<number> {
  return playerVideo(page).evaluate((video: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 48) lit++;
    return lit / (data.length / 4);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({
      colorScheme: scheme,
      viewport: PHONE,
      locale: 'en-US',
      timezoneId: 'America/New_York',
    });

    test('open the newest incident from the list, play it, and look at its map and graph', async ({
      page,
      context,
    }, testInfo) => {
      test.setTimeout(120_000);
      const problems = watchProblems(page);
      // The home screen stays mounted under the list and asks for the position.
      await context.grantPermissions(['geolocation'], { origin: server.url });
      await context.setGeolocation({ latitude: 40.7128, longitude: -74.006 });
      await page.goto(server.url + '/');
      await writeSaved(page);

      await page.goto(server.url + '/video-list');
      // The home screen's own "📹 Videos" button stays mounted under the list.
      await expect(page.getByText('📹 Videos').filter({ visible: true })).toBeVisible();
      await expect(page.getByText('3 video(s)')).toBeVisible();
      const items = page.locator('[data-testid^="video-item-"]');
      await expect(items).toHaveCount(3);
      await expect(items.first()).toContainText('🚨 Crash');
      await expectAccessible(page, 'video list');
      await page.screenshot({ path: testInfo.outputPath(`list-${scheme}.png`) });

      await items.first().click();
      await expect(page).toHaveURL(/\/video-detail\?id=crash_1750003600000$/);
      await expect(page.getByText('Crash Detected')).toBeVisible();
      await expect(page.getByText('File Size:')).toBeVisible();
      const video = playerVideo(page);
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 15_000 })
        .toBeGreaterThan(1);
      await page.getByRole('button', { name: 'Play' }).click();
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
        .toBeGreaterThan(0.5);
      await expect(page.getByText('▶ Playing')).toBeVisible();
      expect(await litShare(page)).toBeGreaterThan(0.2);
      await expectAccessible(page, 'video detail, playing');
      await page.screenshot({ path: testInfo.outputPath(`detail-playing-${scheme}.png`) });

      await page.getByRole('tab', { name: 'Map' }).click();
      const map = page.getByTestId('gps-map');
      await expect(map).toBeVisible();
      await expect(map.getByText('43.2 km/h')).toBeVisible();
      await expect(map.getByText('Start', { exact: true })).toBeVisible();
      await expectAccessible(page, 'video detail, map');
      await page.screenshot({ path: testInfo.outputPath(`map-${scheme}.png`) });

      await page.getByRole('tab', { name: 'Acceleration' }).click();
      await expect(page.getByText('📊 Acceleration')).toBeVisible();
      await expect(page.getByText('1 point')).toBeVisible();
      await expect(page.getByTestId('acceleration-graph').locator('svg').first()).toBeVisible();
      expect(await page.getByTestId('acceleration-graph').innerHTML()).not.toContain('NaN');

      await page.getByRole('tab', { name: 'Details' }).click();
      await expect(page.getByText('26.8 mph')).toBeVisible();
      // The installation's own device id, not a constant shared by every phone.
      await expect(page.getByText(/^device_\d+_[0-9a-z]{9}$/)).toBeVisible();
      await expect(page.getByText('device-1', { exact: true })).toHaveCount(0);

      await backToList(page, items, 'Crash Detected');
      await items.nth(1).click();
      await expect(page).toHaveURL(/\/video-detail\?id=incident_1749996400000$/);
      await expect(page.getByText('Video Recording')).toBeVisible();
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.duration), { timeout: 15_000 })
        .toBeGreaterThan(1);

      await backToList(page, items, 'Video Recording');
      await items.nth(2).click();
      await expect(page).toHaveURL(/\/video-detail\?id=incident_1749992800000$/);
      await expect(page.getByText('Video file not available')).toBeVisible();
      await expect(playerVideo(page)).toHaveCount(0);
      expect(problems).toEqual([]);
    });

    test('upload from the list: refused signed out with Retry on the item; signed in, "started" first, then uploaded, also after a reload; a refused PUT offers Retry and the queue stores it', async ({
      page,
      context,
    }, testInfo) => {
      test.setTimeout(150_000);
      const problems = watchProblems(page);
      await context.grantPermissions(['geolocation'], { origin: server.url });
      const storedBefore = server.state.objects.keys().length;
      // The storage's answer to the app's PUTs: held back (so the queue can be seen while an
      // upload runs), refused, or let through.
      let storage: 'hold' | 'refuse' | 'pass' = 'hold';
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/storage/**', async (route) => {
        if (route.request().method() !== 'PUT') return route.continue();
        if (storage === 'hold') await released;
        if (storage === 'refuse') return route.fulfill({ status: 500, body: 'refused' });
        return route.continue();
      });
      const crash = page.getByTestId('video-item-crash_1750003600000');

      // Signed out: the server refuses the upload; the item says why and offers Retry.
      await page.goto(server.url + '/');
      await writeSaved(page);
      await page.goto(server.url + '/video-list');
      await expect(page.getByText('3 video(s)')).toBeVisible();
      await crash.getByRole('button', { name: '☁️ Upload' }).click();
      expect(await pressDialogButton(page, 'OK', { title: 'Error' })).toMatchObject({
        message: 'Sign-in required',
      });
      await expect(crash.getByText('Sign-in required')).toBeVisible();
      await expect(crash.getByRole('button', { name: '🔄 Retry' })).toBeVisible();
      await expectAccessible(page, 'video list, upload refused signed out');
      await page.screenshot({ path: testInfo.outputPath(`upload-signed-out-${scheme}.png`) });

      // Signed in: "started" while the PUT is still held back.
      await signIn(page);
      await page.goto(server.url + '/video-list');
      await expect(page.getByText('3 video(s)')).toBeVisible();
      await crash.getByRole('button', { name: '☁️ Upload' }).click();
      expect(await pressDialogButton(page, 'OK', { title: 'Success' })).toMatchObject({
        message: 'Video upload started',
      });
      await expect(page.getByText('Active Uploads')).toBeVisible();
      await expect(page.getByRole('button', { name: '⏸ Pause' })).toBeVisible();
      await expect(page.getByRole('button', { name: '✕ Cancel' })).toBeVisible();
      expect(server.state.objects.keys()).toHaveLength(storedBefore);
      await expectAccessible(page, 'video list, upload running');
      await page.screenshot({ path: testInfo.outputPath(`upload-queue-${scheme}.png`) });
      storage = 'pass';
      release();
      await expect(page.getByText('Active Uploads')).toHaveCount(0, { timeout: 60_000 });
      expect(server.state.objects.keys()).toHaveLength(storedBefore + 1);
      // Uploaded, and no second upload offered, now and after a reload.
      await expect(crash.getByText('Uploaded')).toBeVisible();
      await expect(crash.getByRole('button', { name: '☁️ Upload' })).toHaveCount(0);
      await page.reload();
      await expect(page.getByText('3 video(s)')).toBeVisible();
      await expect(crash.getByText('Uploaded')).toBeVisible();
      await expect(crash.getByRole('button', { name: '☁️ Upload' })).toHaveCount(0);
      await expectAccessible(page, 'video list, uploaded');
      await page.screenshot({ path: testInfo.outputPath(`upload-done-${scheme}.png`) });
      // The detail screen says so too, and sends it again only when asked.
      await crash.click();
      await expect(page.getByTestId('detail-upload-state')).toContainText('Uploaded');
      await page.getByRole('button', { name: 'Upload Again' }).click();
      expect(await pressDialogButton(page, 'Cancel', { title: 'Upload Again' })).toMatchObject({
        message: 'This video is already uploaded to the vault. Upload it again?',
      });
      expect(server.state.objects.keys()).toHaveLength(storedBefore + 1);
      await expectAccessible(page, 'video detail, uploaded');
      await page.screenshot({ path: testInfo.outputPath(`detail-uploaded-${scheme}.png`) });
      await page.goBack();
      await expect(page.getByText('3 video(s)')).toBeVisible();

      // A PUT the storage refuses: started, then the error and Retry on the item.
      storage = 'refuse';
      const manual = page.getByTestId('video-item-incident_1749996400000');
      await manual.getByRole('button', { name: '☁️ Upload' }).click();
      await pressDialogButton(page, 'OK', { title: 'Success' });
      // The item and the queue offer Retry; the retry queue also tries again by itself, so
      // the item goes back and forth between failed and uploading while the storage refuses.
      const retry = manual.getByRole('button', { name: '🔄 Retry' });
      await expect(retry).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('HTTP 500', { exact: true }).first()).toBeVisible();
      await expectAccessible(page, 'video list, upload refused');
      await page.screenshot({ path: testInfo.outputPath(`upload-failed-${scheme}.png`) });
      await retry.click();
      // The retry road says so once the attempt has ended, whatever its outcome.
      expect(await pressDialogButton(page, 'OK', { title: 'Retrying' })).toMatchObject({
        message: 'Upload retry started',
      });
      expect(server.state.objects.keys()).toHaveLength(storedBefore + 1);

      // Once the storage takes it, the retry queue stores it by itself.
      storage = 'pass';
      await expect
        .poll(() => server.state.objects.keys().length, { timeout: 30_000 })
        .toBe(storedBefore + 2);
      await expect(page.getByText('Active Uploads')).toHaveCount(0);
      await expect(manual.getByText('Uploaded')).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}
