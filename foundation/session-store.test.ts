/*
 * Runs the session functions against the secure store's testing helpers, with log text captured
 * through a sink. Before each test the captured lines, stored entries and injected faults are
 * cleared, so a test begins signed out. The tests follow a token and a user record through write
 * and read, then make single store operations fail to separate the functions that swallow the
 * error from the one that raises it.
 */
import { setLogSink } from '@/lib/logger';
import { secureStore } from '@/platform/secure-store';
import {
  clearSecureStore,
  secureStoreEntries,
  secureStoreFaults,
} from '@/platform/secure-store/testing';

import {
  clearUserInfo,
  getSessionToken,
  getUserInfo,
  removeSessionToken,
  SESSION_STORED,
  SESSION_TOKEN_KEY,
  sessionEvents,
  setSessionToken,
  setUserInfo,
  USER_INFO_KEY,
} from './session-store';

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  clearSecureStore();
  secureStoreFaults.reset();
});
afterAll(() => setLogSink(undefined));

test('the token comes back unchanged and never reaches the log', async () => {
  expect(await getSessionToken()).toBeNull();
  await setSessionToken('tok-123 secret');
  expect(await getSessionToken()).toBe('tok-123 secret');
  expect(lines.join('\n')).not.toContain('tok-123');
  // On an array toContain needs a whole equal element, tag included; on the joined text above it
  // searches for a substring, so a token inside a longer line would be caught.
  expect(lines).toContain('[Auth] Getting session token...');
});

test('a user record is read back with lastSignedIn as ISO text', async () => {
  const when = new Date('2026-01-02T03:04:05.000Z');
  await setUserInfo({
    id: 7,
    openId: 'o',
    name: 'Ann',
    email: 'a@x',
    loginMethod: 'g',
    lastSignedIn: when,
  });
  const user = await getUserInfo();
  // JSON.stringify writes the Date as ISO text and JSON.parse leaves it as text, so no Date comes
  // back.
  expect(user?.lastSignedIn).toBe('2026-01-02T03:04:05.000Z');
  expect(user).toEqual({
    id: 7,
    openId: 'o',
    name: 'Ann',
    email: 'a@x',
    loginMethod: 'g',
    lastSignedIn: '2026-01-02T03:04:05.000Z',
  });
  expect(lines.join('\n')).not.toContain('Ann');
});

test('a stored record that is not JSON reads as null with the failure line', async () => {
  // Written straight to the store, because setUserInfo would always produce complete JSON.
  await secureStore.setItem(USER_INFO_KEY, '{"name":"Ann Private",');
  expect(await getUserInfo()).toBeNull();
  expect(lines.some((l) => l.startsWith('[Auth] Failed to get user info:'))).toBe(true);
  expect(lines.join('\n')).not.toContain('Ann');
});

test('removing absent entries completes', async () => {
  await expect(removeSessionToken()).resolves.toBeUndefined();
  await expect(clearUserInfo()).resolves.toBeUndefined();
});

test.each<{ name: string; op: string; call: () => Promise<unknown>; result: unknown }>([
  { name: 'getSessionToken', op: 'getItem', call: () => getSessionToken(), result: null },
  { name: 'getUserInfo', op: 'getItem', call: () => getUserInfo(), result: null },
  {
    name: 'removeSessionToken',
    op: 'deleteItem',
    call: () => removeSessionToken(),
    result: undefined,
  },
  { name: 'clearUserInfo', op: 'deleteItem', call: () => clearUserInfo(), result: undefined },
  { name: 'setUserInfo', op: 'setItem', call: () => setUserInfo({} as never), result: undefined },
])('$name swallows a store failure', async ({ op, call, result }) => {
  // The fault hits the store method that the row's function calls; reads then answer null, the
  // others undefined.
  secureStoreFaults.failOn(op);
  await expect(call()).resolves.toBe(result);
  expect(lines.some((l) => l.includes('Failed to'))).toBe(true);
});

test('setSessionToken raises a store failure after logging it', async () => {
  const stored = jest.fn();
  sessionEvents.on(SESSION_STORED, stored);
  // The fault is spent on the first write, so the later write of 't2' succeeds without a reset.
  secureStoreFaults.failOn('setItem', { error: new Error('store down') });
  await expect(setSessionToken('t')).rejects.toThrow('store down');
  expect(lines).toContain('[Auth] Failed to set session token: store down');
  // Only a stored session is announced, once it is readable.
  expect(stored).not.toHaveBeenCalled();
  let atAnnouncement: string | undefined;
  // Reads the store inside the listener, which shows that the write had finished before the event
  // went out.
  stored.mockImplementation(() => (atAnnouncement = secureStoreEntries.get(SESSION_TOKEN_KEY)));
  await setSessionToken('t2');
  expect(stored).toHaveBeenCalledTimes(1);
  expect(atAnnouncement).toBe('t2');
  // sessionEvents is shared by the whole module, so a listener left on would outlive this test.
  sessionEvents.off(SESSION_STORED, stored);
});
