/**
 * Signing in from a browser test, the two ways a sign-in reaches the app: the driver's own
 * ("Sign In" on the profile screen, the portal's form, back to the app, which exchanges the
 * code with its verifier), and one the portal starts on its own (its page opened directly),
 * which the app keeps only once the driver confirms the account.
 */
import { expect, type Page } from '@playwright/test';

import { pressDialogButton } from './press-dialog-button';

async function fillPortal(page: Page, email: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Profile → "Sign In" → the portal → back signed in, on the Home tab. */
export async function signInFromProfile(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(`${baseUrl}/profile`);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page).toHaveURL(/\/app-auth\?/);
  await fillPortal(page, email);
  await expect(page.getByText('Authentication successful!')).toBeVisible();
  await expect(page).toHaveURL(`${baseUrl}/`);
}

/** The portal's page opened directly, as the portal itself would start a sign-in. */
export async function signInAtPortal(page: Page, baseUrl: string, email: string): Promise<void> {
  const redirectUri = `${baseUrl}/oauth/callback`;
  const query = new URLSearchParams({
    appId: 'korvane-local',
    redirectUri,
    state: Buffer.from(redirectUri, 'utf8').toString('base64'),
    type: 'signIn',
  });
  await page.goto(`${baseUrl}/app-auth?${query}`);
  await fillPortal(page, email);
}

/** A portal-started sign-in, signed out: the app asks to confirm the account; "Sign In". */
export async function signInAtPortalConfirmed(
  page: Page,
  baseUrl: string,
  email: string,
): Promise<void> {
  await signInAtPortal(page, baseUrl, email);
  await pressDialogButton(page, 'Sign In', { title: 'Confirm sign-in' });
  await expect(page.getByText('Authentication successful!')).toBeVisible();
  await expect(page).toHaveURL(`${baseUrl}/`);
}
