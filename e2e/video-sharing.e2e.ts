/**
 * Sharing a saved video in chromium, on the app's own roads: "/video-list" or
 * "/video-detail" → Share, with a saved incident in the page's Origin Private File System.
 * The app is exported with the local run's settings (its signing key, and the stand-in server
 * as the site, the map search and the messaging apps' web pages) and served by the stand-in
 * server, on a phone-sized page in the light and the dark scheme.
 *
 * - The sheet: make a link, read its QR code from the screen and from the downloaded image,
 *   copy it, try WhatsApp, and find the link counted after a reload.
 * - Its link view: the quick-share row with a stored history, the location sheet with a fix
 *   and without the permission, the contact picker, and live tracking with one position
 *   watch, which ends when the sharing sheet closes.
 *
 * Screenshots are kept with the test's results.
 */
import { readFileSync } from 'node:fs';

import {
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { type DevServer } from '../devserver/server';
import { expectAccessible } from './accessibility';
import { type OwnExport, serveOwnExport } from './built-app';
import { watchProblems } from './page-problems';
import { pressDialogButton } from './press-dialog-button';
import { writeSavedIncidents } from './saved-incidents';

const PHONE = { width: 390, height: 844 };
const VIDEO_ID = 'incident_1746527415250';
const HERE = { latitude: 12.3456789, longitude: -45.6, accuracy: 4.6 };

let app: OwnExport;
let server: DevServer;

declare global {
  interface Window {
    /** Watches the page holds now, and every one it ever started. */
    positionWatches?: { active: number; started: number };
  }
}

test.beforeAll(async () => {
  test.setTimeout(300_000);
  app = await serveOwnExport('video-sharing');
  server = app.server;
});

test.afterAll(async () => {
  await app?.close();
});

/** Saves the incident from a page of the same origin that is not the app, before it opens. */
async function seed(page: Page): Promise<void> {
  await page.goto(`${server.url}/maps/search?q=0,0`);
  await writeSavedIncidents(page, [
    {
      incidentId: VIDEO_ID,
      timestamp: 1_746_527_415_250,
      type: 'manual_save',
      acceleration: 0.4,
      segmentCount: 1,
    },
  ]);
}

interface Road {
  name: 'list' | 'detail';
  address: string;
  /** The share button of the video on this road. */
  shareButton(page: Page): Locator;
}

const ROADS: Road[] = [
  {
    name: 'list',
    address: '/video-list',
    shareButton: (page) => page.getByTestId(`video-item-${VIDEO_ID}`).getByTestId('share-button'),
  },
  {
    name: 'detail',
    address: `/video-detail?id=${VIDEO_ID}`,
    shareButton: (page) => page.getByTestId('share-button'),
  },
];
const [LIST, DETAIL] = ROADS;

/**
 * The home screen stays mounted under these routes and asks for the position as it opens:
 * with the permission granted (and a fix) it asks nothing.
 */
async function allowPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HERE);
}

/** Opens the road and its sharing sheet; gives back the sheet. */
async function openSheet(
  page: Page,
  road: Road,
  options: { positionRefused?: boolean } = {},
): Promise<Locator> {
  if (options.positionRefused) {
    // Without the permission the home screen below says so, whenever its alert comes.
    const homeAlert = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Location permission is required' });
    await page.addLocatorHandler(homeAlert, (alert) =>
      alert.getByRole('button', { name: 'OK' }).click(),
    );
  }
  await page.goto(server.url + road.address);
  const button = road.shareButton(page);
  await expect(button).toHaveText('🔗 Share');
  await expect(button).toBeEnabled();
  await button.click();
  const sheet = page.getByTestId('video-sharing-sheet');
  await expect(sheet.getByText('Share Video')).toBeVisible();
  return sheet;
}

async function generate(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Generate Share Link' }).click();
  await expect(sheet.getByTestId('share-url')).toBeVisible();
}

/** The text of the QR code in a PNG, read by pngjs and jsQR. */
function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

async function keep(target: Page | Locator, info: TestInfo, name: string): Promise<Buffer> {
  const file = info.outputPath(`${name}.png`);
  const shot = await target.screenshot({ path: file, animations: 'disabled' });
  await info.attach(name, { path: file, contentType: 'image/png' });
  return shot;
}

async function countWatches(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const live = new Set<number>();
    const counts = { active: 0, started: 0 };
    window.positionWatches = counts;
    geolocation.watchPosition = (...args: Parameters<Geolocation['watchPosition']>) => {
      const id = watch(...args);
      live.add(id);
      counts.started += 1;
      counts.active = live.size;
      return id;
    };
    geolocation.clearWatch = (id: number) => {
      clear(id);
      live.delete(id);
      counts.active = live.size;
    };
  });
}

/** A quick-share history from an earlier run, in the browser's store before the page loads. */
function seedQuickShare(): void {
  if (localStorage.getItem('quick_share_contacts')) return;
  const at = Date.now() - 60_000;
  localStorage.setItem(
    'quick_share_contacts',
    JSON.stringify([{ id: 'c1', name: 'Dana Scully', lastUsed: at, usageCount: 2 }]),
  );
  localStorage.setItem(
    'quick_share_apps',
    JSON.stringify([
      { id: 'whatsapp', name: 'WhatsApp', icon: '💬', lastUsed: at, usageCount: 4 },
      { id: 'sms', name: 'SMS', lastUsed: at, usageCount: 1 },
    ]),
  );
}

const watches = (page: Page) => page.evaluate(() => window.positionWatches!);
const locationSheet = (page: Page) => page.getByTestId('location-sheet');

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    for (const road of ROADS) {
      test(`${road.name} → Share: make a link, read its QR code, copy it, try WhatsApp, and find it counted after a reload`, async ({
        page,
        context,
      }, info) => {
        const problems = watchProblems(page);
        await allowPosition(context);
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: server.url,
        });
        await seed(page);
        const sheet = await openSheet(page, road);
        // The expiry and limit chips are radio groups: the chosen chip is the checked one.
        const expiry = sheet.getByRole('radiogroup', { name: 'Link Expires In' });
        await expect(expiry.getByRole('radio', { name: '1d', exact: true })).toBeChecked();
        await expect(expiry.getByRole('radio', { checked: true })).toHaveCount(1);
        await sheet.getByRole('switch', { name: 'Download Limit' }).click();
        const limit = sheet.getByRole('radiogroup', { name: 'Download limit' });
        await expect(limit.getByRole('radio', { name: '1', exact: true })).toBeChecked();
        await limit.getByRole('radio', { name: '5', exact: true }).click();
        await expect(limit.getByRole('radio', { name: '5', exact: true })).toBeChecked();
        await expect(limit.getByRole('radio', { checked: true })).toHaveCount(1);
        await keep(page, info, `${road.name}-options-${scheme}`);
        await expectAccessible(page, `${road.name} → sharing sheet: options`);

        await generate(sheet);
        const qr = sheet.getByTestId('qr-panel');
        await expect(qr).toBeVisible();
        const shareUrl = (await sheet.getByTestId('share-url').textContent()) ?? '';
        expect(shareUrl).toMatch(new RegExp(`^${server.url}/share/share-\\d+-[0-9a-z]{9}$`));
        await keep(page, info, `${road.name}-link-${scheme}`);
        expect(decodeQr(await keep(qr, info, `${road.name}-qr-${scheme}`))).toBe(shareUrl);
        await expectAccessible(page, `${road.name} → sharing sheet: link and QR code`);

        await sheet.getByRole('button', { name: 'Copy', exact: true }).click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shareUrl);

        const downloading = page.waitForEvent('download');
        await sheet.getByRole('button', { name: 'Share QR Code' }).click();
        const download = await downloading;
        // Named after the video it was made for, so deleting the video deletes it too.
        expect(download.suggestedFilename()).toMatch(
          new RegExp(`^qr-${VIDEO_ID}\\.\\d+(-\\d+)?\\.png$`),
        );
        const saved = info.outputPath(`${road.name}-downloaded-${scheme}.png`);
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
        await keep(page, info, `${road.name}-link-end-${scheme}`);

        await sheet.getByRole('button', { name: 'Close' }).click();
        await expect(sheet).toBeHidden();
        await page.reload();
        await expect(road.shareButton(page)).toHaveText('🔗 Share (1)');
        await keep(page, info, `${road.name}-after-reload-${scheme}`);
        expect(problems).toEqual([]);
      });
    }

    test('list → Share → link: the row shows the stored history; the location sheet shows the fix; Copy puts its text on the clipboard', async ({
      page,
      context,
    }, info) => {
      const problems = watchProblems(page);
      await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
        origin: server.url,
      });
      await context.setGeolocation(HERE);
      await context.addInitScript(seedQuickShare);
      await seed(page);
      const sheet = await openSheet(page, LIST);
      await generate(sheet);
      const row = sheet.getByTestId('quick-share-row');
      await expect(row.getByRole('button')).toHaveText([
        '➕Add',
        '👤👤Dana Scully',
        '💬📱WhatsApp',
        '📱📱SMS',
      ]);
      await expect(sheet.getByTestId('quick-share-caption')).toHaveText(
        'Tap to share with contacts or apps',
      );
      await keep(page, info, `quick-share-row-${scheme}`);

      // A tap on the contact records one more use of it, then shares the link: this
      // chromium has no Web Share, which the sheet logs.
      const shareLine = page.waitForEvent('console', (m) => m.text().startsWith('Failed to share'));
      await row.getByRole('button', { name: 'Dana Scully' }).click();
      expect((await shareLine).text()).toBe(
        'Failed to share: Sharing is not available in this browser',
      );
      await expect
        .poll(() =>
          page.evaluate(
            () => JSON.parse(localStorage.getItem('quick_share_contacts')!)[0].usageCount,
          ),
        )
        .toBe(3);

      const location = sheet.getByRole('button', { name: 'Share Location' });
      await location.scrollIntoViewIfNeeded();
      await location.click();
      await expect(page.getByTestId('location-latitude')).toHaveText('12.345679');
      await expect(page.getByTestId('location-longitude')).toHaveText('-45.600000');
      await expect(page.getByTestId('location-accuracy')).toHaveText('±5m');
      // The browser has no geocoder: no address line.
      await expect(page.getByTestId('location-address')).toHaveCount(0);
      await expect(locationSheet(page).getByText('📍 Location Sharing')).toBeVisible();
      await keep(page, info, `location-sheet-${scheme}`);
      await expectAccessible(page, 'location sheet: a fix');

      await locationSheet(page).getByRole('button', { name: 'Copy' }).click();
      const link = `${server.url}/maps/search?q=12.3456789,-45.6`;
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(`📍 Location: 12.3457, -45.6000\n${link}`);

      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      const locationLine = page.waitForEvent('console', (m) => m.text().includes('Share error'));
      await locationSheet(page).getByRole('button', { name: 'Share', exact: true }).click();
      expect((await locationLine).text()).toBe(
        '[LocationSharingModal] Share error: Sharing is not available in this browser',
      );
      expect(problems).toEqual([]);

      const map = await context.newPage();
      await map.goto(link);
      await expect(map.locator('#latitude')).toHaveText('12.3456789');
      await expect(map.locator('#longitude')).toHaveText('-45.6');
    });

    test('detail → Share → link: without the location permission the sheet says so; the picker finds no contacts', async ({
      page,
      context,
    }, info) => {
      const problems = watchProblems(page);
      // No permission at all, whatever the run grants by default.
      await context.clearPermissions();
      await seed(page);
      const sheet = await openSheet(page, DETAIL, { positionRefused: true });
      await generate(sheet);
      const location = sheet.getByRole('button', { name: 'Share Location' });
      await location.scrollIntoViewIfNeeded();
      await location.click();
      await expect(locationSheet(page).getByText('Permission Denied')).toBeVisible();
      await expect(
        locationSheet(page).getByText(
          'Please allow location access in Settings to share your location.',
        ),
      ).toBeVisible();
      await keep(page, info, `location-denied-${scheme}`);
      await expectAccessible(page, 'location sheet: no permission');
      await locationSheet(page).getByText('Close', { exact: true }).click();
      await expect(locationSheet(page)).toBeHidden();

      await sheet.getByRole('button', { name: 'Select Contact' }).click();
      const picker = page.getByTestId('contact-picker');
      await expect(picker.getByText('No Contacts', { exact: true })).toBeVisible();
      await expect(
        picker.getByText('Add contacts to your device to share with them'),
      ).toBeVisible();
      await expect(picker.getByPlaceholder('Search contacts...')).toBeVisible();
      await keep(page, info, `contact-picker-${scheme}`);
      await expectAccessible(page, 'contact picker');

      await picker.getByPlaceholder('Search contacts...').fill('fox');
      await expect(picker.getByText('No Contacts Found')).toBeVisible();
      await picker.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(picker).toBeHidden();

      // The row's "Add" opens a picker of its own.
      await sheet.getByTestId('quick-share-item-add-contact-add-contact').click();
      await expect(
        page.getByTestId('contact-picker').getByText('No Contacts', { exact: true }),
      ).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}

test.describe('live tracking', () => {
  test.use({ viewport: PHONE });

  test('detail → Share → link: live tracking holds one watch, kept when the location sheet closes, ended when the sharing sheet closes', async ({
    page,
    context,
  }) => {
    await countWatches(context);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation(HERE);
    const problems = watchProblems(page);
    await seed(page);
    const sheet = await openSheet(page, DETAIL);
    await generate(sheet);
    // Watches of the screens below (the home screen's position) are not the sheet's.
    const before = await watches(page);
    const location = sheet.getByRole('button', { name: 'Share Location' });
    await location.scrollIntoViewIfNeeded();
    await location.click();
    await expect(page.getByTestId('location-latitude')).toHaveText('12.345679');

    const tracking = locationSheet(page).getByRole('switch', { name: 'Live Tracking' });
    await tracking.click();
    await expect(locationSheet(page).getByText('Tracking active')).toBeVisible();
    const one = { active: before.active + 1, started: before.started + 1 };
    expect(await watches(page)).toEqual(one);

    // The live position follows the browser's fixes.
    await context.setGeolocation({ latitude: 48.1371, longitude: 11.5754, accuracy: 20 });
    await expect(page.getByTestId('location-latitude')).toHaveText('48.137100');
    await expect(page.getByTestId('location-accuracy')).toHaveText('±20m');

    await locationSheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(locationSheet(page)).toBeHidden();
    expect(await watches(page)).toEqual(one);

    await location.click();
    // The reopened sheet loads again, beside the running watch (which the browser answers with
    // the watch's newest fix, not with a wait for its next).
    await expect(locationSheet(page).getByText('Tracking active')).toBeVisible();
    await expect(page.getByTestId('location-latitude')).toHaveText('48.137100');
    await expect(tracking).toBeChecked();
    expect((await watches(page)).active).toBe(one.active);
    await locationSheet(page).getByRole('button', { name: 'Close' }).click();

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => watches(page)).toEqual({ active: before.active, started: one.started });
    expect(problems).toEqual([]);
  });
});
