/*
 * Checks the addresses used for sign-in, from build settings to the page that is opened. Each test
 * sets the build settings it needs, then either reads the computed address or runs startOAuthLogin
 * and inspects the opened addresses, the stored pending sign-in and the captured log lines. Build
 * settings and the log sink are shared between tests, so both are put back after use.
 */
import { createHash } from 'node:crypto';

import { base64ToUtf8 } from '@/lib/codecs';
import { setLogSink } from '@/lib/logger';
import { parseQuery, parseUrl } from '@/lib/query-string';
import { setBuildExtra } from '@/platform/build-config/testing';
import { linking } from '@/platform/linking';
import { linkingControls } from '@/platform/linking/testing';
import { app } from '@/testing/app-config';

import { getApiBaseUrl, getLoginUrl, getRedirectUri, startOAuthLogin } from './auth-config';
import { deepLinkScheme, deriveDeepLinkScheme } from './deep-link-scheme';
import { PENDING_SIGN_IN_TTL_MS, readPendingSignIn } from './sign-in-request';

// The empty-portal test sets nothing itself and relies on this reset to find no portal address.
afterEach(() => setBuildExtra({}));

// Only one trailing slash goes: an address ending in "//" keeps one.
test.each([
  ['https://api.example.com/', 'https://api.example.com'],
  ['https://api.example.com//', 'https://api.example.com/'],
  ['https://api.example.com', 'https://api.example.com'],
  ['', ''],
])('base address %j gives %j', (setting, expected) => {
  setBuildExtra({ API_BASE_URL: setting });
  expect(getApiBaseUrl()).toBe(expected);
});

// The last dotted part counts, less one leading "t": "tkorvane" gives "korvane", and "ttx" still
// keeps its second "t".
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
  // If the two differed, the portal's return link would use a scheme the installed app does not
  // declare.
  expect(app().scheme).toBe(deepLinkScheme);
  expect(app().android?.package).toBe('com.app.korvane');
});

describe('login address', () => {
  test('has exactly appId, redirectUri, state and type, in order; state is the redirect in Base64', () => {
    setBuildExtra({ OAUTH_PORTAL_URL: 'https://portal.example.com', APP_ID: 'app 1&x' });
    const url = getLoginUrl();
    const parsed = parseUrl(url);
    expect(`${parsed.protocol}//${parsed.host}${parsed.path}`).toBe(
      'https://portal.example.com/app-auth',
    );
    const query = parseQuery(parsed.query);
    expect(query.map(([k]) => k)).toEqual(['appId', 'redirectUri', 'state', 'type']);
    // The space and "&" exercise the escaping: a bare "&" would cut the value short and add a
    // further pair.
    expect(query[0][1]).toBe('app 1&x');
    expect(query[1][1]).toBe(getRedirectUri());
    expect(base64ToUtf8(query[2][1])).toBe(getRedirectUri());
    expect(query[3][1]).toBe('signIn');
    // The same text as the platform's own form encoding.
    expect(parsed.query).toBe(new URL(url).searchParams.toString());
  });

  test('an empty portal setting: the address raises, a sign-in started by a button only logs it', async () => {
    // With no portal the page is just "/app-auth", which is not absolute, so parseUrl raises.
    expect(() => getLoginUrl()).toThrow('Invalid URL');
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    await expect(startOAuthLogin()).resolves.toBeUndefined();
    expect(lines).toEqual(['[OAuth] Failed to start the sign-in: Invalid URL']);
    setLogSink(undefined);
  });

  test('each sign-in draws a fresh state and verifier, kept on the phone; the portal gets its S256 challenge', async () => {
    setBuildExtra({ OAUTH_PORTAL_URL: 'https://portal.example.com', APP_ID: 'app-1' });
    linkingControls.reset();
    await startOAuthLogin();
    // Read before the second start, which replaces the pending sign-in.
    const firstPending = await readPendingSignIn();
    await startOAuthLogin();
    const pending = await readPendingSignIn();
    const [first, second] = linkingControls.opened.map((url) => new URL(url).searchParams);
    expect([...second.keys()]).toEqual([
      'appId',
      'redirectUri',
      'state',
      'type',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(second.get('state')).not.toBe(first.get('state'));
    expect(second.get('state')).toBe(pending?.state);
    // 43 characters is the length of 32 bytes in Base64url without padding.
    expect(pending?.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pending?.verifier).not.toBe(firstPending?.verifier);
    expect(second.get('code_challenge_method')).toBe('S256');
    // Computed separately with Node's crypto, over the verifier's text and not over the bytes it
    // encodes.
    expect(second.get('code_challenge')).toBe(
      createHash('sha256').update(pending!.verifier).digest('base64url'),
    );
    // Too old, it is no longer answered.
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    // One millisecond past the lifetime, passed in as the current time so that the test need not
    // wait.
    expect(await readPendingSignIn(pending!.createdAt + PENDING_SIGN_IN_TTL_MS + 1)).toBeNull();
    // Null even at the real time, so the expired read also discarded the record; the single log
    // line below confirms that this read found nothing to reject.
    expect(await readPendingSignIn()).toBeNull();
    expect(lines).toEqual(['[OAuth] The pending sign-in is too old: ignored']);
    setLogSink(undefined);
  });

  test('an address the system cannot open is only logged', async () => {
    setBuildExtra({ OAUTH_PORTAL_URL: 'https://portal.example.com' });
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    jest.spyOn(linking, 'canOpenURL').mockResolvedValue(false);
    // A portal is set here, so the address builds and the refusal comes from canOpenURL alone.
    const open = jest.spyOn(linking, 'openURL');
    await expect(startOAuthLogin()).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(lines).toEqual(['[OAuth] Cannot open login URL: URL scheme not supported']);
    setLogSink(undefined);
  });
});
