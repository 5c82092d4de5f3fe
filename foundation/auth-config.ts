/** The addresses of the sign-in road and of the app's server, computed afresh at each call. */
import { utf8ToBase64 } from '@/lib/codecs';
import { createLogger } from '@/lib/logger';
import { parseUrl, withQuery } from '@/lib/query-string';
import { linking } from '@/platform/linking';

import { getBuildSetting } from './config';
import { deepLinkScheme } from './deep-link-scheme';
import { beginSignIn, type SignInRequest } from './sign-in-request';

export { deepLinkScheme } from './deep-link-scheme';

const oauthLog = createLogger('OAuth');

/** The server base address, with one trailing "/" removed; "" when not set. */
export function getApiBaseUrl(): string {
  const base = getBuildSetting('API_BASE_URL');
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The deep link on which the sign-in portal returns to the app. */
export function getRedirectUri(): string {
  return linking.createURL('/oauth/callback', { scheme: deepLinkScheme });
}

/**
 * The sign-in page: the portal's "/app-auth" with appId, redirectUri, state and type, and
 * for a sign-in this app starts its PKCE challenge (code_challenge, code_challenge_method).
 * Without a request the state is the Base64 of the redirect address, bound to nothing.
 */
export function getLoginUrl(request?: SignInRequest): string {
  const redirectUri = getRedirectUri();
  const state = request?.state ?? utf8ToBase64(redirectUri);
  const page = getBuildSetting('OAUTH_PORTAL_URL') + '/app-auth';
  parseUrl(page); // raises for an address that is not absolute (no portal configured)
  return withQuery(page, [
    ['appId', getBuildSetting('APP_ID')],
    ['redirectUri', redirectUri],
    ['state', state],
    ['type', 'signIn'],
    ...(request
      ? ([
          ['code_challenge', request.codeChallenge],
          ['code_challenge_method', 'S256'],
        ] as [string, string][])
      : []),
  ]);
}

/**
 * Opens the sign-in page for a new pending sign-in (a fresh state and verifier); reports
 * problems only to the log.
 */
export async function startOAuthLogin(): Promise<void> {
  let url: string;
  try {
    url = getLoginUrl(await beginSignIn());
  } catch (error) {
    oauthLog.error('Failed to start the sign-in:', error);
    return;
  }
  try {
    if (!(await linking.canOpenURL(url))) {
      oauthLog.warn('Cannot open login URL: URL scheme not supported');
      return;
    }
    await linking.openURL(url);
  } catch (error) {
    oauthLog.error('Failed to open login URL:', error);
  }
}
