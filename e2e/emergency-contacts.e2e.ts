/**
 * The emergency contacts screen of the built web app, served by the stand-in server, driven
 * the way a driver does on a phone-sized page in the light and the dark scheme: add a
 * contact, run its simulated test, turn automatic alerts on through the consent sheet, find
 * them still on after a reload, and find a jolt on the home screen raising the crash alert.
 * `Math.random` is pinned so the simulated test passes.
 *
 * The app is served from dist/ (KORVANE_WEB_DIST names another export), exported first when
 * it is missing.
 */

import { expect, test } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { builtAppPerFile } from './built-app-per-file';
import { shake } from './device-motion';
import { watchProblems } from './page-problems';
import { dialogOnScreen, pressDialogButton } from './press-dialog-button';

const CONSENT_KEY = 'korvane_auto_alerts_opted_in';
const ENABLED = 'Enabled — contacts will be notified on crash if you do not respond';
const PHONE = { width: 412, height: 915 };

const builtApp = builtAppPerFile();

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: PHONE });

    test('add a contact, test it, and turn automatic alerts on through the sheet', async ({
      page,
    }) => {
      const problems = watchProblems(page);
      // At or above 0.1 every simulated delivery succeeds.
      await page.addInitScript(() => {
        Math.random = () => 0.5;
      });
      await page.goto(builtApp.server.url + '/emergency-contacts');

      await expect(page.getByText('📞 Emergency Contacts')).toBeVisible();
      await expect(page.getByText('No Contacts')).toBeVisible();
      const consent = page.getByRole('switch', { name: 'Auto Emergency Alerts' });
      await expect(consent).not.toBeChecked();
      await expectAccessible(page, 'emergency contacts, empty');
      await expect(page).toHaveScreenshot(`contacts-empty-${scheme}.png`);

      await page.getByText('+ Add Contact').click();
      await page.getByLabel('Name *').fill('Ann Example');
      await page.getByLabel('Phone Number').fill('+1 202 555 0100');
      await page.getByLabel('Relationship').fill('Sister');
      await page.getByRole('switch', { name: 'SMS notifications' }).click();
      await expect(page.getByTestId('contact-form')).toHaveScreenshot(`contact-form-${scheme}.png`);
      await page.getByText('💾 Save').click();
      expect(await pressDialogButton(page, 'OK', { title: 'Success' })).toMatchObject({
        message: 'Contact added',
      });

      await expect(page.getByText('1 contact(s)')).toBeVisible();
      await expect(page.getByText('Ann Example')).toBeVisible();
      await expect(page.getByText('High')).toBeVisible();
      await page.getByRole('button', { name: 'Test SMS' }).click();
      const tested = await pressDialogButton(page, 'OK', { title: 'Success' });
      expect(tested.message).toMatch(
        /^Simulated SMS test passed\s+Delivery time: \d+ms\s+Nothing was sent to the contact\.$/,
      );
      await expect(page.getByTestId('stat-Success Rate')).toHaveText('100%');
      await expect(page.getByText('Test alerts are simulated: nothing is sent.')).toBeVisible();

      // On opens the sheet; the switch stays off until the driver accepts.
      await consent.click();
      const sheet = page.getByText('Enable Emergency Alerts?');
      await expect(sheet).toBeVisible();
      await expect(
        page.getByText('• You can turn this feature off at any time in Emergency Contacts.'),
      ).toBeVisible();
      // The sheet, not the home screen beneath with its "📹 Videos", mentions no video.
      await expect(
        page
          .getByRole('dialog')
          .filter({ hasText: 'Enable Emergency Alerts?' })
          .getByText(/video/i),
      ).toHaveCount(0);
      expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBeNull();
      await expectAccessible(page, 'emergency contacts, consent sheet');
      await expect(page).toHaveScreenshot(`consent-sheet-${scheme}.png`);
      await page.getByText(/^By tapping “I Understand — Enable Alerts”/).scrollIntoViewIfNeeded();
      await expectAccessible(page, 'emergency contacts, consent sheet end');
      await expect(page).toHaveScreenshot(`consent-sheet-end-${scheme}.png`);

      await page.getByRole('button', { name: 'I Understand — Enable Alerts' }).click();
      await expect(sheet).toBeHidden();
      await expect(page.getByText(ENABLED)).toBeVisible();
      await expect(consent).toBeChecked();
      expect(await page.evaluate((key) => localStorage.getItem(key), CONSENT_KEY)).toBe('true');
      await expect(dialogOnScreen(page)).toHaveCount(0);
      await expectAccessible(page, 'emergency contacts');
      await expect(page).toHaveScreenshot(`contacts-${scheme}.png`);

      await page.reload();
      await expect(page.getByText('Ann Example')).toBeVisible();
      await expect(page.getByRole('switch', { name: 'Auto Emergency Alerts' })).toBeChecked();
      await expect(page.getByText(ENABLED)).toBeVisible();

      // The consent reaches the crash road: from home to this screen and back, a jolt on the
      // home screen raises the alert. The screen has no back control of its own, and opened
      // by its address it is the page's first entry, so the road starts at home.
      await page.goto(builtApp.server.url + '/');
      await page.getByRole('button', { name: '🚨 Contacts' }).click();
      await expect(page.getByText(ENABLED)).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(`${builtApp.server.url}/`);
      await expect(page.getByTestId('camera-panel')).toHaveCount(1);
      await shake(page);
      expect(await pressDialogButton(page, 'Dismiss')).toMatchObject({
        title: '🚨 Crash Detected',
        message: expect.stringMatching(/^Acceleration: 0\.80g\n/),
      });
      await expect(page.getByTestId('alert-badge')).toHaveCount(0);
      expect(problems).toEqual([]);
    });

    test('a contact that cannot be reached is refused with its reason; the panel clears', async ({
      page,
    }) => {
      const problems = watchProblems(page);
      await page.goto(builtApp.server.url + '/emergency-contacts');
      await page.getByText('+ Add Contact').click();
      await page.getByLabel('Name *').fill('Ann Example');
      await page.getByLabel('Phone Number').fill('+1 202 555 0100');
      await page.getByRole('switch', { name: 'SMS notifications' }).click();
      await page.getByText('💾 Save').click();
      await pressDialogButton(page, 'OK', { title: 'Success' });

      const error = page.getByTestId('contacts-error');
      await page.getByText('+ Add Contact').click();
      await page.getByLabel('Name *').fill('Bob');
      await page.getByLabel('Phone Number').fill('12');
      await page.getByRole('switch', { name: 'SMS notifications' }).click();
      await page.getByText('💾 Save').click();
      expect(await pressDialogButton(page, 'OK', { title: 'Error' })).toMatchObject({
        message: 'Phone number is too short',
      });
      await expect(error).toHaveText('Phone number is too short');
      await expect(page).toHaveScreenshot(`contacts-error-${scheme}.png`);

      // Ann's number written another way: refused with whose it is; only that reason shows.
      await page.getByLabel('Phone Number').fill('(202) 555-0100');
      await page.getByText('💾 Save').click();
      await pressDialogButton(page, 'OK', { title: 'Error' });
      await expect(error).toHaveText('Ann Example already has this phone number');

      // SMS on, but only an e-mail address.
      await page.getByLabel('Phone Number').fill('');
      await page.getByRole('textbox', { name: 'Email' }).fill('bob@example.test');
      await page.getByText('💾 Save').click();
      await pressDialogButton(page, 'OK', { title: 'Error' });
      await expect(error).toHaveText('SMS is on, but the contact has no phone number');

      await page.getByText('Cancel', { exact: true }).click();
      await expect(error).toHaveCount(0);
      await expect(page.getByText('1 contact(s)')).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}

test('at 10 contacts "+ Add Contact" is disabled and the screen says why', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.addInitScript(() => {
    const at = Date.now();
    const contacts = Array.from({ length: 10 }, (_, i) => ({
      id: `contact_${i}`,
      name: `Contact ${i + 1}`,
      phoneNumber: `+1 202 555 01${String(i).padStart(2, '0')}`,
      email: '',
      relationship: '',
      priority: 'high',
      notificationMethods: { sms: true, email: false, call: false },
      isActive: true,
      createdAt: at,
      updatedAt: at,
    }));
    localStorage.setItem('emergency_contacts', JSON.stringify(contacts));
  });
  await page.goto(builtApp.server.url + '/emergency-contacts');
  await expect(page.getByText('10 contact(s)')).toBeVisible();
  await expect(page.getByTestId('contacts-limit')).toHaveText(
    '10 contacts is the most this app keeps. Delete one to add another.',
  );
  const add = page.getByRole('button', { name: '+ Add Contact' });
  await expect(add).toBeDisabled();
  await add.click({ force: true });
  await expect(page.getByTestId('contact-form')).toHaveCount(0);
});
