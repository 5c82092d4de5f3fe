/**
 * The home screen of the built web app in chromium, the way a driver meets it, on a
 * phone-sized page in the light and the dark scheme: chromium's fake camera and microphone,
 * a position set through Playwright, and device motion dispatched as the browser's own
 * "devicemotion" events.
 *
 * - The road: the preview plays, it records, the seconds left move; SAVE keeps the buffer
 *   as an incident whose four files lie in the page's Origin Private File System and whose
 *   video plays and seeks; the position shows on the panel and the Location card.
 * - The crash road, signed in with one contact and consent stored: a jolt raises the
 *   alert and "Dismiss" ends it; a second one left unanswered escalates after two
 *   minutes (Playwright's clock jumps them): the stand-in server lists the alert and the
 *   crash incident holds the footage from before the jolt.
 * - Nothing lost: a save that fails for a full disk, a refused camera, an escalation while
 *   a manual save is under way, and a reload.
 *
 * The export is made with the local run's settings for this run's stand-in server, so the
 * app signs in and sends its alerts there. KORVANE_HOME_E2E_DIST names a folder to keep the
 * export in between runs (the server then listens on a fixed port, so the export stays
 * valid); by default it is made afresh in a temporary folder.
 *
 * Real time runs wherever the recorder records: clips are 10 s long, so a test waits for the
 * first one where it needs footage. Only the crash countdown goes through the clock.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import { createDevServer, type DevServer } from '../devserver/server';
import { expectAccessible } from './accessibility';
import { shake } from './device-motion';
import { watchProblems } from './page-problems';
import { dialogOnScreen, pressDialogButton, readDialog } from './press-dialog-button';
import { listFolder } from './saved-incidents';
import { signInFromProfile } from './sign-in';

const PHONE = { width: 390, height: 844 };
const HERE = { latitude: 12.3456789, longitude: -45.6, accuracy: 4.6 };
/** The port of a kept export (KORVANE_HOME_E2E_DIST); a run without one takes any. */
const KEPT_EXPORT_PORT = 18797;
const CONSENT_KEY = 'korvane_auto_alerts_opted_in';
const COUNTDOWN_MS = 120_000;
/** Long enough for the first 10 s clip to be in the buffer, with room for a busy machine. */
const FIRST_CLIP_MS = 25_000;
const SAVED_TEXT = 'Your video has been saved on this phone.';
const CAMERA_REFUSED = 'Camera permission is required to record';

let server: DevServer;
let dist: string;
let ownTemp: string;
let keptExport = false;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  keptExport = Boolean(process.env.KORVANE_HOME_E2E_DIST);
  dist = process.env.KORVANE_HOME_E2E_DIST ?? mkdtempSync(path.join(tmpdir(), 'korvane-home-'));
  mkdirSync(dist, { recursive: true });
  // Metro keeps its transform cache under the temporary folder, and a cached transform keeps
  // the build settings of an earlier export: this export gets a cache of its own.
  ownTemp = mkdtempSync(path.join(tmpdir(), 'korvane-home-metro-'));
  // The server comes first: the build bakes its address in.
  server = await createDevServer({ port: keptExport ? KEPT_EXPORT_PORT : 0, staticDir: dist });
  const { localBuildEnv } = (await import('../scripts/local-env.mjs')) as {
    localBuildEnv(origin: string): Record<string, string>;
  };
  const { buildWeb, staleReason } = (await import('../scripts/web-build.mjs')) as {
    buildWeb(options: {
      outDir: string;
      env: NodeJS.ProcessEnv;
      settings: Record<string, string>;
    }): Promise<number>;
    staleReason(outDir: string, settings: Record<string, string>): string | null;
  };
  const settings = localBuildEnv(server.url);
  if (staleReason(dist, settings) !== null) {
    const status = await buildWeb({
      outDir: dist,
      env: { ...process.env, TMPDIR: ownTemp, ...settings },
      settings,
    });
    if (status !== 0) throw new Error(`The web export failed (${status})`);
  }
});

test.afterAll(async () => {
  await server?.close();
  if (ownTemp) rmSync(ownTemp, { recursive: true, force: true });
  if (dist && !keptExport) rmSync(dist, { recursive: true, force: true });
});

test.beforeEach(() => {
  server.state.alerts.clear();
});

test.use({ viewport: PHONE, geolocation: HERE, permissions: ['geolocation'] });

// ---------------------------------------------------------------------------------------
// The world around the page

/**
 * The disk under the Origin Private File System, for the page's scripts: the writes of the
 * next incident video (a manual save's "incident_….mp4.part") can be made to fail as a full
 * disk does, or to stall until the test lets them go.
 */
function installDisk(): void {
  const disk = {
    failNextVideo: false,
    stallNextVideo: false,
    release: () => undefined as void,
  };
  (window as unknown as { disk: typeof disk }).disk = disk;
  const proto = FileSystemFileHandle.prototype;
  const createWritable = proto.createWritable;
  proto.createWritable = async function (this: FileSystemFileHandle, ...args) {
    if (/^incident_\d+\.mp4\.part$/.test(this.name)) {
      if (disk.failNextVideo) {
        disk.failNextVideo = false;
        throw new DOMException('The disk is full', 'QuotaExceededError');
      }
      if (disk.stallNextVideo) {
        disk.stallNextVideo = false;
        await new Promise<void>((resolve) => (disk.release = resolve));
      }
    }
    return createWritable.apply(this, args);
  };
}

interface Disk {
  failNextVideo: boolean;
  stallNextVideo: boolean;
  release(): void;
}

/** The test's hold on the page's disk (see `installDisk`). */
const diskOf = (page: Page) => {
  const run = (step: 'fail' | 'stall' | 'release') =>
    page.evaluate((step) => {
      const disk = (window as unknown as { disk: Disk }).disk;
      if (step === 'fail') disk.failNextVideo = true;
      else if (step === 'stall') disk.stallNextVideo = true;
      else disk.release();
    }, step);
  return {
    failNextVideo: () => run('fail'),
    stallNextVideo: () => run('stall'),
    release: () => run('release'),
  };
};

/** A browser whose camera the driver refused: every request for a picture fails. */
function refuseCamera(): void {
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) =>
    constraints?.video
      ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
      : getUserMedia(constraints);
}

// ---------------------------------------------------------------------------------------
// Stored state and the page's files

interface Stored {
  contacts?: boolean;
  consent?: boolean;
}

/** Contacts and consent in the browser's store before the app reads them. */
async function seedStore(context: BrowserContext, stored: Stored): Promise<void> {
  await context.addInitScript(
    ({ stored, consentKey }) => {
      if (stored.consent && localStorage.getItem(consentKey) === null)
        localStorage.setItem(consentKey, 'true');
      if (stored.contacts && localStorage.getItem('emergency_contacts') === null) {
        const at = Date.now();
        localStorage.setItem(
          'emergency_contacts',
          JSON.stringify([
            {
              id: 'contact_ann',
              name: 'Ann Example',
              phoneNumber: '+1 202 555 0100',
              email: 'ann@example.test',
              relationship: 'Sister',
              priority: 'high',
              notificationMethods: { sms: true, email: true, call: false },
              isActive: true,
              createdAt: at,
              updatedAt: at,
            },
          ]),
        );
      }
    },
    { stored, consentKey: CONSENT_KEY },
  );
}

/** Signs in from the profile screen through the stand-in's portal; the app lands on "/". */
async function signIn(page: Page): Promise<void> {
  await signInFromProfile(page, server.url, 'ann.driver@example.test');
  // The callback returns to the tab group beneath it: one home screen records and watches.
  await expect(page.getByTestId('camera-panel')).toHaveCount(1);
}

/** Incident ids of the manifests saved, by name. */
async function savedIds(page: Page): Promise<string[]> {
  return (await listFolder(page, 'saved'))
    .filter((name) => name.endsWith('_manifest.json'))
    .map((name) => name.slice(0, -'_manifest.json'.length));
}

/** The four files of an incident, as the recorder names them. */
const incidentFiles = (id: string) => ({
  saved: [`${id}.mp4`, `${id}_manifest.json`],
  encrypted: [`${id}.enc`, `${id}.enc.json`],
});

async function expectWhole(page: Page, id: string): Promise<void> {
  const { saved, encrypted } = incidentFiles(id);
  expect(await listFolder(page, 'saved')).toEqual(expect.arrayContaining(saved));
  expect(await listFolder(page, 'encrypted')).toEqual(expect.arrayContaining(encrypted));
  expect(await listFolder(page, 'pending-saves')).not.toContain(`${id}.json`);
}

/** Sizes of an incident's four files. */
function fileSizes(page: Page, id: string): Promise<Record<string, number>> {
  const { saved, encrypted } = incidentFiles(id);
  return page.evaluate(
    async ({ saved, encrypted }) => {
      const sizes: Record<string, number> = {};
      for (const [folder, names] of [
        ['saved', saved],
        ['encrypted', encrypted],
      ] as const) {
        let dir = await navigator.storage.getDirectory();
        for (const name of ['documents', 'korvane', folder])
          dir = await dir.getDirectoryHandle(name);
        for (const name of names)
          sizes[name] = (await (await dir.getFileHandle(name)).getFile()).size;
      }
      return sizes;
    },
    { saved, encrypted },
  );
}

interface Manifest {
  incidentId: string;
  totalDuration: number;
  segmentCount: number;
  segments: { id: string; startTime: number; endTime: number }[];
  metadata: Record<string, unknown>;
}

function readManifest(page: Page, id: string): Promise<Manifest> {
  return page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'korvane', 'saved']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(`${id}_manifest.json`)).getFile();
    return JSON.parse(await file.text()) as Manifest;
  }, id);
}

interface Playback {
  /** s */
  duration: number;
  width: number;
  /** Where a seek to the middle landed (s). */
  seekedTo: number;
  /** Played on past the seek. */
  played: boolean;
}

/** Plays the saved video of `id` in a video element of its own: load, seek to the middle, play. */
function playSaved(page: Page, id: string): Promise<Playback> {
  return page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'korvane', 'saved']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(`${id}.mp4`)).getFile();
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'position:fixed;left:-2000px;width:160px;height:120px';
    document.body.appendChild(video);
    const once = (name: string) =>
      new Promise<void>((resolve, reject) => {
        video.addEventListener(name, () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(video.error?.message)), {
          once: true,
        });
      });
    try {
      const loaded = once('loadeddata');
      video.src = url;
      await loaded;
      const duration = video.duration;
      const seeked = once('seeked');
      video.currentTime = duration / 2;
      await seeked;
      const seekedTo = video.currentTime;
      const progressed = new Promise<boolean>((resolve) => {
        const check = () => {
          if (video.currentTime > seekedTo + 0.2) resolve(true);
          else video.requestVideoFrameCallback(check);
        };
        video.requestVideoFrameCallback(check);
      });
      await video.play();
      const played = await progressed;
      return { duration, width: video.videoWidth, seekedTo, played };
    } finally {
      video.remove();
      URL.revokeObjectURL(url);
    }
  }, id);
}

/** A saved incident is whole and its video plays and seeks; gives its manifest and playback. */
async function expectPlayable(
  page: Page,
  id: string,
): Promise<{ manifest: Manifest; playback: Playback }> {
  await expectWhole(page, id);
  const manifest = await readManifest(page, id);
  const playback = await playSaved(page, id);
  expect(playback.width).toBeGreaterThan(0);
  expect(playback.seekedTo).toBeCloseTo(playback.duration / 2, 0);
  expect(playback.played).toBe(true);
  return { manifest, playback };
}

// ---------------------------------------------------------------------------------------
// The screen

const preview = (page: Page) => page.getByTestId('camera-panel').locator('video');
const secondsLeft = (page: Page) => page.getByTestId('seconds-left');
const saveButton = (page: Page) => page.getByRole('button', { name: 'SAVE' });

/** Seconds left under SAVE, as a number. */
async function readSecondsLeft(page: Page): Promise<number> {
  const text = (await secondsLeft(page).textContent()) ?? '';
  expect(text).toMatch(/^\d+s$/);
  return Number(text.slice(0, -1));
}

/** The preview shows moving pictures: its time advances and a frame is not blank. */
async function expectPreviewPlays(page: Page): Promise<void> {
  const video = preview(page);
  await expect(video).toHaveCount(1);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(1);
  // The rear camera's picture as it is recorded: not mirrored like a front camera's.
  expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('none');
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(first + 0.3);
  const spread = await video.evaluate((v: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.drawImage(v, 0, 0, 64, 48);
    const { data } = context.getImageData(0, 0, 64, 48);
    let sum = 0;
    let squares = 0;
    for (let i = 0; i < data.length; i += 4) {
      const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      sum += luma;
      squares += luma * luma;
    }
    const n = data.length / 4;
    const mean = sum / n;
    return { mean, deviation: Math.sqrt(squares / n - mean * mean) };
  });
  expect(spread.mean).toBeGreaterThan(10);
  expect(spread.deviation).toBeGreaterThan(5);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await expectRecording(page);
}

async function expectRecording(page: Page): Promise<void> {
  await expect(page.getByText('🔴 Recording')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Continuously recording with rolling buffer')).toBeVisible();
  await expect(page.getByText('Recording Error')).toHaveCount(0);
}

/**
 * Waits until a clip is in the buffer: the seconds left drop below the buffer's 60 and go
 * on dropping.
 */
async function waitForClip(page: Page): Promise<void> {
  await expect(secondsLeft(page)).not.toHaveText('60s', { timeout: FIRST_CLIP_MS });
  const left = await readSecondsLeft(page);
  expect(left).toBeLessThan(60);
  await expect.poll(() => readSecondsLeft(page), { timeout: 5_000 }).toBeLessThan(left);
}

/** Presses SAVE and answers "Video Saved"; gives the new incident's id. */
async function save(page: Page): Promise<string> {
  const before = await savedIds(page);
  await saveButton(page).click();
  expect(await pressDialogButton(page, 'OK', { title: 'Video Saved' })).toMatchObject({
    message: SAVED_TEXT,
  });
  const added = (await savedIds(page)).filter((id) => !before.includes(id));
  expect(added).toHaveLength(1);
  return added[0];
}

/**
 * What a screenshot of the home screen leaves out: the moving picture and the seconds left.
 * A style sheet hides them rather than mask boxes, which would be drawn over the panel's
 * figures and over a dialog in front. The motion figures hold still: no motion comes but
 * what a test sends, and its last readings are at rest.
 */
function liveHidden(): string {
  const file = path.join(ownTemp, 'live-hidden.css');
  writeFileSync(file, 'video, [data-testid="seconds-left"] { visibility: hidden !important; }\n');
  return file;
}

/** As `liveHidden`, and the text of the dialog on screen, whose time left counts down. */
function countdownHidden(): string {
  const file = path.join(ownTemp, 'countdown-hidden.css');
  writeFileSync(
    file,
    'video, [data-testid="seconds-left"], [role="alertdialog"] p { visibility: hidden !important; }\n',
  );
  return file;
}

// ---------------------------------------------------------------------------------------

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('the preview plays, it records, SAVE keeps the buffer as a playable incident, and the position shows', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const problems = watchProblems(page);
      await openHome(page);
      await expectPreviewPlays(page);

      // The position Playwright gives, on the panel and the card; the browser gives no speed.
      await expect(page.getByTestId('panel-position')).toHaveText('12.3457, -45.6000');
      await expect(page.getByTestId('panel-speed')).toHaveText('0.0 mph');
      for (const line of [
        'Latitude: 12.3457°',
        'Longitude: -45.6000°',
        'Speed: 0.0 mph',
        'Accuracy: ±4.6m',
      ])
        await expect(page.getByText(line, { exact: true })).toBeVisible();

      await waitForClip(page);
      await expectAccessible(page, 'home');
      await expect(page).toHaveScreenshot(`home-${scheme}.png`, {
        stylePath: liveHidden(),
      });

      const id = await save(page);
      expect(id).toMatch(/^incident_\d+$/);
      const { manifest, playback } = await expectPlayable(page, id);
      expect(manifest.segmentCount).toBeGreaterThanOrEqual(1);
      expect(Math.abs(playback.duration - manifest.totalDuration / 1000)).toBeLessThan(1);
      expect(manifest.metadata).toMatchObject({
        incidentId: id,
        userId: 'current_user',
        gpsLat: HERE.latitude,
        gpsLon: HERE.longitude,
        type: 'manual_save',
      });

      // Recording goes on after the save.
      await expectRecording(page);
      await expectPreviewPlays(page);
      expect(problems).toEqual([]);
    });

    test('a jolt raises the crash alert, Dismiss ends it; a second one left unanswered alerts the contacts after two minutes', async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      const problems = watchProblems(page);
      await seedStore(context, { contacts: true, consent: true });
      // The page's clock runs on with real time; only the countdown is jumped.
      await page.clock.install();
      await signIn(page);
      await expectRecording(page);
      await waitForClip(page);

      await shake(page);
      await expect(dialogOnScreen(page)).toBeVisible();
      await expect(page.getByTestId('alert-badge')).toBeVisible();
      // The time left counts down: the kept screenshot leaves the text out; one with it is
      // written beside the test's results, to look at.
      await expectAccessible(page, 'home, crash alert');
      await expect(page).toHaveScreenshot(`crash-alert-${scheme}.png`, {
        stylePath: countdownHidden(),
      });
      await page.screenshot({
        path: test.info().outputPath(`crash-alert-time-left-${scheme}.png`),
        style: 'video { visibility: hidden !important; }',
      });
      expect(await pressDialogButton(page, 'Dismiss')).toEqual({
        title: '🚨 Crash Detected',
        message: expect.stringMatching(
          /^Acceleration: 0\.80g\n\nEmergency contacts will be notified in (2:00|1:5\d) unless you dismiss this alert\.$/,
        ),
        buttons: ['Dismiss', 'Call Emergency'],
      });
      await expect(page.getByTestId('alert-badge')).toHaveCount(0);
      await expect(dialogOnScreen(page)).toHaveCount(0);

      // The second jolt: the countdown runs out. The jump passes the first alert's end too,
      // so a dismissed countdown that still ran would send a second alert.
      const joltAt = await shake(page);
      await expect(dialogOnScreen(page)).toContainText('🚨 Crash Detected');
      await page.clock.fastForward(COUNTDOWN_MS);
      // The crash dialog has closed itself; the result is the dialog on screen.
      expect(await pressDialogButton(page, 'OK', { timeout: 20_000 })).toMatchObject({
        title: 'Emergency Alerts Sent',
        message: 'Your alert was sent to all 1 emergency contact with your location.',
      });
      await expect(page.getByTestId('alert-badge')).toHaveCount(0);

      // The stand-in server's alerts page lists it.
      const alertsPage = await context.newPage();
      await alertsPage.goto(server.alertsUrl);
      const row = alertsPage.locator('tr', { hasText: 'emergency' });
      await expect(row).toHaveCount(1);
      expect(server.state.alerts.list()).toHaveLength(1);
      await expect(row).toContainText('Ann Example <+1 202 555 0100> <ann@example.test>');
      await expect(row).toContainText('EMERGENCY: Crash detected at 12.3457, -45.6000');
      await alertsPage.close();

      // The crash incident keeps the footage from before the jolt, and plays.
      const crashId = (await savedIds(page)).find((id) => id.startsWith('crash_'));
      expect(crashId).toBeDefined();
      const { manifest, playback } = await expectPlayable(page, crashId!);
      expect(manifest.metadata).toMatchObject({
        type: 'crash_detection',
        userId: 'current_user',
        gpsLat: HERE.latitude,
        gpsLon: HERE.longitude,
      });
      expect(manifest.segments[0].startTime).toBeLessThan(joltAt - 5_000);
      // The clips that ended before the jolt are in the video, not only in the list.
      const before = manifest.segments.filter((segment) => segment.endTime <= joltAt);
      const beforeSeconds = before.reduce((sum, s) => sum + s.endTime - s.startTime, 0) / 1000;
      expect(before.length).toBeGreaterThan(0);
      expect(playback.duration).toBeGreaterThan(beforeSeconds - 1);

      // The recorder records on under the installed clock: a clip recorded after the jump.
      await expectRecording(page);
      await page.waitForTimeout(2_000);
      const later = await save(page);
      const after = (await expectPlayable(page, later)).manifest;
      expect(after.segments.at(-1)!.startTime).toBeGreaterThan(joltAt + COUNTDOWN_MS);

      // The analytics count the delivered alert: one triggered, on the card and in its list.
      await page.goto(server.url + '/incident-analytics');
      await expect(page.getByTestId('analytics-total-count')).toHaveText('2');
      await expect(page.getByTestId('analytics-emergency')).toContainText(
        /Alerts Triggered\s*1\s*Tap to view emergency incidents/,
      );
      await page.getByTestId('analytics-emergency').click();
      expect(await pressDialogButton(page, 'Cancel')).toMatchObject({
        title: 'Emergency Alerts',
        message: '1 emergency alert(s) have been triggered.\n\nView in video list for details.',
      });
      expect(problems).toEqual([]);
    });

    test('a refused camera shows why nothing records, and the rest of the screen works', async ({
      page,
    }) => {
      const problems = watchProblems(page);
      await page.addInitScript(refuseCamera);
      await page.goto(server.url + '/');
      await expect(page.getByText(CAMERA_REFUSED)).toBeVisible();
      await expect(page.getByText('⚪ Standby')).toBeVisible();
      await expect(preview(page)).toHaveCount(0);
      await expect(page.getByText('Latitude: 12.3457°')).toBeVisible();
      await expectAccessible(page, 'home, camera refused');
      await expect(page).toHaveScreenshot(`camera-refused-${scheme}.png`);

      // SAVE without a camera has nothing to keep, and says so.
      await saveButton(page).click();
      expect(await pressDialogButton(page, 'OK')).toMatchObject({
        title: 'Encryption Error',
        message: 'No segments in buffer to save',
      });
      expect(await pressDialogButton(page, 'OK')).toMatchObject({
        title: 'Error',
        message: 'Failed to save video',
      });
      await expect(page.getByText(CAMERA_REFUSED)).toBeVisible();
      await expect(page.getByText('Recording Error')).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  });
}

test.describe('nothing is lost', () => {
  test('a save that fails for a full disk keeps the footage; recording goes on and the next SAVE keeps it', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const problems = watchProblems(page);
    await page.addInitScript(installDisk);
    await openHome(page);
    await waitForClip(page);

    await diskOf(page).failNextVideo();
    const pressedAt = Date.now();
    await saveButton(page).click();
    const failure = await pressDialogButton(page, 'OK', { title: 'Encryption Error' });
    expect(failure.message).toMatch(/^The incident video could not be made: .*disk is full/);
    expect(await pressDialogButton(page, 'OK')).toMatchObject({
      title: 'Error',
      message: 'Failed to save video',
    });
    // Nothing of the failed save stays behind.
    expect(await savedIds(page)).toEqual([]);
    expect(await listFolder(page, 'encrypted')).toEqual([]);
    expect(await listFolder(page, 'pending-saves')).toEqual([]);

    // The camera stays and recording goes on.
    await expectRecording(page);
    await expectPreviewPlays(page);
    await expect(saveButton(page)).toBeEnabled();

    const id = await save(page);
    const { manifest } = await expectPlayable(page, id);
    // The footage from before the failed attempt is in the incident.
    expect(manifest.segments[0].startTime).toBeLessThan(pressedAt - 5_000);
    expect(problems).toEqual([]);
  });

  test('an escalation while a manual save is under way: both incidents are kept whole', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const problems = watchProblems(page);
    await seedStore(context, { contacts: true, consent: true });
    await page.addInitScript(installDisk);
    await page.clock.install();
    await signIn(page);
    await expectRecording(page);
    await waitForClip(page);

    // The manual save's video write stalls on the disk until the escalation is through.
    await diskOf(page).stallNextVideo();
    await saveButton(page).click();
    await expect(page.getByTestId('save-spinner')).toBeVisible();
    await shake(page);
    await expect(dialogOnScreen(page)).toContainText('🚨 Crash Detected');
    await page.clock.fastForward(COUNTDOWN_MS);
    // The crash dialog closes itself as the escalation begins.
    await pressDialogButton(page, 'OK', { title: 'Emergency Alerts Sent', timeout: 20_000 });
    await expect.poll(() => server.state.alerts.list().length).toBe(1);
    const crashId = (await savedIds(page)).find((id) => id.startsWith('crash_'));
    expect(crashId).toBeDefined();
    // The manual save is still held up by the disk.
    await expect(page.getByTestId('save-spinner')).toBeVisible();
    expect((await savedIds(page)).filter((id) => id.startsWith('incident_'))).toEqual([]);

    await diskOf(page).release();
    expect(await pressDialogButton(page, 'OK')).toMatchObject({
      title: 'Video Saved',
      message: SAVED_TEXT,
    });
    const manualId = (await savedIds(page)).find((id) => id.startsWith('incident_'));
    expect(manualId).toBeDefined();
    for (const id of [crashId!, manualId!]) await expectPlayable(page, id);
    await expectRecording(page);
    expect(problems).toEqual([]);
  });

  test('a reload starts recording again; incidents saved before stay whole and are listed', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const problems = watchProblems(page);
    await openHome(page);
    await waitForClip(page);
    const first = await save(page);
    const sizesBefore = await fileSizes(page, first);

    await page.reload();
    await expectRecording(page);
    await expectPreviewPlays(page);
    await waitForClip(page);
    expect(await fileSizes(page, first)).toEqual(sizesBefore);
    const second = await save(page);
    for (const id of [first, second]) await expectPlayable(page, id);

    await page.getByRole('button', { name: '📹 Videos' }).click();
    await expect(page).toHaveURL(`${server.url}/video-list`);
    for (const id of [first, second])
      await expect(page.getByTestId(`video-item-${id}`)).toBeVisible();
    expect(problems).toEqual([]);
  });
});

test.describe('a crash alert that reaches someone', () => {
  const ENABLED = 'Enabled — contacts will be notified on crash if you do not respond';

  /** The alerts the stand-in "delivered" for this run, once the outbox has had its turn. */
  const delivered = () => server.state.alerts.list().filter((a) => a.kind === 'emergency');

  test('from a fresh install: Sign In from the profile, a contact, consent, a jolt, two minutes: one alert', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const problems = watchProblems(page);
    await page.clock.install();
    await signIn(page);
    await expectRecording(page);

    await page.getByRole('button', { name: '🚨 Contacts' }).click();
    await page.getByText('+ Add Contact').click();
    await page.getByLabel('Name *').fill('Ann Example');
    await page.getByLabel('Phone Number').fill('+1 202 555 0100');
    await page.getByRole('switch', { name: 'SMS notifications' }).click();
    await page.getByText('💾 Save').click();
    await pressDialogButton(page, 'OK', { title: 'Success' });
    await page.getByRole('switch', { name: 'Auto Emergency Alerts' }).click();
    await page.getByRole('button', { name: 'I Understand — Enable Alerts' }).click();
    await expect(page.getByText(ENABLED)).toBeVisible();
    // Signed in: no word of a missing sign-in.
    await expect(page.getByTestId('alerts-need-sign-in')).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(`${server.url}/`);

    await waitForClip(page);
    await shake(page);
    await expect(dialogOnScreen(page)).toContainText('🚨 Crash Detected');
    await page.clock.fastForward(COUNTDOWN_MS);
    // The crash dialog went when the escalation began: the result is the only dialog.
    expect(await pressDialogButton(page, 'OK', { timeout: 20_000 })).toMatchObject({
      title: 'Emergency Alerts Sent',
      message: 'Your alert was sent to all 1 emergency contact with your location.',
    });
    await expect(dialogOnScreen(page)).toHaveCount(0);
    await expect(page.getByTestId('alert-badge')).toHaveCount(0);

    const alertsPage = await context.newPage();
    await alertsPage.goto(server.alertsUrl);
    await expect(alertsPage.locator('tr', { hasText: 'emergency' })).toHaveCount(1);
    await expect(alertsPage.locator('tr', { hasText: 'emergency' })).toContainText(
      'Ann Example <+1 202 555 0100>',
    );
    await alertsPage.close();
    expect(delivered()).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('signed out: the failure says the alert waits for a sign-in; signing in sends it, once', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    const problems = watchProblems(page);
    await seedStore(context, { contacts: true, consent: true });
    await page.clock.install();
    await openHome(page);
    await waitForClip(page);
    await shake(page);
    await expect(dialogOnScreen(page)).toContainText('🚨 Crash Detected');
    await page.clock.fastForward(COUNTDOWN_MS);

    const failure = await readDialog(page, 20_000);
    expect(failure).toEqual({
      title: 'Error',
      message:
        'Failed to send emergency alerts\n\nYou are not signed in, so the alert could not reach the server. ' +
        'It is kept on this phone and goes out once you sign in.',
      buttons: ['OK', 'Sign In'],
    });
    await expect(page).toHaveScreenshot('signed-out-alert-failure.png', {
      stylePath: liveHidden(),
    });
    expect(delivered()).toHaveLength(0);

    // "Sign In" on the failure itself: the portal, and back to the app.
    await pressDialogButton(page, 'Sign In', { title: 'Error' });
    await expect(page).toHaveURL(/\/app-auth\?/);
    await page.getByLabel('E-mail').fill('ann.driver@example.test');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Authentication successful!')).toBeVisible();
    await expect(page).toHaveURL(`${server.url}/`);
    await expect.poll(() => delivered().length, { timeout: 20_000 }).toBe(1);
    expect(delivered()[0]).toMatchObject({
      incidentId: expect.stringMatching(/^crash_\d+$/),
      contacts: [expect.objectContaining({ name: 'Ann Example' })],
    });

    // Once: a reload flushes the outbox again and sends nothing more.
    await page.reload();
    await expectRecording(page);
    await page.waitForTimeout(3_000);
    expect(delivered()).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});
