/*
 * Drives the saved-video list and detail screens through the app's real routes, from manifests on
 * disk to the share links the sharing service returns. Each test calls library() first, which
 * resets the saved files and the key-value store and writes two incidents, and only then renders
 * the router, so the screens load known data. Sharing is checked from both ends: the address shown
 * in the sheet has to match the links read back from the service. Timers are faked per test and
 * made real again afterwards.
 */
import { fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';
import { videoSharingService } from '@/sharing/video-sharing-service';
import { writeManifest } from '@/testing/saved-incidents';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);
afterEach(() => jest.useRealTimers());

// Waits count fake time while the files are read in real time: give a loaded machine room.
const WAIT = { timeout: 10_000 };
const SITE = 'https://site.example';
const CRASH = 'crash_1750000000000';
const SAVED = 'incident_1749990000000';

async function library() {
  // These three stay real so that file reads, which finish in real time, can resolve while the
  // other timers are faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  setBuildExtra({ SHARE_JWT_SECRET: 'test-only-share-key-0123456789abcdef', SITE_BASE_URL: SITE });
  clearKeyValueStore();
  // Incidents left by an earlier test would change the "2 video(s)" count.
  await files.delete(files.documentDirectory + 'korvane');
  // The metadata given here replaces the manifest's default block whole, since members are spread
  // at the top level only; SAVED below keeps the default type, manual_save.
  await writeManifest(CRASH, {
    timestamp: 1_750_000_000_000,
    metadata: { type: 'crash_detection' },
  });
  await writeManifest(SAVED, { timestamp: 1_749_990_000_000 });
}

const sheet = () => screen.queryByTestId('video-sharing-sheet');

/** Presses a share button once it is enabled (its count read). */
async function pressShare(button: ReturnType<typeof screen.getByTestId>) {
  await waitFor(() => expect(button).toBeEnabled(), WAIT);
  fireEvent.press(button);
}

/** Makes a link in the open sheet; resolves to the address it shows. */
async function makeLink(): Promise<string> {
  fireEvent.press(within(sheet()!).getByRole('button', { name: 'Generate Share Link' }));
  const url = await screen.findByTestId('share-url', {}, WAIT);
  return String(url.props.children);
}

test('"/video-list" lists the saved incidents inside the root holders and opens one on "/video-detail"', async () => {
  await library();
  const router = renderRouter('./routes', { initialUrl: '/video-list' });
  expect(await screen.findByText('2 video(s)', {}, WAIT)).toBeTruthy();
  fireEvent.press(await screen.findByTestId(`video-item-${CRASH}`, {}, WAIT));
  expect(await screen.findByText('Crash Detected', {}, WAIT)).toBeTruthy();
  expect(router.getPathname()).toBe('/video-detail');
  expect(router.getSearchParams()).toEqual({ id: CRASH });
});

test('an item’s Share opens the sheet for that video; closing drops it, so the next one starts afresh', async () => {
  await library();
  renderRouter('./routes', { initialUrl: '/video-list' });
  const item = await screen.findByTestId(`video-item-${SAVED}`, {}, WAIT);
  expect(sheet()).toBeNull();
  await pressShare(within(item).getByTestId('share-button'));
  expect(within(sheet()!).getByText('Share Video')).toBeTruthy();

  const url = await makeLink();
  const links = await videoSharingService.getShareLinks(SAVED);
  expect(links.map((l) => `${SITE}/share/${l.id}`)).toEqual([url]);
  expect(await videoSharingService.getShareLinks(CRASH)).toEqual([]);

  fireEvent.press(within(sheet()!).getByRole('button', { name: 'Close' }));
  expect(sheet()).toBeNull();
  // A different video is opened this time, so an address left over from the first would show up
  // here.
  await pressShare(within(screen.getByTestId(`video-item-${CRASH}`)).getByTestId('share-button'));
  expect(within(sheet()!).getByRole('button', { name: 'Generate Share Link' })).toBeTruthy();
  expect(screen.queryByTestId('share-url')).toBeNull();
});

test('the detail screen’s Share opens its sheet; closing hides it, and opening again shows the same link', async () => {
  await library();
  renderRouter('./routes', { initialUrl: `/video-detail?id=${CRASH}` });
  expect(await screen.findByText('Crash Detected', {}, WAIT)).toBeTruthy();
  expect(screen.queryByText('Share Video')).toBeNull();
  await pressShare(screen.getByTestId('share-button'));
  const url = await makeLink();
  expect((await videoSharingService.getShareLinks(CRASH)).map((l) => l.id)).toEqual([
    url.slice(`${SITE}/share/`.length),
  ]);

  fireEvent.press(within(sheet()!).getByRole('button', { name: 'Close' }));
  expect(screen.queryByText('Share Video')).toBeNull();
  await pressShare(screen.getByTestId('share-button'));
  // No second link is generated before this check, so the address must have outlived the closing,
  // unlike in the list.
  expect(screen.getByTestId('share-url').props.children).toBe(url);
});
