/**
 * Playwright runs the browser tests in e2e/ (files named *.e2e.ts) in Debian's chromium,
 * never in a downloaded browser: CHROMIUM_PATH, else "chromium" on PATH. The fake camera and
 * microphone flags give pages a media stream without a device or a prompt. There is no
 * global set-up: each test file starts what it needs (the stand-in server, a harness page).
 */
import { defineConfig } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

function findChromium(): string {
  const dirs: string[] = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const onPath = ['chromium', 'chromium-browser'].flatMap((name) =>
    dirs.map((dir) => path.join(dir, name)),
  );
  const candidates = [process.env.CHROMIUM_PATH, ...onPath].filter((p): p is string => Boolean(p));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
if (process.getuid?.() === 0) args.push('--no-sandbox');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args },
  },
});
