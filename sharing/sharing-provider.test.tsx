/*
 * Mounts a real `SharingStore` under its provider and checks what a screen reads from the context
 * before, during and after a call. The link tests run over the real video service, while the tests
 * of failures and overlap use hand-made services of the same shape, so that the error or the
 * moment of ending can be chosen. Every mount gets a store of its own, and the setup before each
 * test empties the stored data and puts the signing key back, which lets a test swap the key
 * without touching the next one.
 */
import { promises as fsp } from 'node:fs';

import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';
import { clearSecureStore } from '@/platform/secure-store/testing';

import { QRCodeService } from './qr-code-service';
import { SharingProvider, useSharing } from './sharing-provider';
import { type QRServiceForStore, type SharingServiceForStore, SharingStore } from './sharing-store';
import { VideoSharingService } from './video-sharing-service';

const KEY = 'test-only-share-key-0123456789abcdef';
const SITE = 'https://site.example';

beforeEach(async () => {
  clearSecureStore();
  // `force` keeps the removal from failing when the folder does not exist yet.
  await fsp.rm(files.documentDirectory + 'korvane', { recursive: true, force: true });
  setBuildExtra({ SHARE_JWT_SECRET: KEY, SITE_BASE_URL: SITE });
});

/**
 * Returns a function that reads the hook's latest value. A context value kept in a variable would
 * go stale, since a state change produces a new one. The store is made outside the wrapper, so
 * rendering again keeps the same store.
 */
function mount(sharing: SharingServiceForStore, qr: QRServiceForStore = new QRCodeService()) {
  const store = new SharingStore(sharing, qr);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SharingProvider store={store}>{children}</SharingProvider>
  );
  const hook = renderHook(() => useSharing(), { wrapper });
  return () => hook.result.current;
}

/** A promise settled from outside. */
function deferred<T>() {
  // The `!` marks are sound because a Promise runs its executor at once, so both are assigned
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('the accessor raises outside its provider and gives its members in order inside', () => {
  // React reports an error thrown while rendering on the console too, and this one is expected.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSharing())).toThrow(
    'useSharing must be used within a SharingProvider',
  );
  jest.restoreAllMocks();
  // `Object.keys` follows the order of insertion, so this pins the order in which the provider
  // writes its members as well as their names.
  expect(Object.keys(mount(new VideoSharingService())())).toEqual([
    'generateShareLink',
    'revokeShareLink',
    'revokeAllShareLinks',
    'getShareLinks',
    'generateQRCode',
    'generateQRCodeBase64',
    'generateShareUrl',
    'getShareStatistics',
    'formatShareLink',
    'getRemainingTime',
    'isLoading',
    'error',
    'currentShareLink',
    'shareLinks',
  ]);
});

test('a link after a failed one: the error clears as the call starts, the link becomes current', async () => {
  const current = mount(new VideoSharingService());
  // The key is read at the time of the call: the service mounted above fails with this one and
  // succeeds once the good key is back.
  setBuildExtra({ SHARE_JWT_SECRET: 'short', SITE_BASE_URL: SITE });
  await act(() => expect(current().generateShareLink('v1')).rejects.toThrow());
  expect(current().error).toBe('Share signing key not configured');
  expect(current().isLoading).toBe(false);

  setBuildExtra({ SHARE_JWT_SECRET: KEY, SITE_BASE_URL: SITE });
  let making!: Promise<unknown>;
  // The promise is kept instead of awaited, so that the state in between can be seen: loading,
  // with the old error already gone.
  act(() => {
    making = current().generateShareLink('v1', 60);
  });
  expect([current().error, current().isLoading]).toEqual([null, true]);
  const made = await act(() => making);
  // Identity, not equality: the store keeps the very object that the call returned.
  expect(current().currentShareLink).toBe(made);
  expect(current().isLoading).toBe(false);

  // The synchronous members touch neither the flag nor the error.
  const link = current().currentShareLink!;
  expect(current().generateShareUrl(link.id)).toBe(`${SITE}/share/${link.id}`);
  // The hours and minutes depend on the clock, so any digits do. The 10 is the service's own
  // limit, as the call gave none.
  expect(current().formatShareLink(link)).toMatch(/^Expires in \d+h \d+m \(10 downloads left\)$/);
});

test('revoking: another id leaves the current link, the current id and its video clear it', async () => {
  const current = mount(new VideoSharingService());
  const other = await act(() => current().generateShareLink('v1', 60));
  const made = await act(() => current().generateShareLink('v1', 60));
  expect(await act(() => current().revokeShareLink(other.id))).toBe(true);
  expect(current().currentShareLink).toBe(made);
  expect(await act(() => current().revokeShareLink(made.id))).toBe(true);
  expect(current().currentShareLink).toBeNull();

  const again = await act(() => current().generateShareLink('v2', 60));
  // Both links of v1 were revoked one by one above, so none is left to count, and the current link
  // belongs to v2.
  expect(await act(() => current().revokeAllShareLinks('v1'))).toBe(0);
  expect(current().currentShareLink).toBe(again);
  expect(await act(() => current().revokeAllShareLinks('v2'))).toBe(1);
  expect(current().currentShareLink).toBeNull();
  expect(await act(() => current().getShareLinks('v2'))).toEqual([]);
});

/**
 * A function that makes the rejection when called. A promise rejected up front would count as
 * unhandled for the members that a test never calls.
 */
const failing = (error: unknown) => () => Promise.reject(error);
const failingSharing = (error: unknown): SharingServiceForStore => ({
  generateShareLink: failing(error),
  revokeShareLink: failing(error),
  revokeAllShareLinks: failing(error),
  getShareLinks: failing(error),
  getShareStatistics: failing(error),
  generateShareUrl: () => '',
  formatShareLink: () => '',
  getRemainingTime: () => ({ hours: 0, minutes: 0, seconds: 0 }),
});
const failingQr = (error: unknown): QRServiceForStore => ({
  generateQRCode: failing(error),
  generateQRCodeBase64: failing(error),
});

test.each([
  {
    name: 'generateShareLink',
    call: 'generateShareLink',
    fallback: 'Failed to generate share link',
  },
  { name: 'revokeShareLink', call: 'revokeShareLink', fallback: 'Failed to revoke share link' },
  {
    name: 'revokeAllShareLinks',
    call: 'revokeAllShareLinks',
    fallback: 'Failed to revoke share links',
  },
  { name: 'getShareLinks', call: 'getShareLinks', fallback: 'Failed to get share links' },
  { name: 'generateQRCode', call: 'generateQRCode', fallback: 'Failed to generate QR code' },
  {
    name: 'generateQRCodeBase64',
    call: 'generateQRCodeBase64',
    fallback: 'Failed to generate QR code',
  },
  {
    name: 'getShareStatistics',
    call: 'getShareStatistics',
    fallback: 'Failed to get share statistics',
  },
] as const)('$name: a failure without a message leaves "$fallback"', async ({ call, fallback }) => {
  // An empty message and a thrown value that is no `Error` both lead to the fallback, even where
  // the value is a readable string. Only a real message is shown as it is.
  for (const [error, shown] of [
    [new Error(''), fallback],
    ['a bare string', fallback],
    [new Error('disk full'), 'disk full'],
  ] as const) {
    const current = mount(failingSharing(error), failingQr(error));
    // The members take different parameters, so the cast gives them one signature. The 'x' passes
    // for a video id, a link id or a QR text alike.
    const member = current()[call] as (arg: string) => Promise<unknown>;
    // The caller receives the same thrown value, not a wrapped one; the state holds only its text.
    await act(() => expect(member('x')).rejects.toBe(error));
    expect([current().error, current().isLoading]).toEqual([shown, false]);
    expect([current().currentShareLink, current().shareLinks]).toEqual([null, []]);
  }
});

test('two calls at once: the first to end clears the one flag', async () => {
  const slow = deferred<never[]>();
  const quick = deferred<never[]>();
  const queue = [slow, quick];
  const sharing: SharingServiceForStore = {
    ...failingSharing(new Error('unused')),
    // Promises are handed out in call order: v1 gets the slow one, v2 the quick one.
    getShareLinks: () => queue.shift()!.promise,
  };
  const current = mount(sharing);
  let first!: Promise<unknown>;
  let second!: Promise<unknown>;
  act(() => {
    first = current().getShareLinks('v1');
    second = current().getShareLinks('v2');
  });
  expect(current().isLoading).toBe(true);
  // Only the second call ends here. The flag goes off while the first still runs, so it is one
  // on/off value and not a count of running calls.
  await act(async () => {
    quick.resolve([]);
    await second;
  });
  expect(current().isLoading).toBe(false);
  await act(async () => {
    // The late end finds the flag off already and must leave it so.
    slow.resolve([]);
    await first;
  });
  expect(current().isLoading).toBe(false);
});
