/**
 * Signs in at a running stand-in server the way a driver does, over HTTP: opens the
 * sign-in page, submits it, takes the code from the redirect and exchanges it. For tests
 * that need a session token (there is no other way to get one). Plain http only.
 */
import type { OAuthMobileResponse } from '@/foundation/server-contract';

import { loopbackFetch as fetch } from './loopback-fetch';
import { s256Challenge } from './sign-in-portal';

/** The one-time token of the form on a served sign-in page. */
export function formTokenOf(page: string): string {
  return /name="formToken" value="([^"]*)"/.exec(page)?.[1] ?? '';
}

export interface PortalSignInOptions {
  name?: string;
  email?: string;
  appId?: string;
  redirectUri?: string;
  /** Default: standard Base64 of the redirect address. */
  state?: string;
  /** A PKCE verifier: its S256 challenge goes to the page, and the exchange needs it. */
  codeVerifier?: string;
}

export interface IssuedSignInCode {
  code: string;
  state: string;
  /** The address the portal sent the browser to. */
  location: string;
}

/** Goes through the sign-in page and answers the code it issued (not yet exchanged). */
export async function requestSignInCode(
  baseUrl: string,
  options: PortalSignInOptions = {},
): Promise<IssuedSignInCode> {
  const redirectUri = options.redirectUri ?? 'orvexkorvane:///oauth/callback';
  const request = new URLSearchParams({
    appId: options.appId ?? '',
    redirectUri,
    state: options.state ?? Buffer.from(redirectUri, 'utf8').toString('base64'),
    type: 'signIn',
  });
  if (options.codeVerifier !== undefined) {
    request.set('code_challenge', s256Challenge(options.codeVerifier));
    request.set('code_challenge_method', 'S256');
  }
  const page = await fetch(`${baseUrl}/app-auth?${request}`);
  if (page.status !== 200) throw new Error(`Sign-in page answered ${page.status}`);

  const form = new URLSearchParams({ formToken: formTokenOf(await page.text()) });
  form.set('name', options.name ?? 'Test Driver');
  form.set('email', options.email ?? 'test.driver@example.test');
  const submitted = await fetch(`${baseUrl}/app-auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = submitted.headers.get('location');
  if (submitted.status !== 302 || !location) {
    throw new Error(`Sign-in form answered ${submitted.status}`);
  }
  const query = new URL(location).searchParams;
  return { code: query.get('code') ?? '', state: query.get('state') ?? '', location };
}

/** Exchanges a code at "/api/oauth/mobile"; answers the status and the parsed body. */
export async function exchangeSignInCode(
  baseUrl: string,
  code: string,
  state: string,
  codeVerifier?: string,
): Promise<{ status: number; body: unknown }> {
  const query = new URLSearchParams({ code, state });
  if (codeVerifier !== undefined) query.set('code_verifier', codeVerifier);
  const response = await fetch(`${baseUrl}/api/oauth/mobile?${query}`);
  return { status: response.status, body: await response.json() };
}

/** A fresh session: the token and user record of a complete sign-in. */
export async function signInThroughPortal(
  baseUrl: string,
  options: PortalSignInOptions = {},
): Promise<OAuthMobileResponse> {
  const { code, state } = await requestSignInCode(baseUrl, options);
  const { status, body } = await exchangeSignInCode(baseUrl, code, state, options.codeVerifier);
  if (status !== 200) throw new Error(`Code exchange answered ${status}`);
  return body as OAuthMobileResponse;
}
