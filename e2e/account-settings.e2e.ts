/**
 * Sign-in, profile, settings and the update prompt of the built web app, served by the
 * stand-in server on a phone-sized page in the light and the dark scheme. The export is
 * made with the local run's settings for this server's loopback address, so the app talks
 * to it (sign-in exchange, logout, update manifest).
 *
 * The app has no sign-in control: a test opens the stand-in's portal page as the portal
 * would, with the served app's "/oauth/callback" as the redirect address (what the web
 * linking port makes), and the portal sends the browser back there with a code.
 */

import { expect, test } from '@playwright/test';

import { type DevServer } from '../devserver/server';
import { signInThroughPortal as sessionOf } from '../devserver/sign-in-through-portal';
import { expectAccessible } from './accessibility';
import { type OwnExport, serveOwnExport } from './built-app';
import { watchProblems } from './page-problems';
import { dialogOnScreen, pressDialogButton } from './press-dialog-button';
import { signInAtPortal, signInFromProfile } from './sign-in';

const PHONE = { width: 412, height: 915 };

let app: OwnExport;
let server: DevServer;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  app = await serveOwnExport('account-settings');
  server = app.server;
});

test.afterAll(async () => {
  await app?.close();
});

test.beforeEach(() => {
  Object.assign(server.state.updateManifest, {
    latestVersion: '1.0.0',
    notes: '',
    mandatory: false,
    apkUrl: '',
  });
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('sign in from the profile through the portal, see the account, log out', async ({
      page,
    }) => {
      const problems = watchProblems(page);
      await page.goto(`${server.url}/profile`);
      await expect(page.getByText('Not signed in')).toBeVisible();
      await expect(page).toHaveScreenshot(`profile-sign-in-${scheme}.png`);
      await signInFromProfile(page, server.url, 'ann@example.test');
      await expect(page.getByText('Home', { exact: true }).first()).toBeVisible();

      await page.goto(`${server.url}/profile`);
      await expect(page.getByTestId('profile-email')).toHaveText('ann@example.test');
      await expect(page.getByTestId('profile-user-id')).toHaveText(/^\d+\.\.\.$/);
      await expectAccessible(page, 'profile, signed in');
      await expect(page).toHaveScreenshot(`profile-signed-in-${scheme}.png`);

      await page.getByRole('button', { name: 'Logout' }).click();
      expect(await pressDialogButton(page, 'Cancel', { title: 'Logout' })).toMatchObject({
        message: 'Are you sure you want to logout?',
        buttons: ['Cancel', 'Logout'],
      });
      await expect(page.getByTestId('profile-email')).toHaveText('ann@example.test');

      await page.getByRole('button', { name: 'Logout' }).click();
      await pressDialogButton(page, 'Logout', { title: 'Logout' });
      await expect(page.getByText('Not signed in')).toBeVisible();
      await expect(page.getByText('N/A...')).toBeVisible();
      await expectAccessible(page, 'profile, signed out');
      await expect(page).toHaveScreenshot(`profile-signed-out-${scheme}.png`);

      await page.reload();
      await expect(page.getByText('Not signed in')).toBeVisible();
      expect(problems).toEqual([]);
    });

    test("a link with someone else's session token asks first; refused, nothing is kept", async ({
      page,
    }) => {
      const problems = watchProblems(page);
      // Another account's session, and a link that would sign this phone in with it.
      const foreign = await sessionOf(server.url, { email: 'mallory@example.test' });
      const link = `${server.url}/oauth/callback?${new URLSearchParams({ sessionToken: foreign.app_session_id })}`;
      await page.goto(link);
      const question = dialogOnScreen(page);
      await expect(question).toContainText('Confirm sign-in');
      await expect(page).toHaveScreenshot(`link-sign-in-question-${scheme}.png`);
      expect(await pressDialogButton(page, 'Cancel', { title: 'Confirm sign-in' })).toEqual({
        title: 'Confirm sign-in',
        message:
          'Sign in as mallory@example.test? Your crash alerts, with your contacts and position, ' +
          'your uploads and this phone will go to this account.',
        buttons: ['Cancel', 'Sign In'],
      });
      await expect(page.getByText('Sign-in cancelled')).toBeVisible();

      // Nothing was kept: signed out, and no request of this phone carries that session.
      await page.goto(`${server.url}/profile`);
      await expect(page.getByText('Not signed in')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
      // The home screen registers this phone at the server with its session, if it has one:
      // the other account never hears of it.
      await page.goto(`${server.url}/`);
      await expect(page.getByTestId('camera-panel')).toHaveCount(1);
      await page.waitForTimeout(3_000);
      expect(server.state.devices.discover(foreign.user.openId)).toEqual([]);
      expect(problems).toEqual([]);
    });

    test('the settings tabs: the cache, a privacy switch and Clear All Data, about', async ({
      page,
    }) => {
      const problems = watchProblems(page);
      await page.goto(`${server.url}/settings`);
      await expect(page.getByText('Download Cache')).toBeVisible();
      await expect(page.getByText('0.0 MB')).toBeVisible();
      await expect(page.getByText('5.0 GB')).toBeVisible();
      await expect(page.getByText('0.0% used')).toBeVisible();
      await expectAccessible(page, 'settings, cache');
      await expect(page).toHaveScreenshot(`settings-cache-${scheme}.png`);

      await page.getByRole('tab', { name: 'Privacy' }).click();
      const analytics = page.getByRole('switch', { name: 'Analytics' });
      await expect(analytics).toBeChecked();
      await analytics.click();
      await expect(analytics).not.toBeChecked();
      await expectAccessible(page, 'settings, privacy');
      await expect(page).toHaveScreenshot(`settings-privacy-${scheme}.png`);

      // Stored: a new holder reads it back after a reload.
      await page.reload();
      await page.getByRole('tab', { name: 'Privacy' }).click();
      await expect(page.getByRole('switch', { name: 'Analytics' })).not.toBeChecked();

      await page.getByRole('button', { name: 'Clear All Data' }).click();
      expect(await pressDialogButton(page, 'Clear All', { title: 'Clear All Data' })).toMatchObject(
        { buttons: ['Cancel', 'Clear All'] },
      );
      await expect(page.getByRole('switch', { name: 'Analytics' })).toBeChecked();

      await page.getByRole('tab', { name: 'About' }).click();
      await expect(page.getByText('About Korvane')).toBeVisible();
      await expect(page.getByText('1.0.0')).toBeVisible();
      await page.getByRole('button', { name: 'Privacy Policy' }).click();
      await expect(page).toHaveURL(`${server.url}/settings`);
      await expect(dialogOnScreen(page)).toHaveCount(0);
      await expectAccessible(page, 'settings, about');
      await expect(page).toHaveScreenshot(`settings-about-${scheme}.png`);
      expect(problems).toEqual([]);
    });

    test('a newer version: the prompt over the screen, closed by "Later"', async ({ page }) => {
      const problems = watchProblems(page);
      server.state.updateManifest.latestVersion = '1.1.0';
      server.state.updateManifest.notes = 'Faster saves and a clearer crash alert.';
      // Over any screen: here the profile.
      await page.goto(`${server.url}/profile`);
      await expect(page.getByText('Korvane 1.1.0 is ready to download.')).toBeVisible();
      await expect(page.getByText('Faster saves and a clearer crash alert.')).toBeVisible();
      await expectAccessible(page, 'update prompt');
      await expect(page).toHaveScreenshot(`update-prompt-${scheme}.png`);
      await page.getByRole('button', { name: 'Later' }).click();
      await expect(page.getByText('Update available')).toHaveCount(0);

      // Within six hours the next start checks nothing.
      await page.reload();
      await expect(page.getByText('Not signed in')).toBeVisible();
      await expect(page.getByText('Update available')).toHaveCount(0);
      expect(problems).toEqual([]);
    });
  });
}

test.describe('phone-sized', () => {
  test.use({ viewport: PHONE });

  test('a second sign-in as another user asks first; "Cancel" keeps the account', async ({
    page,
  }) => {
    const problems = watchProblems(page);
    await signInFromProfile(page, server.url, 'ann@example.test');

    // A sign-in the portal starts, for another account.
    await signInAtPortal(page, server.url, 'ben@example.test');
    expect(await pressDialogButton(page, 'Cancel', { title: 'Switch account?' })).toMatchObject({
      message: 'This phone is signed in as ann@example.test. Sign in as ben@example.test instead?',
      buttons: ['Cancel', 'Switch'],
    });
    await expect(page.getByText('Authentication failed')).toBeVisible();
    await expect(page.getByText('Sign-in cancelled')).toBeVisible();
    await page.goto(`${server.url}/profile`);
    await expect(page.getByTestId('profile-email')).toHaveText('ann@example.test');

    await signInAtPortal(page, server.url, 'ben@example.test');
    await pressDialogButton(page, 'Switch', { title: 'Switch account?' });
    await expect(page).toHaveURL(`${server.url}/`);
    await page.goto(`${server.url}/profile`);
    await expect(page.getByTestId('profile-email')).toHaveText('ben@example.test');
    expect(problems).toEqual([]);
  });

  test('a mandatory update: no "Later", Escape keeps it, the download opens in a new tab', async ({
    page,
    context,
  }) => {
    const problems = watchProblems(page);
    Object.assign(server.state.updateManifest, { latestVersion: '2.0.0', mandatory: true });
    await page.goto(`${server.url}/`);
    await expect(
      page.getByText(
        'Korvane 2.0.0 is ready to download. This update is required to keep using Korvane.',
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
    // Once the fade has ended the modal is active and takes the focus; then Escape counts.
    await expect(page.getByRole('button', { name: 'Download update' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Update available')).toBeVisible();

    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Download update' }).click();
    const tab = await opened;
    await tab.waitForURL(`${server.url}/downloads/korvane.apk`, { waitUntil: 'commit' });
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();

    await expect(page).toHaveURL(`${server.url}/`);
    await expect(page.getByText('Update available')).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('a dismissable prompt closes on Escape', async ({ page }) => {
    server.state.updateManifest.latestVersion = '1.1.0';
    await page.goto(`${server.url}/`);
    await expect(page.getByText('Update available')).toBeVisible();
    // Once the fade has ended the modal is active and takes the focus; then Escape counts.
    await expect(page.getByRole('button', { name: 'Download update' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Update available')).toHaveCount(0);
  });
});
