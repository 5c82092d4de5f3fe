/**
 * The referral pieces of the Home screen in chromium, in the app's own web export built with
 * the local run's settings and served by the stand-in server at localhost, on a phone-sized
 * page in the light and the dark scheme: the rewards panel of a new install, the referral
 * sheet with its link, Copy Link, WhatsApp and Telegram (whose stand-in share pages live on
 * 127.0.0.1, another origin, so they open in a new tab), and the download card, whose QR
 * code is read from the screen. Every request the browser makes stays on this machine.
 * Screenshots are kept with the test's results.
 */

import { expect, type Locator, type Page, test, type TestInfo } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { type DevServer } from '../devserver/server';
import { expectAccessible } from './accessibility';
import { type OwnExport, serveOwnExport } from './built-app';
import { pressDialogButton } from './press-dialog-button';

const PHONE = { width: 412, height: 915 };

let app: OwnExport;
let server: DevServer;
/** The app's address, as `npm start` serves it. */
let origin: string;
/** The stand-in share pages' address: the same server under another name. */
let otherSite: string;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  app = await serveOwnExport('referrals', (s) => `http://localhost:${s.port}`);
  server = app.server;
  origin = `http://localhost:${server.port}`;
  otherSite = `http://127.0.0.1:${server.port}`;
});

test.afterAll(async () => {
  await app?.close();
});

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

const whatsAppText = (link: string) =>
  '🎥 Join Korvane - Production-Grade Dashcam with Constitutional Rights Protection!\n\n' +
  `Get $10 credit with my referral link:\n${link}\n\nEarn credits by inviting friends!`;

/**
 * A ledger from earlier runs, in the browser's store before the page first loads: an active
 * referral 8 days old (the first load completes it), an applied and an expired reward.
 */
function seedLedger(): void {
  if (localStorage.getItem('referrals_list')) return;
  const day = 86_400_000;
  const now = Date.now();
  const user = 'current_user';
  localStorage.setItem('user_referral_code', 'QXMBDQ1Y9CSEEDED');
  localStorage.setItem(
    'referrals_list',
    JSON.stringify([
      {
        id: 'ref_seeded',
        referrerId: user,
        refereeId: 'friend_1',
        referralCode: 'QXMBDQ1Y9CFRIEND',
        referralLink: 'http://localhost/join?ref=QXMBDQ1Y9CSEEDED',
        status: 'active',
        createdAt: now - 8 * day,
        creditsEarned: 0,
        expiresAt: now + 22 * day,
      },
    ]),
  );
  const reward = (id: string, status: string, ageDays: number, expiresInDays: number) => ({
    id,
    referrerId: user,
    referralId: `ref_of_${id}`,
    creditAmount: 10,
    creditType: 'account_credit',
    status,
    createdAt: now - ageDays * day,
    expiresAt: now + expiresInDays * day,
    ...(status === 'applied' ? { appliedAt: now - day } : {}),
  });
  localStorage.setItem(
    'referral_rewards',
    JSON.stringify([
      reward('reward_applied', 'applied', 40, 325),
      reward('reward_expired', 'expired', 400, -35),
    ]),
  );
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('the panel of a new install, the referral sheet and its shares, and the download card', async ({
      page,
      context,
    }, info) => {
      const requests: string[] = [];
      context.on('request', (request) => requests.push(request.url()));
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('dialog', (dialog) => {
        problems.push(`browser dialog: ${dialog.message()}`);
        void dialog.dismiss();
      });
      const errorLines: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errorLines.push(m.text());
      });
      // A grant for an origin replaces the context's, so the home screen keeps its position.
      await context.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation'], {
        origin,
      });

      await page.goto(`${origin}/`);
      const panel = page.getByTestId('rewards-panel');
      await expect(panel.getByText('No Rewards Yet')).toBeVisible();
      await expect(page.getByTestId('rewards-total-Total Earned')).toHaveText('$0');
      await expect(page.getByTestId('rewards-total-Pending')).toHaveText('$0');
      const invite = page.getByRole('button', { name: '🎁 Invite Friends & Earn More' });
      await expect(invite).toBeVisible();
      await expect(page.getByRole('button', { name: 'Download App' })).toBeVisible();
      await expectAccessible(page, 'home');
      await keep(page, info, `home-${scheme}`);

      await invite.click();
      const sheet = page.getByTestId('referral-sheet');
      const link = sheet.getByTestId('referral-link');
      await expect(link).toHaveText(new RegExp(`^${origin}/join\\?ref=QX[0-9A-Z]{14}$`));
      const referralLink = (await link.textContent()) ?? '';
      await expect(sheet.getByTestId('referral-stat-Total Referrals')).toHaveText('0');
      await expect(sheet.getByTestId('referral-stat-Active')).toHaveText('0');
      await expect(sheet.getByTestId('referral-stat-Pending Credits')).toHaveText('$0');
      await expect(sheet.getByTestId('referral-stat-Applied Credits')).toHaveText('$0');
      await expectAccessible(page, 'referral sheet');
      await keep(page, info, `referral-sheet-${scheme}`);

      await sheet.getByRole('button', { name: '📋 Copy Link' }).click();
      expect(await pressDialogButton(page, 'OK', { title: 'Copied' })).toMatchObject({
        message: 'Referral link copied to clipboard',
      });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(referralLink);

      // This chromium has no Web Share: "Share" says so in the log and nothing breaks.
      const shareLine = page.waitForEvent('console', (m) => m.text().includes('Share link error'));
      await sheet.getByRole('button', { name: '🔗 Share' }).click();
      expect((await shareLine).text()).toBe(
        '[ReferralModal] Share link error: Sharing is not available in this browser',
      );

      await sheet
        .getByRole('button', { name: 'Close', exact: true })
        .last()
        .scrollIntoViewIfNeeded();
      await expect(
        sheet.getByText('• Credits wait for you to apply them: tap Apply Credit'),
      ).toBeVisible();
      await expectAccessible(page, 'referral sheet, end');
      await keep(page, info, `referral-sheet-end-${scheme}`);
      const whatsapp = sheet.getByRole('button', { name: '💬 WhatsApp' });
      const whatsappTab = context.waitForEvent('page');
      await whatsapp.click();
      const shared = await whatsappTab;
      await shared.waitForLoadState();
      expect(shared.url().startsWith(`${otherSite}/share-pages/whatsapp/?text=`)).toBe(true);
      await expect(shared.locator('#shared-text')).toHaveText(whatsAppText(referralLink));
      await keep(shared, info, `whatsapp-page-${scheme}`);
      await shared.close();
      expect(await pressDialogButton(page, 'OK', { title: 'Share via WhatsApp' })).toMatchObject({
        message: 'WhatsApp link generated',
      });

      const telegramTab = context.waitForEvent('page');
      await sheet.getByRole('button', { name: '✈️ Telegram' }).click();
      const telegram = await telegramTab;
      await expect(telegram.locator('#shared-url')).toHaveText(referralLink);
      await expect(telegram.locator('#shared-text')).toHaveText(
        `🎥 Join Korvane - Production-Grade Dashcam!\n\nGet $10 credit: ${referralLink}`,
      );
      await telegram.close();
      await pressDialogButton(page, 'OK', { title: 'Share via Telegram' });

      await sheet.getByRole('button', { name: 'Close', exact: true }).last().click();
      await expect(sheet).toBeHidden();

      await page.getByRole('button', { name: 'Download App' }).click();
      const card = page.getByTestId('download-card');
      await expect(card.getByText('Download Korvane')).toBeVisible();
      await expect(card.getByTestId('download-url')).toHaveText(`${origin}/download`);
      await expectAccessible(page, 'app download sheet');
      await keep(page, info, `download-card-${scheme}`);
      const qr = card.getByTestId('download-qr-panel');
      expect(decodeQr(await keep(qr, info, `download-qr-${scheme}`))).toBe(`${origin}/download`);
      await card.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(card).toBeHidden();

      const elsewhere = requests.filter((address) => {
        if (/^(data|blob|about):/.test(address)) return false;
        const host = new URL(address).hostname;
        return host !== 'localhost' && host !== '127.0.0.1';
      });
      expect(elsewhere).toEqual([]);
      expect(requests.some((a) => a.startsWith(`${otherSite}/share-pages/`))).toBe(true);
      expect(problems).toEqual([]);
      // Signed out, the home screen's device sync is refused by the server (401); that is
      // its own road, not this one's.
      const signedOutSync = (l: string) =>
        l.includes('[DeviceSync] Initialization error: Sign-in required') ||
        l.includes('status of 401 (Unauthorized)');
      expect(
        errorLines.filter((l) => !l.includes('Share link error') && !signedOutSync(l)),
      ).toEqual([]);
    });

    test('a ledger from earlier runs: the pass completes a referral, and Apply Credit applies its reward for good', async ({
      page,
      context,
    }, info) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      await context.addInitScript(seedLedger);
      await page.goto(`${origin}/`);

      const panel = page.getByTestId('rewards-panel');
      await expect(panel.getByText('Recent Rewards')).toBeVisible();
      await expect(page.getByTestId('rewards-total-Total Earned')).toHaveText('$10');
      await expect(page.getByTestId('rewards-total-Pending')).toHaveText('$10');
      const rows = panel.getByTestId(/^reward-/);
      await expect(rows).toHaveCount(3);
      // Newest first: the reward the pass just made, then the applied, then the expired one.
      await expect(rows.nth(0)).toContainText('Pending');
      await expect(rows.nth(1)).toContainText('✓ Applied to your account');
      await expect(rows.nth(2)).toContainText('✕ This reward has expired');
      await expectAccessible(page, 'rewards');
      await keep(page, info, `rewards-${scheme}`);

      await rows.nth(0).getByRole('button', { name: 'Apply Credit' }).click();
      await expect(page.getByTestId('rewards-total-Pending')).toHaveText('$0');
      await expect(rows.nth(0)).toContainText('✓ Applied to your account');
      await expect(panel.getByRole('button', { name: 'Apply Credit' })).toHaveCount(0);
      await expectAccessible(page, 'rewards, applied');
      await keep(page, info, `rewards-applied-${scheme}`);

      await page.reload();
      await expect(page.getByTestId('rewards-total-Total Earned')).toHaveText('$10');
      await expect(page.getByTestId('rewards-total-Pending')).toHaveText('$0');
      await expect(panel.getByTestId(/^reward-/)).toHaveCount(3);
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('referral_rewards')!),
      );
      expect(stored.map((r: { status: string }) => r.status).sort()).toEqual([
        'applied',
        'applied',
        'expired',
      ]);
      expect(problems).toEqual([]);
    });
  });
}
