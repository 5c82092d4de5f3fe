/**
 * The web variants of the ports run the same contracts as the Node ones, in chromium: a
 * bundle of the ports on a blank page on 127.0.0.1, with chromium's fake camera.
 */
import { expect, test } from '@playwright/test';

import { standInAnswer } from '../devserver/device-registry';
import type { CaseResult } from './ports-harness/entry';
import { type Harness, startHarness } from './ports-harness/serve';
import { pressDialogButton } from './press-dialog-button';

const PORTS = [
  'files',
  'secure-store',
  'crypto',
  'camera',
  'key-value-store',
  'accelerometer',
  'haptics',
  'dialogs',
  'media-library',
  'peer-connection',
  'build-config',
  'keep-awake',
];

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

for (const port of PORTS) {
  test(`${port} contract in chromium`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // No port may open a browser dialog: it would stop the page's JavaScript.
    page.on('dialog', (dialog) => {
      errors.push(`browser dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.exposeFunction('pressDialogButton', async (text: string) => {
      await pressDialogButton(page, text);
    });
    await page.exposeFunction('standInAnswer', async (offer: string) => standInAnswer(offer));
    await page.goto(harness.url);
    await page.waitForFunction(() => 'portContracts' in window);
    const results: CaseResult[] = await page.evaluate(
      (name) => window.portContracts.run(name),
      port,
    );
    expect(results.map((r) => r.name)).not.toEqual([]);
    expect(
      results.filter((r) => !r.ok).map((r) => `${r.name} — ${r.error}`),
      'failed cases',
    ).toEqual([]);
    expect(errors, 'uncaught page errors').toEqual([]);
  });
}
