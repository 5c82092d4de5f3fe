/**
 * The longest main-thread stall of the home screen in the browser, the way a driver meets
 * it: the built web app served by the stand-in server, its route "/" on a phone-sized page
 * in chromium, the preview playing, the status and SAVE drawn, the position from the
 * browser and device motion every 100 ms. Chromium's fake camera plays a busy 1280x720
 * picture (noise over a moving test pattern, made with ffmpeg into this run's temporary
 * folder), so a minute of footage is well over 50 MB, as from a phone's camera.
 *
 * It records until the buffer holds six 10 s segments (their files in the page's Origin
 * Private File System), then SAVE is pressed as a driver does and the save runs its whole
 * road (join, manifest, encrypted copy) until "Video Saved" shows. The page's dialogs are
 * drawn in the page and block nothing. Stalls are a 10 ms timer's lateness in the page;
 * long tasks (over 50 ms) as the browser reports them are shown beside it.
 *
 * The web app is the export in dist/ when it is up to date with the sources, else one made
 * into the temporary folder. KORVANE_STALL_PROFILE=<file> writes a CPU profile of the save
 * (Chrome DevTools format; the profiler itself adds to the stalls).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { createDevServer } from '../devserver/server';
import { DIST } from '../e2e/built-app';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { pressDialogButton, readDialog } from '../e2e/press-dialog-button';
import { listFolder } from '../e2e/saved-incidents';
import { MB, printReport } from './bench-kit';

const SEGMENTS = 6;
const SAVED_TEXT = 'Your video has been saved on this phone.';
const PHONE = { width: 390, height: 844 };
const HERE = { latitude: 37.7749, longitude: -122.4194, accuracy: 5 };
/** Six 10 s segments, with room for a busy machine. */
const BUFFER_FULL_MS = 150_000;
const SAVE_MS = 120_000;
/** The fake camera's picture: two seconds, looped; each frame's noise is its own. */
const CAMERA = { size: '1280x720', rate: 30, seconds: 2 };

/** A y4m file for chromium's fake camera, in `dir`. */
function busyPicture(dir: string): string {
  const file = path.join(dir, 'camera.y4m');
  const { size, rate, seconds } = CAMERA;
  try {
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `testsrc2=size=${size}:rate=${rate},noise=alls=60:allf=t`],
      ...['-t', String(seconds), '-pix_fmt', 'yuv420p', file],
    ]);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('No ffmpeg found for the camera picture: apt-get install -y ffmpeg');
    throw error;
  }
  return file;
}

/** The web export to serve: dist/ when it is current, else one made into `dir`. */
async function webApp(dir: string): Promise<string> {
  const { buildWeb, staleReason } = (await import('../scripts/web-build.mjs')) as {
    buildWeb(options: { outDir: string; env: NodeJS.ProcessEnv }): Promise<number>;
    staleReason(outDir: string): string | null;
  };
  if (staleReason(DIST) === null) return DIST;
  const outDir = path.join(dir, 'app');
  const status = await buildWeb({ outDir, env: { ...process.env, TMPDIR: dir } });
  if (status !== 0) throw new Error(`The web export failed (${status})`);
  return outDir;
}

interface Stalls {
  /** The largest lateness of the 10 ms timer (ms). */
  lateMs: number;
  /** When that stall began (`performance.now()`). */
  lateAt: number;
  /** The longest task reported (ms; 0 when none over 50). */
  longTaskMs: number;
}

interface StallProbe {
  take(): Stalls;
  /** `performance.now()` of the last press on the page, and when a dialog last showed. */
  pressedAt: number;
  dialogAt: number;
}

/**
 * In the page before the app: the stall timer, the long-task observer, the times of a press
 * and of a dialog showing, and the phone lying still (device motion every 100 ms).
 */
function installProbe(gravity: number): void {
  const tickMs = 10;
  let last = performance.now();
  let worst = 0;
  let worstAt = 0;
  setInterval(() => {
    const now = performance.now();
    if (now - last - tickMs > worst) {
      worst = now - last - tickMs;
      worstAt = last;
    }
    last = now;
  }, tickMs);
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const probe: StallProbe = {
    pressedAt: 0,
    dialogAt: 0,
    take() {
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      const figures = { lateMs: Math.max(0, worst), lateAt: worstAt, longTaskMs: longest };
      worst = 0;
      worstAt = 0;
      longest = 0;
      return figures;
    },
  };
  (window as unknown as { stallProbe: StallProbe }).stallProbe = probe;
  document.addEventListener(
    'pointerdown',
    () => {
      probe.pressedAt = performance.now();
      probe.dialogAt = 0;
    },
    true,
  );
  new MutationObserver(() => {
    if (!probe.dialogAt && document.querySelector('[role="alertdialog"]'))
      probe.dialogAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  setInterval(() => {
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        acceleration: { x: 0.02, y: -0.01, z: 0.03 },
        accelerationIncludingGravity: { x: 0.02 * gravity, y: -0.01 * gravity, z: gravity },
        interval: 100,
      }),
    );
  }, 100);
}

const take = (page: Page) =>
  page.evaluate(() => (window as unknown as { stallProbe: StallProbe }).stallProbe.take());

/** A file in documents/korvane/<folder>/: its size, and its text when `text` is set. */
function readFile(
  page: Page,
  folder: string,
  name: string,
  text = false,
): Promise<{ size: number; text?: string }> {
  return page.evaluate(
    async ({ folder, name, text }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'korvane', folder]) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return { size: file.size, ...(text ? { text: await file.text() } : {}) };
    },
    { folder, name, text },
  );
}

async function bufferFull(page: Page): Promise<void> {
  const until = Date.now() + BUFFER_FULL_MS;
  for (;;) {
    const segments = (await listFolder(page, 'videos')).filter((n) => n.endsWith('.mp4'));
    if (segments.length >= SEGMENTS) return;
    if (Date.now() > until)
      throw new Error(`The buffer held ${segments.length} segments after ${BUFFER_FULL_MS} ms`);
    await page.waitForTimeout(1000);
  }
}

async function measure(page: Page) {
  await page.goto('/');
  await page.getByText('🔴 Recording').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="camera-panel"] video') as HTMLVideoElement | null)
        ?.readyState! > 1,
  );
  await take(page);
  await bufferFull(page);
  const recording = await take(page);

  const profile = process.env.KORVANE_STALL_PROFILE;
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const before = new Set(await listFolder(page, 'saved'));
  // The save's figures start here, with the driver's press.
  await take(page);
  await page.getByRole('button', { name: 'SAVE' }).click();
  const shown = await readDialog(page, SAVE_MS);
  if (shown.title !== 'Video Saved' || shown.message !== SAVED_TEXT)
    throw new Error(`The save ended with "${shown.title}": ${shown.message}`);
  await page.waitForTimeout(300);
  const saving = await take(page);
  if (cdp && profile) {
    const { profile: data } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(data));
  }
  const { pressedAt, dialogAt } = await page.evaluate(
    () => (window as unknown as { stallProbe: StallProbe }).stallProbe,
  );
  await pressDialogButton(page, 'OK', { title: 'Video Saved' });

  const video = (await listFolder(page, 'saved')).find(
    (name) => !before.has(name) && /^incident_\d+\.mp4$/.test(name),
  );
  if (!video) throw new Error('No incident video was saved');
  const id = video.slice(0, -'.mp4'.length);
  const saved = await listFolder(page, 'saved');
  const encrypted = await listFolder(page, 'encrypted');
  const missing = [
    ...[`${id}_manifest.json`].filter((name) => !saved.includes(name)),
    ...[`${id}.enc`, `${id}.enc.json`].filter((name) => !encrypted.includes(name)),
  ];
  if (missing.length > 0) throw new Error(`The incident lacks ${missing.join(', ')}`);
  const joinedBytes = (await readFile(page, 'saved', video)).size;
  const manifest = JSON.parse(
    (await readFile(page, 'saved', `${id}_manifest.json`, true)).text ?? '',
  ) as { segmentCount: number; totalDuration: number };
  return {
    manifest,
    recording,
    saving,
    saveMs: dialogAt - pressedAt,
    savingStallAtMs: saving.lateAt - pressedAt,
    joinedBytes,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-camera-stall-'));
  try {
    const picture = busyPicture(dir);
    const server = await createDevServer({ port: 0, staticDir: await webApp(dir) });
    // A profile on disk, so the page's files lie on a disk as on the phone (a fresh context
    // would keep them in memory).
    const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
      executablePath: findChromium(),
      args: [...chromiumArgs(), `--use-file-for-fake-video-capture=${picture}`],
      baseURL: server.url,
      viewport: PHONE,
      geolocation: HERE,
      permissions: ['geolocation', 'camera', 'microphone', 'screen-wake-lock'],
    });
    let result;
    try {
      // tsx names the functions it compiles with a helper the page does not have; functions
      // handed to the page (here and in the e2e helpers) call it.
      await context.addInitScript('globalThis.__name ??= (fn) => fn;');
      await context.addInitScript(installProbe, 9.80665);
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      result = await measure(page);
      if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    } finally {
      await context.close();
      await server.close();
    }
    const { recording, saving } = result;
    printReport({
      bench: 'camera-stall',
      figures: {
        'camera picture': `${CAMERA.size} at ${CAMERA.rate} fps, noise over a moving pattern`,
        'longest task while recording / saving (ms, 0 = none over 50)': `${recording.longTaskMs.toFixed(0)} / ${saving.longTaskMs.toFixed(0)}`,
        'save time, SAVE to "Video Saved" (ms)': result.saveMs.toFixed(0),
        'worst save stall began at (ms after SAVE)': result.savingStallAtMs.toFixed(0),
        'segments joined / footage (s)': `${result.manifest.segmentCount} / ${(result.manifest.totalDuration / 1000).toFixed(1)}`,
      },
      checks: [
        { name: 'joined video', value: result.joinedBytes / MB, unit: 'MB', min: 50 },
        { name: 'longest stall while recording', value: recording.lateMs, unit: 'ms', max: 50 },
        { name: 'longest stall while saving', value: saving.lateMs, unit: 'ms', max: 50 },
      ],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
