import { createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import superjson, { serialize } from 'superjson';

import { RPC_MAX_BATCH_CALLS } from '@/foundation/rpc-client';
import type { AppRouter } from '@/foundation/server-contract';
import { setLogSink } from '@/lib/logger';

import { loopbackFetch as fetch, type LoopbackRequestInit } from './loopback-fetch';
import { createDevServer, type DevServer } from './server';
import {
  exchangeSignInCode,
  formTokenOf,
  requestSignInCode,
  signInThroughPortal,
} from './sign-in-through-portal';

let server: DevServer;
let token: string;
let openId: string;
/** How far the server's clock was moved ahead of the system clock. */
let offset = 0;
const serverNow = () => Date.now() + offset;

function advanceClock(ms: number) {
  offset += ms;
}

/** Server times are checked to within the few seconds a test may take. */
function expectNear(actual: number, expected: number) {
  expect(Math.abs(actual - expected)).toBeLessThan(5_000);
}

beforeAll(async () => {
  server = await createDevServer({
    now: serverNow,
    corsOrigins: ['http://localhost:8081'],
    maxObjectBytes: 64 * 1024,
    updateManifest: { latestVersion: '2.1.0', notes: 'Fixes', mandatory: true },
  });
  const session = await signInThroughPortal(server.url);
  token = session.app_session_id;
  openId = session.user.openId;
});

afterAll(() => server.close());

function rpc(bearer: string | null, requests?: { count: number }) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `${server.url}/api/trpc`,
        transformer: superjson,
        headers: () => (bearer ? { Authorization: `Bearer ${bearer}` } : {}),
        fetch: ((input: string, init: LoopbackRequestInit) => {
          if (requests) requests.count++;
          return fetch(input, init);
        }) as never,
      }),
    ],
  });
}

function errorCode(error: unknown): string | undefined {
  return error instanceof TRPCClientError ? (error.data as { code?: string })?.code : undefined;
}

async function rpcError(call: Promise<unknown>): Promise<string | undefined> {
  try {
    await call;
  } catch (error) {
    return errorCode(error);
  }
  throw new Error('call succeeded');
}

/** The access token in the alerts address the server printed. */
const alertsToken = () => new URL(server.alertsUrl).searchParams.get('token') ?? '';

function authed(method: string, pathName: string, bearer?: string) {
  return fetch(`${server.url}${pathName}`, {
    method,
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
  });
}

describe('session checks', () => {
  test.each([
    ['no bearer', null],
    ['a token the server never issued', 'made-up-token'],
  ])('with %s every procedure and session endpoint is refused', async (_label, bearer) => {
    const client = rpc(bearer);
    const calls = [
      client.alerts.sendSms.mutate({
        userId: 'u',
        toPhone: '+1 555 0100',
        message: 'm',
        crashEventId: 'c',
      }),
      client.p2p.discover.query({ deviceId: 'd' }),
      client.storage.getPresignedPutUrl.mutate({ fileName: 'a.mp4', contentType: 'video/mp4' }),
    ];
    expect(await Promise.all(calls.map(rpcError))).toEqual([
      'UNAUTHORIZED',
      'UNAUTHORIZED',
      'UNAUTHORIZED',
    ]);
    for (const [method, pathName] of [
      ['GET', '/api/auth/me'],
      ['POST', '/api/auth/session'],
      ['POST', '/api/auth/logout'],
    ]) {
      const response = await authed(method, pathName, bearer ?? undefined);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ error: expect.any(String) });
    }
    expect(server.state.alerts.list()).toHaveLength(0);
  });

  test('an issued token is accepted until logout', async () => {
    const own = (await signInThroughPortal(server.url, { email: 'leaving@example.test' }))
      .app_session_id;
    expect((await authed('POST', '/api/auth/session', own)).status).toBe(200);
    const me = await authed('GET', '/api/auth/me', own);
    expect((await me.json()).user.email).toBe('leaving@example.test');

    expect((await authed('POST', '/api/auth/logout', own)).status).toBe(200);
    expect((await authed('GET', '/api/auth/me', own)).status).toBe(401);
    expect(await rpcError(rpc(own).p2p.discover.query({ deviceId: 'd' }))).toBe('UNAUTHORIZED');
    // Another session is untouched.
    expect((await authed('GET', '/api/auth/me', token)).status).toBe(200);
  });
});

describe('sign-in portal and code exchange', () => {
  test('a code from the page gives a session once, and state comes back unchanged', async () => {
    const state = 'b3J2ZXg+a29y/dmFuZQ==';
    const issued = await requestSignInCode(server.url, {
      redirectUri: 'orvexkorvane:///oauth/callback',
      state,
      name: 'Ana Lúcia',
      email: 'Ana@Example.test',
    });
    expect(issued.location.startsWith('orvexkorvane:///oauth/callback?')).toBe(true);
    expect(issued.state).toBe(state);

    const first = await exchangeSignInCode(server.url, issued.code, issued.state);
    expect(first.status).toBe(200);
    const body = first.body as { app_session_id: string; user: Record<string, unknown> };
    expect(body.app_session_id).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(body.user).toEqual({
      id: expect.any(Number),
      openId: expect.stringMatching(/^local_/),
      name: 'Ana Lúcia',
      email: 'ana@example.test',
      loginMethod: 'email',
      lastSignedIn: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expectNear(Date.parse(body.user.lastSignedIn as string), serverNow());

    const again = await exchangeSignInCode(server.url, issued.code, issued.state);
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: expect.any(String) });
  });

  test('unknown, expired and mismatched codes give no session', async () => {
    expect((await exchangeSignInCode(server.url, 'never-issued', 's')).status).toBe(400);

    const mismatched = await requestSignInCode(server.url);
    expect((await exchangeSignInCode(server.url, mismatched.code, 'other-state')).status).toBe(400);
    // A refused attempt leaves the code to the one who holds the right state, once.
    expect((await exchangeSignInCode(server.url, mismatched.code, mismatched.state)).status).toBe(
      200,
    );
    expect((await exchangeSignInCode(server.url, mismatched.code, mismatched.state)).status).toBe(
      400,
    );

    const late = await requestSignInCode(server.url);
    advanceClock(60_001);
    expect((await exchangeSignInCode(server.url, late.code, late.state)).status).toBe(400);
  });

  test.each([
    ['type other than signIn', { type: 'signUp' }],
    ['a script address as redirect', { redirectUri: 'javascript:alert(1)' }],
    ['a relative redirect', { redirectUri: '/oauth/callback' }],
    ['no state', { state: '' }],
    [
      'a challenge method other than S256',
      { code_challenge: 'x'.repeat(43), code_challenge_method: 'plain' },
    ],
    ['a challenge that is no SHA-256', { code_challenge: 'short', code_challenge_method: 'S256' }],
  ])('the page refuses %s', async (_label, change) => {
    const query = new URLSearchParams({
      appId: 'app',
      redirectUri: 'orvexkorvane:///oauth/callback',
      state: 'c3RhdGU=',
      type: 'signIn',
      ...change,
    });
    expect((await fetch(`${server.url}/app-auth?${query}`)).status).toBe(400);
  });

  test('the form posts only with the one-time token of a page the portal served', async () => {
    const query = new URLSearchParams({
      appId: 'app',
      redirectUri: 'orvexkorvane:///oauth/callback',
      state: 'c3RhdGU=',
      type: 'signIn',
    });
    const post = (body: string) =>
      fetch(`${server.url}/app-auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        redirect: 'manual',
      });
    // A form made elsewhere, with every field but the token, signs nobody in.
    const forged = await post(`${query}&name=A&email=a%40b.test`);
    expect(forged.status).toBe(403);
    expect(forged.headers.get('location')).toBeNull();

    const formToken = formTokenOf(await (await fetch(`${server.url}/app-auth?${query}`)).text());
    expect(formToken).toMatch(/^[A-Za-z0-9_-]{30,}$/);
    // Fields posted beside the token do not change the page's request.
    const posted = await post(
      `formToken=${formToken}&redirectUri=${encodeURIComponent('orvexkorvane:///elsewhere')}` +
        '&state=forged&name=A&email=a%40b.test',
    );
    expect(posted.status).toBe(302);
    const location = new URL(posted.headers.get('location')!);
    expect(location.href.startsWith('orvexkorvane:///oauth/callback?')).toBe(true);
    expect(location.searchParams.get('state')).toBe('c3RhdGU=');
    // Used once.
    expect((await post(`formToken=${formToken}&name=A&email=a%40b.test`)).status).toBe(403);
  });

  test('an intercepted PKCE code is refused without its verifier, and the app still signs in', async () => {
    const verifier = 'v'.repeat(20) + '-._~' + 'A1'.repeat(10);
    const issued = await requestSignInCode(server.url, { codeVerifier: verifier });

    // Another app that reads the link has the code and the state, not the verifier.
    const stolen = await exchangeSignInCode(server.url, issued.code, issued.state);
    expect(stolen).toEqual({ status: 400, body: { error: 'Code verifier required' } });
    const guessed = await exchangeSignInCode(server.url, issued.code, issued.state, 'w'.repeat(43));
    expect(guessed).toEqual({ status: 400, body: { error: 'Code verifier does not match' } });
    const wrongState = await exchangeSignInCode(server.url, issued.code, 'other', verifier);
    expect(wrongState.status).toBe(400);

    const own = await exchangeSignInCode(server.url, issued.code, issued.state, verifier);
    expect(own.status).toBe(200);
    const session = (own.body as { app_session_id: string }).app_session_id;
    expect(server.state.portal.session(session)?.user.email).toBe('test.driver@example.test');
    expect((await exchangeSignInCode(server.url, issued.code, issued.state, verifier)).status).toBe(
      400,
    );
  });

  test('the page escapes what it reflects', async () => {
    const query = new URLSearchParams({
      appId: '"><script>x()</script>',
      redirectUri: 'orvexkorvane:///oauth/callback?a="<b>',
      state: 's',
      type: 'signIn',
    });
    const html = await (await fetch(`${server.url}/app-auth?${query}`)).text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('"<b>');
    expect(html).toContain('a=&quot;&lt;b&gt;');
  });
});

describe('sign-in redirects', () => {
  let web: DevServer;

  beforeAll(async () => {
    // As `npm start` runs it: the app on the public address, a dev bundler allowed by CORS.
    web = await createDevServer({
      publicUrl: 'http://localhost:8787',
      corsOrigins: ['http://localhost:8081'],
    });
  });

  afterAll(() => web.close());

  interface RedirectCase {
    name: string;
    redirectUri: (own: string) => string;
  }

  function signInQuery(redirectUri: string) {
    return new URLSearchParams({ appId: 'app', redirectUri, state: 'c3RhdGU=', type: 'signIn' });
  }

  /** Opens the page and posts its form, as a browser would. */
  async function submit(redirectUri: string) {
    const page = await fetch(`${web.url}/app-auth?${signInQuery(redirectUri)}`);
    const formToken = formTokenOf(await page.text());
    return fetch(`${web.url}/app-auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `${signInQuery(redirectUri)}&formToken=${formToken}&name=A&email=a%40b.test`,
      redirect: 'manual',
    });
  }

  const refused: RedirectCase[] = [
    { name: 'another host', redirectUri: () => 'http://other-host/oauth/callback' },
    { name: "another app's scheme", redirectUri: () => 'evilapp:///oauth/callback' },
    { name: 'a scheme that only starts like the app’s', redirectUri: () => 'orvexkorvanex://cb' },
    { name: 'the own host on another port', redirectUri: () => 'http://localhost:8788/cb' },
    { name: 'the own host over https', redirectUri: () => 'https://localhost:8787/cb' },
    { name: 'the own origin as user name', redirectUri: () => 'http://localhost:8787@evil.test/' },
    { name: 'user info on the own origin', redirectUri: (own) => own.replace('//', '//u:p@') },
    { name: 'a script address', redirectUri: () => 'javascript:alert(1)' },
    { name: 'a data address', redirectUri: () => 'data:text/html,<b>x</b>' },
  ];

  test.each(refused)('refuses $name: no page, no code', async ({ redirectUri }) => {
    const target = redirectUri(web.url);
    const page = await fetch(`${web.url}/app-auth?${signInQuery(target)}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toMatch(/Sign-in failed[\s\S]*(Unknown|Invalid) redirect address/);
    const posted = await submit(target);
    expect(posted.status).toBeGreaterThanOrEqual(400);
    expect(posted.headers.get('location')).toBeNull();
    expect(await posted.text()).not.toContain('code=');
  });

  const accepted: RedirectCase[] = [
    { name: "the app's deep link", redirectUri: () => 'orvexkorvane:///oauth/callback' },
    {
      name: 'the public web app address',
      redirectUri: () => 'http://localhost:8787/oauth/callback',
    },
    { name: "the server's own address", redirectUri: (own) => `${own}/oauth/callback` },
    {
      name: 'a web origin allowed by CORS',
      redirectUri: () => 'http://localhost:8081/oauth/callback',
    },
  ];

  test.each(accepted)('sends the code to $name', async ({ redirectUri }) => {
    const target = redirectUri(web.url);
    expect((await fetch(`${web.url}/app-auth?${signInQuery(target)}`)).status).toBe(200);
    const posted = await submit(target);
    expect(posted.status).toBe(302);
    const location = new URL(posted.headers.get('location')!);
    expect(location.href.startsWith(`${target}?`)).toBe(true);
    expect(location.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });
});

describe('alerts pages', () => {
  test.each([
    { name: 'no token', query: '' },
    { name: 'an empty token', query: '?token=' },
    { name: 'a wrong token', query: '?token=not-the-token' },
    { name: 'the token less its last letter', query: () => `?token=${alertsToken().slice(0, -1)}` },
    { name: 'the token with one letter more', query: () => `?token=${alertsToken()}x` },
    { name: 'the token under another name', query: () => `?access=${alertsToken()}` },
  ])('with $name both pages answer 401 and show nothing', async ({ query }) => {
    await rpc(token).alerts.sendSms.mutate({
      userId: 'u',
      toPhone: '+1 555 0199',
      message: 'Secret position 51.5, -0.12',
      crashEventId: 'c',
    });
    const q = typeof query === 'function' ? query() : query;
    for (const pathName of ['/alerts', '/alerts.json']) {
      const response = await fetch(`${server.url}${pathName}${q}`);
      expect(response.status).toBe(401);
      const body = await response.text();
      expect(body).not.toContain('555 0199');
      expect(body).not.toContain('51.5');
    }
  });

  test('the printed address opens the list, which links to its JSON with the token', async () => {
    expect(server.alertsUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/alerts\?token=[A-Za-z0-9_-]{43}$/,
    );
    const html = await (await fetch(server.alertsUrl)).text();
    const jsonLink = /href="([^"]*alerts\.json[^"]*)"/.exec(html)?.[1].replace(/&amp;/g, '&');
    expect(jsonLink).toBe(`/alerts.json?token=${alertsToken()}`);
    const response = await fetch(`${server.url}${jsonLink}`);
    expect(response.status).toBe(200);
    expect(Array.isArray(await response.json())).toBe(true);
  });

  test('each server draws its own token', async () => {
    const other = await createDevServer();
    try {
      expect(new URL(other.alertsUrl).searchParams.get('token')).not.toBe(alertsToken());
      const ownTokenThere = await fetch(`${other.url}/alerts.json?token=${alertsToken()}`);
      expect(ownTokenThere.status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('presigned PUT', () => {
  const video = Buffer.from('encrypted-video-bytes');

  async function presign() {
    return rpc(token).storage.getPresignedPutUrl.mutate({
      fileName: '../clip 1.mp4',
      contentType: 'video/mp4',
    });
  }

  function put(url: string, contentType = 'video/mp4', body: Buffer = video) {
    return fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body });
  }

  test('stores the object once and refuses a second PUT', async () => {
    const { url, key, expiresAt } = await presign();
    expect(key).not.toContain('..');
    expectNear(expiresAt.getTime(), serverNow() + 15 * 60_000);

    expect((await put(url)).status).toBe(200);
    const stored = server.state.objects.get(key);
    expect(stored?.body.equals(video)).toBe(true);
    expect(stored?.contentType).toBe('video/mp4');

    expect((await put(url, 'video/mp4', Buffer.from('overwrite'))).status).toBe(403);
    expect(server.state.objects.get(key)?.body.equals(video)).toBe(true);
  });

  test.each([
    ['a changed key', (u: URL) => (u.pathname = u.pathname.replace('clip', 'clap'))],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1)),
    ],
    [
      'a changed signature',
      (u: URL) => {
        const s = u.searchParams.get('signature')!;
        u.searchParams.set('signature', (s[0] === '0' ? '1' : '0') + s.slice(1));
      },
    ],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
  ])('refuses %s', async (_label, tamper) => {
    const { url, key } = await presign();
    const changed = new URL(url);
    tamper(changed);
    expect((await put(changed.toString())).status).toBe(403);
    expect(server.state.objects.get(key)).toBeUndefined();
    // The untouched address still works: the refusal did not spend it.
    expect((await put(url)).status).toBe(200);
  });

  /**
   * A PUT that has sent its headers and the first bytes of a longer body, once the server
   * has taken it up (it answered "100 Continue"); the test then finishes or drops it.
   */
  async function startedPut(url: string, declared: number, first: Buffer) {
    const req = httpRequest(url, {
      method: 'PUT',
      agent: false,
      headers: {
        'Content-Type': 'video/mp4',
        'Content-Length': String(declared),
        Expect: '100-continue',
      },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });
    answer.catch(() => undefined); // a dropped request fails; the test does not wait for it
    await new Promise<void>((resolve) => req.once('continue', resolve));
    await new Promise<void>((resolve) => req.write(first, () => resolve()));
    return {
      finish: (rest: Buffer) => {
        req.end(rest);
        return answer;
      },
      drop: () => req.destroy(),
    };
  }

  test('a dropped upload can be sent again to the same address', async () => {
    const { url, key } = await presign();
    const dropped = await startedPut(url, 1000, Buffer.alloc(100, 1));
    dropped.drop();
    expect(server.state.objects.get(key)).toBeUndefined();

    expect((await put(url)).status).toBe(200);
    expect(server.state.objects.get(key)?.body.equals(video)).toBe(true);
    // Now it is used up.
    expect((await put(url)).status).toBe(403);
  });

  test('an upload refused as too large can be sent again, smaller', async () => {
    const { url, key } = await presign();
    expect((await put(url, 'video/mp4', Buffer.alloc(64 * 1024 + 1))).status).toBe(413);
    expect(server.state.objects.get(key)).toBeUndefined();
    expect((await put(url)).status).toBe(200);
    expect(server.state.objects.get(key)?.size).toBe(video.length);
  });

  test('of two uploads to one address at once, the first to finish is kept', async () => {
    const { url, key } = await presign();
    const slow = await startedPut(url, 10, Buffer.from('slow-'));
    const fast = await put(url, 'video/mp4', Buffer.from('fast upload'));
    expect(fast.status).toBe(200);
    expect((await slow.finish(Buffer.from('later'))).status).toBe(403);
    expect(server.state.objects.get(key)?.body.toString()).toBe('fast upload');
  });

  test('refuses a wrong content type and an expired address', async () => {
    const typed = await presign();
    expect((await put(typed.url, 'application/octet-stream')).status).toBe(403);

    const late = await presign();
    advanceClock(15 * 60_000);
    expect((await put(late.url)).status).toBe(403);
    expect(server.state.objects.get(late.key)).toBeUndefined();
  });

  test('the procedure checks its input', async () => {
    const call = rpc(token).storage.getPresignedPutUrl.mutate({
      fileName: 'a.webm',
      contentType: 'video/webm' as 'video/mp4',
    });
    expect(await rpcError(call)).toBe('BAD_REQUEST');
  });
});

describe('procedures', () => {
  test('Dates survive both ways and calls made together share one request', async () => {
    const requests = { count: 0 };
    const client = rpc(token, requests);
    const crashTime = new Date(Date.UTC(2029, 11, 31, 23, 59, 30));
    const [link, upload] = await Promise.all([
      client.alerts.generateVideoLink.mutate({
        userId: 'current_user',
        crashEventId: 'crash-1',
        timestamp: crashTime,
        expiresIn: 604_800_000,
      }),
      client.storage.getPresignedPutUrl.mutate({
        fileName: 'crash-1.mp4',
        contentType: 'video/mp4',
      }),
    ]);
    expect(requests.count).toBe(1);
    expect(link.expiresAt).toBeInstanceOf(Date);
    expectNear(link.expiresAt.getTime(), serverNow() + 604_800_000);
    expect(link.videoLink.startsWith(`${server.url}/video-links/`)).toBe(true);
    expect(upload.expiresAt).toBeInstanceOf(Date);

    const recorded = server.state.alerts.list().find((a) => a.kind === 'video-link');
    expect(recorded && recorded.kind === 'video-link' && recorded.timestamp).toEqual(crashTime);
    expect(recorded && 'storageKey' in recorded).toBe(false);
  });

  test('an emergency alert answers per contact and is listed, escaped, on the alerts page', async () => {
    server.state.alerts.clear();
    const result = await rpc(token).alerts.sendEmergency.mutate({
      userId: 'current_user',
      incidentId: 'crash_1',
      location: { latitude: 40.7128, longitude: -74.006 },
      message: 'EMERGENCY: Crash detected at 40.7128, -74.0060',
      contacts: [
        { name: '<b>Mom</b>', phone: '+1 555 0100', email: '' },
        { name: 'Nobody', phone: 'n/a', email: 'not-an-address' },
      ],
    });
    expect(result.results).toHaveLength(2);
    expect(result.sent).toBe(1);
    expect(result.failures).toEqual([expect.stringContaining('Nobody')]);

    const json = await (await fetch(`${server.url}/alerts.json?token=${alertsToken()}`)).json();
    expect(json).toEqual([
      expect.objectContaining({
        kind: 'emergency',
        incidentId: 'crash_1',
        sent: 1,
        receivedAt: expect.any(String),
      }),
    ]);
    const html = await (await fetch(server.alertsUrl)).text();
    expect(html).toContain('&lt;b&gt;Mom&lt;/b&gt;');
    expect(html).not.toContain('<b>Mom');
  });

  test('a single SMS or e-mail to an unreachable address fails the call', async () => {
    const client = rpc(token);
    await expect(
      client.alerts.sendEmail.mutate({
        userId: 'current_user',
        toEmail: 'a@b.test',
        toName: 'A',
        subject: 'EMERGENCY',
        htmlBody: '<h1>EMERGENCY ALERT</h1>',
        crashEventId: 'c',
      }),
    ).resolves.toEqual({ success: true, messageId: expect.any(String) });
    expect(
      await rpcError(
        client.alerts.sendSms.mutate({
          userId: 'u',
          toPhone: 'none',
          message: 'm',
          crashEventId: 'c',
        }),
      ),
    ).toBe('BAD_REQUEST');
  });

  test('devices register, discover, signal and co-sign within the user', async () => {
    const client = rpc(token);
    await client.p2p.register.mutate({ deviceId: 'current_device', publicKey: 'AB12' });
    const peer = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    const other = await signInThroughPortal(server.url, { email: 'someone.else@example.test' });

    expect(await client.p2p.discover.query({ deviceId: 'current_device' })).toEqual([
      { deviceId: 'current_device', publicKey: 'ab12' },
      peer,
    ]);
    expect(await rpc(other.app_session_id).p2p.discover.query({ deviceId: 'x' })).toEqual([]);

    const offer =
      'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:0\r\n';
    const { answer } = await client.p2p.signal.mutate({
      from: 'current_device',
      to: 'peer-1',
      offer,
    });
    expect(answer).toMatch(
      /^v=0\r\n[\s\S]*m=application 0 UDP\/DTLS\/SCTP webrtc-datachannel\r\n[\s\S]*a=mid:0\r\n/,
    );
    expect(
      await rpcError(client.p2p.signal.mutate({ from: 'current_device', to: 'ghost', offer })),
    ).toBe('NOT_FOUND');

    const manifestHash = Buffer.from('{"incidentId":"crash_1"}').toString('hex');
    const cosign = await client.p2p.requestCoSignature.mutate({
      from: 'current_device',
      to: 'peer-1',
      incidentId: 'crash_1',
      manifestHash,
    });
    expect(cosign.publicKey).toBe(peer.publicKey);
    expect(cosign.signature).toMatch(/^[0-9a-f]{128}$/);
    const key = createPublicKey({
      key: Buffer.from(cosign.publicKey, 'hex'),
      format: 'der',
      type: 'spki',
    });
    expect(
      verify(
        'sha256',
        Buffer.from(manifestHash, 'hex'),
        { key, dsaEncoding: 'ieee-p1363' },
        Buffer.from(cosign.signature, 'hex'),
      ),
    ).toBe(true);
    // The server holds no key of an app's own device, so it cannot sign for it.
    expect(
      await rpcError(
        client.p2p.requestCoSignature.mutate({
          from: 'peer-1',
          to: 'current_device',
          incidentId: 'i',
          manifestHash,
        }),
      ),
    ).toBe('PRECONDITION_FAILED');
  });
});

describe('plain pages', () => {
  test('the update manifest carries the values it was made with', async () => {
    const manifest = await (await fetch(`${server.url}/update-manifest.json`)).json();
    expect(manifest).toEqual({
      latestVersion: '2.1.0',
      apkUrl: `${server.url}/downloads/korvane.apk`,
      notes: 'Fixes',
      mandatory: true,
    });
  });

  test('without a web app, / links to the pages, never with the alerts token', async () => {
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    const html = await response.text();
    const links = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    expect(links.map((l) => new URL(l, server.url).pathname)).toEqual([
      '/alerts',
      '/alerts.json',
      '/app-auth',
      '/update-manifest.json',
    ]);
    expect(html).not.toContain(alertsToken());
    for (const link of links.filter((l) => !l.startsWith('/alerts'))) {
      expect((await fetch(`${server.url}${link}`)).status).toBe(200);
    }
  });

  test.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://evil.test', null],
  ])('a call from origin %s gets CORS permission %s', async (origin, allowed) => {
    const response = await fetch(`${server.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(response.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
  });
});

describe('static web app', () => {
  let web: DevServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'devserver-static-'));
    const root = path.join(dir, 'dist');
    mkdirSync(path.join(root, '_expo'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(root, '_expo', 'entry.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    web = await createDevServer({ staticDir: root });
  });

  afterAll(async () => {
    await web.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A raw request, so that "..", "%2e%2e" and the like reach the server as written. */
  function raw(rawPath: string): Promise<{ status: number; type?: string; body: string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${web.url}/`, { path: rawPath }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/oauth/callback?code=x', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/missing.js', 404, undefined, undefined],
  ])('GET %s answers %i', async (rawPath, status, type, body) => {
    const response = await raw(rawPath);
    expect(response.status).toBe(status);
    if (type) expect(response.type).toBe(type);
    if (body) expect(response.body).toBe(body);
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00index.html',
  ])('%s never reaches a file outside the folder', async (rawPath) => {
    const response = await raw(rawPath);
    expect(response.body).not.toContain('outside');
    expect(response.status).toBeGreaterThanOrEqual(400);
  });
});

describe('limits of a real server', () => {
  const alert = (n: number) => ({
    userId: 'current_user',
    incidentId: `crash_${n}`,
    location: { latitude: 1, longitude: 2 },
    message: 'EMERGENCY',
    contacts: [{ name: 'Mom', phone: '+1 555 0100', email: '' }],
  });

  test('a batch of more than 10 calls is refused whole; 10 go through in one request', async () => {
    server.state.alerts.clear();
    const names = Array.from({ length: 11 }, () => 'alerts.sendEmergency').join(',');
    const body = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [String(i), serialize(alert(i))]),
    );
    const refused = await fetch(`${server.url}/api/trpc/${names}?batch=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ error: 'At most 10 calls in one batch' });
    expect(server.state.alerts.list()).toHaveLength(0);

    const requests = { count: 0 };
    const client = rpc(token, requests);
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => client.alerts.sendEmergency.mutate(alert(i))),
    );
    expect(requests.count).toBe(1);
    expect(results.map((r) => r.sent)).toEqual(Array(10).fill(1));
    expect(server.state.alerts.list()).toHaveLength(10);
  });

  test("the app's own batch size keeps a larger set of calls within what the server takes", async () => {
    server.state.alerts.clear();
    const requests = { count: 0 };
    const client = createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${server.url}/api/trpc`,
          transformer: superjson,
          maxItems: RPC_MAX_BATCH_CALLS,
          headers: () => ({ Authorization: `Bearer ${token}` }),
          fetch: ((input: string, init: LoopbackRequestInit) => {
            requests.count++;
            return fetch(input, init);
          }) as never,
        }),
      ],
    });
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => client.alerts.sendEmergency.mutate(alert(i))),
    );
    expect(requests.count).toBe(3);
    expect(server.state.alerts.list()).toHaveLength(25);
  });

  test('a body that brings nothing for 30 s is ended within 35 s', async () => {
    const { url } = await rpc(token).storage.getPresignedPutUrl.mutate({
      fileName: 'stalled.mp4',
      contentType: 'video/mp4',
    });
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const req = httpRequest(url, {
        method: 'PUT',
        agent: false,
        headers: { 'Content-Type': 'video/mp4', 'Content-Length': '1000' },
      });
      const ended = new Promise<string>((resolve) => {
        req.on('response', (res) => resolve(`answered ${res.statusCode}`));
        req.on('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? 'error'));
      });
      await new Promise<void>((resolve) => req.write(Buffer.alloc(100, 7), () => resolve()));
      // Real time for the bytes to arrive; then the clock runs on without another byte.
      await new Promise((resolve) => setImmediate(resolve));
      let outcome: string | null = null;
      void ended.then((o) => (outcome = o));
      await jest.advanceTimersByTimeAsync(29_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBeNull();
      for (let s = 0; s < 6 && outcome === null; s++) {
        await jest.advanceTimersByTimeAsync(1_000);
        for (let i = 0; i < 20 && outcome === null; i++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      expect(outcome).toBe('ECONNRESET');
      expect(lines).toEqual([
        expect.stringMatching(/^\[DevServer\] Request body to \/storage\/.* ended$/),
      ]);
      // The server is free for the next request.
      expect((await fetch(`${server.url}/update-manifest.json`)).status).toBe(200);
    } finally {
      jest.useRealTimers();
      setLogSink(undefined);
    }
  });

  test('a PUT of 100 MB at loopback speed is stored', async () => {
    const large = await createDevServer({ maxObjectBytes: 128 * 1024 * 1024 });
    try {
      const session = await signInThroughPortal(large.url);
      const client = createTRPCClient<AppRouter>({
        links: [
          httpBatchLink({
            url: `${large.url}/api/trpc`,
            transformer: superjson,
            headers: () => ({ Authorization: `Bearer ${session.app_session_id}` }),
            fetch: fetch as never,
          }),
        ],
      });
      const { url, key } = await client.storage.getPresignedPutUrl.mutate({
        fileName: 'long-drive.mp4',
        contentType: 'video/mp4',
      });
      const body = Buffer.alloc(100 * 1024 * 1024, 0x5a);
      const answer = await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'video/mp4' },
        body,
      });
      expect(answer.status).toBe(200);
      expect(large.state.objects.get(key)?.size).toBe(body.length);
    } finally {
      await large.close();
    }
  });
});
