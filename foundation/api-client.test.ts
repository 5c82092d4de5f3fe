/*
 * Exercises the API client over real HTTP against a server on the loopback interface, so
 * addresses, headers and bodies are checked as they arrive. A test puts its answer into `handler`,
 * makes a call, then reads the recorded requests in `seen` and the log output in `lines`. The
 * hooks reset these, the stored token and the base address before each test. Where the server
 * cannot stage a case, such as another host or a rejection with a plain string, `globalThis.fetch`
 * is swapped for a fake and put back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import {
  apiCall,
  establishSession,
  exchangeOAuthCode,
  getMe,
  logout,
  LOGOUT_TIMEOUT_MS,
} from './api-client';
import { setSessionToken } from './session-store';

withLoopbackFetch();

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[];
let lines: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The entry is recorded and the handler run only after the whole body has been read, so `seen`
    // is up to date before an answer goes out.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections, and the logout time-limit test leaves a request
  // unanswered, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  clearSecureStore();
  // Set anew each time because some tests point the client at another base.
  setBuildExtra({ API_BASE_URL: base });
  seen = [];
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  handler = (_req, res) => answer(res, 200, 'application/json', '{}');
});

afterEach(() => {
  setLogSink(undefined);
  // Done here rather than in the test that fakes the timers, so a failed assertion there cannot
  // leave later tests with a stopped clock.
  jest.useRealTimers();
});

/**
 * A null type sends no Content-Type header at all.
 */
function answer(res: ServerResponse, status: number, type: string | null, body: string): void {
  if (type) res.setHeader('Content-Type', type);
  res.statusCode = status;
  res.end(body);
}

describe('apiCall', () => {
  test('sends JSON headers, the caller’s headers over them and the stored token over all', async () => {
    await apiCall('/api/x');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['content-type']).toBe('application/json');

    await setSessionToken('tok-123');
    // Header names ignore case. If the defaults were spelt differently and merged by plain object
    // key, fetch would join both values into one header and the exact match on text/plain would
    // fail.
    await apiCall('/api/x', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', authorization: 'Basic abc', 'X-Extra': '1' },
      body: 'hello',
    });
    const { headers, method, body } = seen[1];
    expect([method, body]).toEqual(['POST', 'hello']);
    expect(headers['content-type']).toBe('text/plain');
    expect(headers.authorization).toBe('Bearer tok-123');
    expect(headers['x-extra']).toBe('1');
  });

  // The body decides the result, not the declared type: "[3]" sent as text/plain is still parsed.
  // An empty body gives {}, while the JSON text null stays null.
  test.each([
    ['application/json', '', {}],
    ['application/json; charset=utf-8', '{"a":[1,2]}', { a: [1, 2] }],
    ['text/plain', '', {}],
    [null, 'null', null],
    ['text/plain', '[3]', [3]],
  ])('a success with type %p and body %p gives %p', async (type, body, expected) => {
    handler = (_req, res) => answer(res, 200, type, body);
    await expect(apiCall('/api/x')).resolves.toEqual(expected);
  });

  test('a success whose text is not JSON fails with the parser’s error', async () => {
    handler = (_req, res) => answer(res, 200, 'text/html', '<html>');
    await expect(apiCall('/api/x')).rejects.toThrow(SyntaxError);
    expect(lines).toContainEqual(expect.stringMatching(/^\[API\] Request failed: /));
  });

  // An empty "error" does not count as a message, so the raw body is used instead. With no body
  // the status text is left, which Node's server fills in as "Unauthorized" for 401.
  test.each([
    [401, '{"error":"Session expired"}', 'Session expired'],
    [401, '', 'API call failed: Unauthorized'],
    [500, '{"message":"Database down"}', 'Database down'],
    [400, '{"error":{"message":"Nested reason"}}', 'Nested reason'],
    [400, 'Bad things', 'Bad things'],
    [400, 'null', 'null'],
    [400, '"just text"', '"just text"'],
    [404, '{"error":""}', '{"error":""}'],
  ])('status %p with body %p fails with %p', async (status, body, message) => {
    handler = (_req, res) => answer(res, status, 'application/json', body);
    // An Error object makes toThrow compare the whole message; a string would pass on a mere part
    // of it.
    await expect(apiCall('/api/x')).rejects.toThrow(new Error(message));
    expect(lines).toContain(`[API] Request failed: ${message}`);
  });

  // Exactly one slash must join base and path, whether the base ends in none or two. An empty base
  // leaves the path relative.
  test.each([
    ['', '/api/auth/me', '/api/auth/me'],
    ['https://srv.test', 'api/auth/me', 'https://srv.test/api/auth/me'],
    ['https://srv.test/', '/api/auth/me', 'https://srv.test/api/auth/me'],
    ['https://srv.test//', '/api/auth/me', 'https://srv.test/api/auth/me'],
  ])('base %p and path %p go to %p', async (apiBase, path, address) => {
    setBuildExtra({ API_BASE_URL: apiBase });
    const fake = jest.fn(async (_url: string, _init?: RequestInit) => jsonResponse(200, '{}'));
    const saved = globalThis.fetch;
    globalThis.fetch = fake as unknown as typeof fetch;
    try {
      await apiCall(path);
    } finally {
      // Restored even when the call or an assertion throws, or later tests would never reach the
      // server.
      globalThis.fetch = saved;
    }
    expect(fake).toHaveBeenCalledWith(address, expect.objectContaining({ credentials: 'include' }));
  });

  test.each<{ name: string; message: string; fake: () => Promise<never> }>([
    {
      name: 'an unreachable server',
      message: 'fetch failed',
      fake: () => Promise.reject(new TypeError('fetch failed')),
    },
    {
      name: 'a thrown non-error',
      message: 'Unknown error occurred',
      // A string carries no message property, so the client's fallback text is expected.
      fake: () => Promise.reject('boom'),
    },
  ])('$name fails with $message after the log line', async ({ message, fake }) => {
    const saved = globalThis.fetch;
    globalThis.fetch = fake as unknown as typeof fetch;
    try {
      await expect(apiCall('/api/x')).rejects.toThrow(message);
    } finally {
      globalThis.fetch = saved;
    }
    expect(lines.filter((l) => l.startsWith('[API] Request failed:'))).toHaveLength(1);
  });
});

/**
 * Holds only the members listed; the cast hides the rest from the type checker, so a client that
 * starts reading another one needs it added here.
 */
function jsonResponse(status: number, body: string): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: 'OK',
    headers: { get: () => 'application/json' },
    text: async () => body,
  } as unknown as Response;
}

describe('exchangeOAuthCode', () => {
  test('sends code before state, form-encoded, and maps the session token', async () => {
    const user = {
      id: 7,
      openId: 'o',
      name: 'N',
      email: 'e@x.io',
      loginMethod: 'x',
      lastSignedIn: 't',
    };
    handler = (_req, res) =>
      answer(res, 200, 'application/json', JSON.stringify({ app_session_id: 'sess-1', user }));
    const result = await exchangeOAuthCode('a b&c=d', 'st/ate==');
    // The space becomes "+", and "&" and "=" are escaped, so a code containing them cannot split
    // the query into further parameters.
    expect(seen[0].url).toBe('/api/oauth/mobile?code=a+b%26c%3Dd&state=st%2Fate%3D%3D');
    expect(result).toEqual({ sessionToken: 'sess-1', user });
    // Neither the code, the state nor the session token may reach the log.
    expect(lines.join('\n')).not.toMatch(/a\+b|st%2F|sess-1|code=/);
  });

  test('fields missing from the answer are absent', async () => {
    handler = (_req, res) => answer(res, 200, 'application/json', '{"user":null}');
    // toEqual treats a key holding undefined as missing, so either form passes.
    expect(await exchangeOAuthCode('c', 's')).toEqual({ user: null });
    handler = (_req, res) => answer(res, 200, 'application/json', 'null');
    expect(await exchangeOAuthCode('c', 's')).toEqual({});
  });
});

describe('logout', () => {
  test('an empty 200 is a success', async () => {
    await setSessionToken('tok');
    handler = (_req, res) => answer(res, 200, 'application/json', '');
    await expect(logout()).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/logout' });
    expect(seen[0].headers.authorization).toBe('Bearer tok');
  });

  test('a server that never answers is abandoned after the time limit', async () => {
    // These three stay real because the HTTP exchange and the setImmediate wait below depend on
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    handler = () => received(); // holds the request open
    const pending = logout();
    const settled = jest.fn();
    // Handling both outcomes also keeps the rejection from being reported as unhandled before the
    // last line awaits it.
    pending.then(settled, settled);
    await arrived;
    jest.advanceTimersByTime(LOGOUT_TIMEOUT_MS - 1);
    // A real turn of the event loop lets settled promises run their callbacks; without it the next
    // check would pass even if the call had ended early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(pending).rejects.toThrow(/abort/i);
  });
});

// A refused request gives null like a missing user does, so callers see no rejection for a 401.
describe('getMe', () => {
  test.each([
    [200, '{"user":{"id":1,"name":"A"}}', { id: 1, name: 'A' }],
    [200, '{}', null],
    [200, 'null', null],
    [401, '{"error":"no"}', null],
  ])('status %p with %p gives %p', async (status, body, expected) => {
    handler = (_req, res) => answer(res, status, 'application/json', body);
    expect(await getMe()).toEqual(expected);
    if (status !== 200) expect(lines).toContain('[API] getMe failed: no');
  });
});

test('getMe asks with a given token instead of the stored one', async () => {
  await setSessionToken('stored');
  handler = (_req, res) => answer(res, 200, 'application/json', '{"user":{"id":2}}');
  await getMe('new-sign-in');
  await getMe();
  expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer new-sign-in', 'Bearer stored']);
});

describe('establishSession', () => {
  // A different token is stored first, so the header shows which of the two was used.
  test('sends the given token, not the stored one, with no body', async () => {
    await setSessionToken('stored');
    handler = (_req, res) => answer(res, 200, 'application/json', '{"success":true}');
    await expect(establishSession('from-link')).resolves.toBe(true);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/session', body: '' });
    expect(seen[0].headers.authorization).toBe('Bearer from-link');
    expect(lines).toContain('[API] establishSession: cookie set successfully');
  });

  test.each([401, 403, 500])('status %p gives false', async (status) => {
    handler = (_req, res) => answer(res, status, 'application/json', '{"error":"x"}');
    await expect(establishSession('t')).resolves.toBe(false);
    // The line carries the status, not the server's error text.
    expect(lines).toContain(`[API] establishSession failed: ${status}`);
  });

  test('an unreachable server gives false', async () => {
    // Relies on nothing answering at this port; the next test gets the real base back from
    // beforeEach.
    setBuildExtra({ API_BASE_URL: 'http://127.0.0.1:9' });
    await expect(establishSession('t')).resolves.toBe(false);
    expect(lines).toContainEqual(expect.stringMatching(/^\[API\] establishSession error: /));
    expect(lines.join('\n')).not.toContain('Bearer');
  });
});
