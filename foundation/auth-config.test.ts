/*
 * Checks how build settings become the server base address and the login address, and how an app
 * identifier becomes the deep-link scheme. Settings are injected through `setBuildExtra` before
 * the function under test runs, so they must take effect at call time. The login tests take the
 * address apart again and follow `startOAuthLogin` through its failure paths.
 */
import { base64ToUtf8 } from '@/lib/codecs';
import { setLogSink } from '@/lib/logger';
import { parseQuery, parseUrl } from '@/lib/query-string';
import { setBuildExtra } from '@/platform/build-config/testing';
import { linking } from '@/platform/linking';
import { app } from '@/testing/app-config';

import { getApiBaseUrl, getLoginUrl, getRedirectUri, startOAuthLogin } from './auth-config';
import { deepLinkScheme, deriveDeepLinkScheme } from './deep-link-scheme';

// Build settings are shared by the tests, so each one must leave them empty for the next.
afterEach(() => setBuildExtra({}));

// Exactly one trailing slash is dropped: "//" at the end becomes "/", and an empty setting stays
// empty.
test.each([
  ['https://api.example.com/', 'https://api.example.com'],
  ['https://api.example.com//', 'https://api.example.com/'],
  ['https://api.example.com', 'https://api.example.com'],
  ['', ''],
])('base address %j gives %j', (setting, expected) => {
  setBuildExtra({ API_BASE_URL: setting });
  expect(getApiBaseUrl()).toBe(expected);
});

// The last dot-separated segment counts, less a single leading "t", after the prefix "orvex":
// "ttx" gives "tx", hence "orvextx". Without a dot the whole identifier is the segment.
test.each([
  ['com.app.korvane', 'orvexkorvane'],
  ['com.app.tkorvane', 'orvexkorvane'],
  ['com.app.ttx', 'orvextx'],
  ['korvane', 'orvexkorvane'],
])('scheme of %s is %s', (identifier, scheme) => {
  expect(deriveDeepLinkScheme(identifier)).toBe(scheme);
});

test('the app configuration declares the scheme the app builds links with', () => {
  expect(deepLinkScheme).toBe('orvexkorvane');
  expect(app().scheme).toBe(deepLinkScheme);
  expect(app().android?.package).toBe('com.app.korvane');
});

describe('login address', () => {
  test('has exactly appId, redirectUri, state and type, in order; state is the redirect in Base64', () => {
    // The space and "&" in the id would split or alter the query if they were not escaped.
    setBuildExtra({ OAUTH_PORTAL_URL: 'https://portal.example.com', APP_ID: 'app 1&x' });
    const url = getLoginUrl();
    const parsed = parseUrl(url);
    expect(`${parsed.protocol}//${parsed.host}${parsed.path}`).toBe(
      'https://portal.example.com/app-auth',
    );
    const query = parseQuery(parsed.query);
    expect(query.map(([k]) => k)).toEqual(['appId', 'redirectUri', 'state', 'type']);
    expect(query[0][1]).toBe('app 1&x');
    expect(query[1][1]).toBe(getRedirectUri());
    expect(base64ToUtf8(query[2][1])).toBe(getRedirectUri());
    expect(query[3][1]).toBe('signIn');
    // The same text as the platform's own form encoding.
    expect(parsed.query).toBe(new URL(url).searchParams.toString());
  });

  // Relies on the settings being empty here; `startOAuthLogin` passes the error on as a rejection,
  // unlike the unsupported address below, which resolves.
  test('an empty portal setting raises an invalid-address error', async () => {
    expect(() => getLoginUrl()).toThrow('Invalid URL');
    await expect(startOAuthLogin()).rejects.toThrow('Invalid URL');
  });

  test('an address the system cannot open is only logged', async () => {
    setBuildExtra({ OAUTH_PORTAL_URL: 'https://portal.example.com' });
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    jest.spyOn(linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(linking, 'openURL');
    await expect(startOAuthLogin()).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(lines).toEqual(['[OAuth] Cannot open login URL: URL scheme not supported']);
    setLogSink(undefined);
  });
});
