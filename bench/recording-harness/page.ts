/**
 * Opens the recording benchmarks' page in Debian's chromium (playwright-core, the fake camera
 * and microphone, a phone-sized window) and hands it to `work`; a page error fails the run.
 */
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../../e2e/chromium';
import { startRecordingHarness } from './serve';

export async function withRecordingPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const harness = await startRecordingHarness();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(harness.url);
    await page.waitForFunction(() => 'recordingBench' in window);
    const result = await work(page);
    if (errors.length > 0) throw new Error(`Page errors: ${errors.join('; ')}`);
    return result;
  } finally {
    await browser.close();
    await harness.close();
  }
}
