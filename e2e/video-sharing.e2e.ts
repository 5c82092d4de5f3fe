/**
 * A saved video's share button and sharing sheet in chromium, on the harness page
 * "/video-sharing" of the test-only web export (KORVANE_WEB_HARNESS=1), built with the
 * local run's settings (its signing key and the stand-in server as the site) and served
 * by the stand-in server, on a phone-sized page in the light and the dark scheme: make a
 * link, read its QR code from the screen and from the downloaded image, copy it, try
 * WhatsApp, and find the link counted after a reload. Screenshots are kept with the
 * test's results.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { createDevServer, type DevServer } from '../devserver/server';
import { pressDialogButton } from './press-dialog-button';

const ROOT = path.join(__dirname, '..');
const PHONE = { width: 390, height: 844 };
const VIDEO_ID = 'incident_1746527415250';
const FILE_NAME = 'incident_1746527415250.mp4';

let dist: string;
let metroTemp: string;
let server: DevServer;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  dist = mkdtempSync(path.join(tmpdir(), 'korvane-video-sharing-'));
  // Metro's transform cache would keep the settings of an earlier export.
  metroTemp = mkdtempSync(path.join(tmpdir(), 'korvane-video-sharing-metro-'));
  // The server comes first: the build bakes its address in as the site.
  server = await createDevServer({ port: 0, staticDir: dist });
  const { localBuildEnv } = (await import('../scripts/local-env.mjs')) as {
    localBuildEnv(origin: string): Record<string, string>;
  };
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      KORVANE_WEB_HARNESS: '1',
      TMPDIR: metroTemp,
      ...localBuildEnv(server.url),
    },
  });
});

test.afterAll(async () => {
  await server?.close();
  for (const folder of [dist, metroTemp])
    if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The text of the QR code in a PNG, read by pngjs and jsQR. */
function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

async function keep(target: Page | Locator, info: TestInfo, name: string): Promise<Buffer> {
  const file = info.outputPath(`${name}.png`);
  const shot = await target.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
  return shot;
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('make a link, read its QR code, copy it, try WhatsApp, and find it counted after a reload', async ({
      page,
      context,
    }, info) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('dialog', (dialog) => {
        problems.push(`browser dialog: ${dialog.message()}`);
        void dialog.dismiss();
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      const address = `${server.url}/video-sharing?videoId=${VIDEO_ID}&fileName=${FILE_NAME}`;
      await page.goto(address);

      const button = page.getByTestId('share-button');
      await expect(button).toHaveText('🔗 Share');
      await expect(button).toBeEnabled();
      await button.click();

      const sheet = page.getByTestId('video-sharing-sheet');
      await expect(sheet.getByText('Share Video')).toBeVisible();
      await expect(sheet.getByRole('button', { name: '1d', exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await sheet.getByRole('switch', { name: 'Download Limit' }).click();
      await sheet.getByRole('button', { name: '5', exact: true }).click();
      await keep(page, info, `options-${scheme}`);

      await sheet.getByRole('button', { name: 'Generate Share Link' }).click();
      const qr = sheet.getByTestId('qr-panel');
      await expect(qr).toBeVisible();
      const shareUrl = (await sheet.getByTestId('share-url').textContent()) ?? '';
      expect(shareUrl).toMatch(new RegExp(`^${server.url}/share/share-\\d+-[0-9a-z]{9}$`));
      await keep(page, info, `link-${scheme}`);
      expect(decodeQr(await keep(qr, info, `qr-${scheme}`))).toBe(shareUrl);

      await sheet.getByRole('button', { name: 'Copy', exact: true }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shareUrl);

      const downloading = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Share QR Code' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^qr-\d+(-\d+)?\.png$/);
      const saved = info.outputPath(`downloaded-${scheme}.png`);
      await download.saveAs(saved);
      const png = readFileSync(saved);
      expect(PNG.sync.read(png).width).toBe(300);
      expect(decodeQr(png)).toBe(shareUrl);

      const whatsapp = sheet.getByRole('button', { name: 'WhatsApp', exact: true });
      await whatsapp.scrollIntoViewIfNeeded();
      await whatsapp.click();
      expect(await pressDialogButton(page, 'OK', { title: 'WhatsApp Not Installed' })).toEqual({
        title: 'WhatsApp Not Installed',
        message: 'Please install WhatsApp to use this feature.',
        buttons: ['OK'],
      });

      await sheet.getByText('• Download limit: 5').scrollIntoViewIfNeeded();
      await expect(sheet.getByText('• Expires in 1440 minutes')).toBeVisible();
      await keep(page, info, `link-end-${scheme}`);

      await sheet.getByRole('button', { name: 'Close' }).click();
      await expect(sheet).toBeHidden();
      await page.reload();
      await expect(page.getByTestId('share-button')).toHaveText('🔗 Share (1)');
      await keep(page, info, `button-after-reload-${scheme}`);
      expect(problems).toEqual([]);
    });
  });
}
