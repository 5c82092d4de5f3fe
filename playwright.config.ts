/**
 * Playwright runs the browser tests in e2e/ (files named *.e2e.ts) in Debian's chromium,
 * never in a downloaded browser: CHROMIUM_PATH, else "chromium" on PATH. The fake camera and
 * microphone flags give pages a media stream without a device or a prompt. There is no
 * global set-up: each test file starts what it needs (the stand-in server, a harness page).
 */
import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  // The list, then the accessibility checks' count of screens (e2e/accessibility.ts).
  reporter: [['list'], ['./e2e/accessibility-reporter.ts']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    // A route opened by its address has the home screen beneath it, which asks for the
    // camera, the microphone and the position and keeps the screen on, as a driver's phone
    // would allow; a test that wants one refused says so in its own context.
    permissions: ['geolocation', 'camera', 'microphone', 'screen-wake-lock'],
  },
});
