/*
 * Drives AuthStore through start, refresh and logout against the phone's test storage and local
 * HTTP servers. The servers start once and stay up for all tests; a logout test chooses one by
 * writing its address into API_BASE_URL. Storage, injected faults, the cookie counter and the
 * captured log are reset before each test. The checks compare the published snapshot with what is
 * left in storage, since logout has to change both.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { cookiesControls } from '@/platform/cookies/testing';
import { clearSecureStore, secureStoreFaults } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { LOGOUT_TIMEOUT_MS } from './api-client';
import { appAuthSteps, AuthStore } from './auth-store';
import { getSessionToken, getUserInfo, setSessionToken, setUserInfo } from './session-store';

withLoopbackFetch();

const RECORD = {
  id: 42,
  openId: 'open-1',
  name: 'Ann',
  email: 'ann@example.test',
  loginMethod: 'email',
  lastSignedIn: '2024-01-01T00:00:00.000Z',
};

/**
 * Log lines of the current test; the sink set in beforeEach fills it.
 */
let lines: string[];
let standIn: DevServer;
let hanging: Server;
/**
 * Grows over the whole run and is not emptied between tests, so a test compares its length with an
 * earlier reading.
 */
const hangingRequests: IncomingMessage[] = [];
let refusing: Server;
let closedPort: number;

/**
 * Port 0 lets the system pick a free port. The address is read only after listening has begun,
 * because address() gives null before that.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Filled in beforeAll. The logout table holds keys into it, not addresses, because Jest reads a
 * table before any hook has run.
 */
const urls: Record<string, string> = {};

beforeAll(async () => {
  standIn = await createDevServer();
  urls.standIn = standIn.url;
  hanging = createServer((req) => hangingRequests.push(req)); // never answers
  urls.hanging = await listen(hanging);
  // The body's text is looked for in the log later, which shows that the server's own reason
  // reaches the failure line.
  refusing = createServer((_req, res) => {
    res.statusCode = 500;
    res.setHeader('Content-Type', 'application/json');
    res.end('{"error":"Server exploded"}');
  });
  urls.refusing = await listen(refusing);
  // Opens a port and closes it again, so that a connection to it is refused. The close is awaited,
  // or the port could still accept.
  const closed = createServer();
  const closedUrl = await listen(closed);
  closedPort = Number(new URL(closedUrl).port);
  await new Promise((resolve) => closed.close(resolve));
  urls.unreachable = `http://127.0.0.1:${closedPort}`;
});

afterAll(async () => {
  await standIn.close();
  for (const server of [hanging, refusing]) {
    // close() waits for open connections, and the hanging server's requests never finish; without
    // this the cleanup would not end.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

beforeEach(() => {
  clearSecureStore();
  secureStoreFaults.reset();
  cookiesControls.reset();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  setLogSink(undefined);
  // The hanging case installs fake timers; undoing that here also covers a test that fails half
  // way.
  jest.useRealTimers();
});

describe('start', () => {
  it.each([
    {
      name: 'a stored record without a token counts as signed in',
      token: null,
      record: true,
      autoFetch: true,
      signedIn: true,
    },
    {
      name: 'a token without a record refreshes and stays signed out',
      token: 'tok',
      record: false,
      autoFetch: true,
      signedIn: false,
    },
    { name: 'nothing stored', token: null, record: false, autoFetch: true, signedIn: false },
    {
      name: 'without autoFetch nothing is read',
      token: 'tok',
      record: true,
      autoFetch: false,
      signedIn: false,
    },
  ])('$name', async ({ token, record, autoFetch, signedIn }) => {
    if (token) await setSessionToken(token);
    if (record) await setUserInfo(RECORD);
    const store = new AuthStore();
    // Loading is true from construction on, so a screen can tell "not known yet" from "signed out"
    // before start has run.
    expect(store.getSnapshot()).toMatchObject({ loading: true, user: null });
    await store.start(autoFetch);
    // Compares the whole state. For the token without a record: start finds no record, refresh
    // finds 'tok' but again no record, so user ends as null with no error.
    expect(store.getSnapshot()).toEqual({
      user: signedIn ? RECORD : null,
      isAuthenticated: signedIn,
      loading: false,
      error: null,
    });
    if (token && !record && autoFetch) expect(lines).toContain('[useAuth] fetchUser called');
  });

  test('a refresh that fails reports the error and signs out', async () => {
    await setUserInfo(RECORD);
    const store = new AuthStore({
      ...appAuthSteps,
      // start finds the cached record and returns before asking for a token, so this rejection is
      // first met by refresh. It is a plain string, which asError replaces with an Error carrying
      // the general message.
      getSessionToken: () => Promise.reject('not an error object'),
    });
    await store.start(true);
    expect(store.getSnapshot().user).toEqual(RECORD);
    await store.refresh();
    expect(store.getSnapshot()).toMatchObject({ user: null, loading: false });
    expect(store.getSnapshot().error?.message).toBe('Failed to fetch user');
  });
});

describe('logout ends the session on the phone whatever the server does', () => {
  it.each([
    { name: 'the stand-in server accepts', server: 'standIn', failure: null },
    { name: 'a server that refuses', server: 'refusing', failure: 'Server exploded' },
    { name: 'a server that cannot be reached', server: 'unreachable', failure: '' },
    { name: 'a server that never answers', server: 'hanging', failure: '' },
  ])('$name', async ({ server, failure }) => {
    setBuildExtra({ API_BASE_URL: urls[server] });
    let token = 'tok-local';
    // A real session is needed here, so that the server has one to end and the check on its
    // session table means something.
    if (server === 'standIn') {
      const session = await signInThroughPortal(standIn.url);
      token = session.app_session_id;
    }
    await setSessionToken(token);
    await setUserInfo(RECORD);
    const store = new AuthStore();
    await store.start(true);
    expect(store.getSnapshot().isAuthenticated).toBe(true);

    let result: Promise<boolean>;
    if (server === 'hanging') {
      // Faked only once the store has started. The three functions left real keep network traffic
      // and the loop below moving while the timeout's clock stands still.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const before = hangingRequests.length;
      result = store.logout();
      // Waits until the request has arrived, so that the time limit runs out on a call under way;
      // the clock then jumps by exactly that limit.
      while (hangingRequests.length === before) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await jest.advanceTimersByTimeAsync(LOGOUT_TIMEOUT_MS);
    } else {
      result = store.logout();
    }

    await expect(result).resolves.toBe(true);
    // The error stays null even when the server call failed: logout only logs that, and sets an
    // error just when a token can still be read.
    expect(store.getSnapshot()).toMatchObject({ user: null, isAuthenticated: false, error: null });
    expect(await getSessionToken()).toBeNull();
    expect(await getUserInfo()).toBeNull();
    expect(cookiesControls.clears).toBe(1);
    const failed = lines.find((line) => line.startsWith('[Auth] Logout API call failed:'));
    if (failure === null) {
      expect(failed).toBeUndefined();
      expect(standIn.state.portal.session(token)).toBeNull();
    } else {
      expect(failed).toContain(failure);
    }
    for (const line of lines) expect(line).not.toContain(token);
  });

  test('a token that cannot be removed is reported, and logout answers false', async () => {
    setBuildExtra({ API_BASE_URL: urls.refusing });
    await setSessionToken('tok-stuck');
    await setUserInfo(RECORD);
    // The deletion fails, yet logout goes on to the cookies. Reading the token back yields
    // 'tok-stuck', and that reading, not the failed deletion, decides the answer.
    secureStoreFaults.failOn('deleteItem', { target: 'app_session_token' });
    const store = new AuthStore();
    await expect(store.logout()).resolves.toBe(false);
    expect(store.getSnapshot().error?.message).toBe(
      'Logout failed: the session is still stored on this phone',
    );
    expect(await getSessionToken()).toBe('tok-stuck');
    expect(cookiesControls.clears).toBe(1);
  });

  test('cookies that cannot be cleared are logged; the phone is still signed out', async () => {
    setBuildExtra({ API_BASE_URL: urls.refusing });
    await setSessionToken('tok');
    // Cookies go after the token and record, and their failure is only logged, so the answer still
    // rests on the token alone.
    cookiesControls.faults.failOn('clearAll');
    const store = new AuthStore();
    await expect(store.logout()).resolves.toBe(true);
    expect(lines).toContain('[Auth] Failed to clear cookies: Injected failure: clearAll');
    expect(await getSessionToken()).toBeNull();
  });
});
