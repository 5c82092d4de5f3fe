/*
 * Tests the manifest download and the update check over real loopback connections. A small HTTP
 * server with a replaceable handler produces the failures and stalls, and the development server
 * plays the real manifest host for the app's shared checker. The timeout tests fake the clock
 * while the sockets stay real, so they first wait until the request has arrived and only then
 * advance time. The handler, the request list and the key-value store are reset before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createDevServer, type DevServer } from '@/devserver/server';
import { setBuildExtra } from '@/platform/build-config/testing';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';
import { testFetch, withLoopbackFetch } from '@/testing/use-loopback-fetch';

import {
  checkForAppUpdate,
  fetchJsonWithTimeout,
  getInstalledVersion,
  getUpdateManifestUrl,
  MANIFEST_FETCH_TIMEOUT_MS,
} from './self-update-checker';
import {
  createSelfUpdateChecker,
  DEFAULT_UPDATE_MANIFEST_URL,
  LAST_CHECK_STORAGE_KEY,
} from './self-update-rules';

withLoopbackFetch();

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base: string;
let handler: Handler;
let requests: IncomingMessage[];
let standIn: DevServer;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn = await createDevServer();
});

afterAll(async () => {
  // Closing waits for open connections to end, and the stall tests leave responses unfinished, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await standIn.close();
});

beforeEach(() => {
  requests = [];
  handler = (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"latestVersion":"2.0.0"}');
  };
  clearKeyValueStore();
  keyValueFaults.reset();
});

afterEach(() => jest.useRealTimers());

/** Resolves once the server has received `count` requests. */
async function received(count: number): Promise<void> {
  // Each turn of the loop yields to the event loop so that socket events can be handled. It needs
  // the real setImmediate, which the fake-timer tests therefore leave alone.
  while (requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('fetchJsonWithTimeout', () => {
  test('asks for JSON and gives the parsed body', async () => {
    await expect(fetchJsonWithTimeout(`${base}/m.json`)).resolves.toEqual({
      latestVersion: '2.0.0',
    });
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers.accept).toBe('application/json');
  });

  it.each<{ name: string; handler: Handler; message: RegExp }>([
    {
      name: 'a 500',
      // The body is a valid manifest, so only the status can cause the rejection.
      handler: (_req, res) => {
        res.statusCode = 500;
        res.end('{"latestVersion":"9.9.9"}');
      },
      message: /^Manifest fetch failed with HTTP 500$/,
    },
    {
      name: 'a body that is not JSON',
      handler: (_req, res) => res.end('<html>maintenance</html>'),
      message: /JSON/,
    },
  ])('raises for $name', async ({ handler: given, message }) => {
    handler = given;
    await expect(fetchJsonWithTimeout(`${base}/m.json`)).rejects.toThrow(message);
  });

  it.each([
    { name: 'a server that never answers', partial: false },
    { name: 'a body that stops half-way', partial: true },
  ])('gives up after 10 s on $name', async ({ partial }) => {
    // Timeouts and the Date are faked, while the functions that network I/O relies on to make
    // progress stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    handler = (_req, res) => {
      if (partial) {
        // The headers and part of the body arrive, so the fetch itself can succeed and reading the
        // body is what hangs. The time limit has to cover that stage too.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"latestVersion":');
      }
    };
    let settled = false;
    const pending = fetchJsonWithTimeout(`${base}/slow.json`).finally(() => (settled = true));
    // The rejection occurs while the clock advances, before the final expectation is attached;
    // without a handler it would count as unhandled.
    pending.catch(() => undefined);
    await received(1);
    // At 9,999 ms the call must still be pending, and one more millisecond reaches the limit of
    // 10,000.
    await jest.advanceTimersByTimeAsync(MANIFEST_FETCH_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('Manifest fetch timed out after 10000 ms');
    // No timer may remain once the call has settled.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Plain http is accepted for the loopback address the other tests use, but not for a remote
  // host. The second entry is a host name that merely begins like a loopback address, so a prefix
  // comparison would let it through. The last has no scheme at all.
  it.each([
    'http://updates.example.test/app/version.json',
    'http://127.0.0.2.nip.example.test/m.json',
    'file:///etc/passwd',
    'update-manifest.json',
  ])('refuses %s without sending anything', async (address) => {
    const spy = jest.fn(testFetch);
    globalThis.fetch = spy;
    try {
      await expect(fetchJsonWithTimeout(address)).rejects.toThrow('Manifest address must be https');
      expect(spy).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = testFetch;
    }
  });

  test('a 10 s stall gives "check-failed", and the next unforced check is throttled', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    handler = () => undefined;
    // This map stands in for the stored time of the last check. The failed check must leave its
    // time there: the second check comes within the same few fake seconds, is throttled and sends
    // nothing, so the server still counts one request.
    const stored = new Map<string, number>();
    const checker = createSelfUpdateChecker({
      fetchJson: fetchJsonWithTimeout,
      getLastCheckAt: async () => stored.get('last') ?? null,
      setLastCheckAt: async (time) => void stored.set('last', time),
      now: () => Date.now(),
      manifestUrl: `${base}/stall.json`,
      currentVersion: '1.0.0',
    });
    const result = checker.check();
    await received(1);
    await jest.advanceTimersByTimeAsync(MANIFEST_FETCH_TIMEOUT_MS);
    await expect(result).resolves.toEqual({ status: 'check-failed' });
    await expect(checker.check()).resolves.toEqual({ status: 'throttled' });
    expect(requests).toHaveLength(1);
  });
});

describe('the app’s checker against the stand-in server', () => {
  test('the build’s version and address, the default when the build names none', () => {
    expect(getInstalledVersion()).toBe('1.0.0');
    setBuildExtra({});
    expect(getUpdateManifestUrl()).toBe(DEFAULT_UPDATE_MANIFEST_URL);
    // An address of blanks only counts as no address.
    setBuildExtra({ updateManifestUrl: '  ' });
    expect(getUpdateManifestUrl()).toBe(DEFAULT_UPDATE_MANIFEST_URL);
  });

  // The steps depend on their order: each starts from the check time and the server state that the
  // one before it left. The store is empty at first, which is why the first unforced check goes
  // through.
  test('up to date, then throttled; a raised version found by a forced check; a failing read', async () => {
    // The shared checker takes the address at its first use.
    setBuildExtra({ updateManifestUrl: `${standIn.url}/update-manifest.json` });
    await expect(checkForAppUpdate()).resolves.toEqual({ status: 'up-to-date' });
    const stored = keyValueEntries.get(LAST_CHECK_STORAGE_KEY);
    expect(stored).toMatch(/^\d+$/);
    await expect(checkForAppUpdate()).resolves.toEqual({ status: 'throttled' });

    // Changing the server's state alters the next manifest it serves. The check just before was
    // throttled, so only the forced one gets to see version 1.1.0.
    standIn.state.updateManifest.latestVersion = '1.1.0';
    standIn.state.updateManifest.notes = 'Faster saves';
    await expect(checkForAppUpdate({ force: true })).resolves.toEqual({
      status: 'update-available',
      manifest: {
        latestVersion: '1.1.0',
        apkUrl: `${standIn.url}/downloads/korvane.apk`,
        notes: 'Faster saves',
        mandatory: false,
      },
    });

    // A stored time that is no number counts as none, and so does one that cannot be read.
    keyValueEntries.set(LAST_CHECK_STORAGE_KEY, 'later');
    // A usable recent time would have throttled this unforced check, so reaching the server shows
    // that the text was ignored.
    await expect(checkForAppUpdate()).resolves.toMatchObject({ status: 'update-available' });
    keyValueFaults.failOn('getItem', { target: LAST_CHECK_STORAGE_KEY });
    await expect(checkForAppUpdate()).resolves.toMatchObject({ status: 'update-available' });
    // Failing to store the time must not cost the caller the result of the check.
    keyValueFaults.failOn('setItem', { target: LAST_CHECK_STORAGE_KEY });
    await expect(checkForAppUpdate({ force: true })).resolves.toMatchObject({
      status: 'update-available',
    });
  });
});
