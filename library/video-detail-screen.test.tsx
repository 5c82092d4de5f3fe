/*
 * Runs the detail screen through a rendered router, from a manifest on disk to the text and the
 * player that result. A test saves its files, opens a route, waits for a text that shows the
 * look-up has ended, and then presses tabs or checks the player controls. The library and those
 * controls are shared between tests, so both are cleared before each one.
 */
import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { files } from '@/platform/files';
import { videoPlayerControls } from '@/platform/video-player/testing';
import { libraryScreenLayout } from '@/testing/library-screen-layout';
import { captureLogs } from '@/testing/recorder-harness';
import { clearLibrary, savedDir, writeManifest } from '@/testing/saved-incidents';
import { settleApp } from '@/testing/settle-app';
import { FakeUploadStore } from '@/testing/upload-holder-fake';

import { VideoDetailScreen } from './video-detail-screen';
import { getVideoListService } from './video-list-service';

captureLogs();
const T0 = Date.UTC(2025, 5, 15, 16, 0, 0);

function open(initialUrl: string) {
  const uploads = new FakeUploadStore();
  const Layout = libraryScreenLayout(uploads);
  const router = renderRouter(
    { _layout: Layout, index: () => <Text>Home</Text>, 'video-detail': VideoDetailScreen },
    { initialUrl },
  );
  // Back to the real clock after the render: the screen releases addresses with setTimeout, and
  // waitFor needs real time to pass.
  jest.useRealTimers();
  return { router, uploads };
}

const settled = (text: string) =>
  waitFor(() => expect(screen.queryByText(text)).not.toBeNull(), {
    timeout: 5_000,
    // Keeps the first line of the message, so a timeout names the failed expectation without the
    // dump that follows it.
    onTimeout: (error) => new Error(error.message.split('\n')[0]),
  });

beforeEach(async () => {
  videoPlayerControls.reset();
  await clearLibrary();
});

// The first two cases never reach a look-up, since firstParam turns both into null. The last
// decodes to "../secrets", which the id check turns down with the same text as an id the library
// does not hold.
test.each([
  { name: 'no id', url: '/video-detail', text: 'Video ID not provided' },
  { name: 'an empty id', url: '/video-detail?id=', text: 'Video ID not provided' },
  { name: 'an unknown id', url: '/video-detail?id=incident_404', text: 'Video not found' },
  {
    name: 'an id no recorder writes',
    url: '/video-detail?id=..%2Fsecrets',
    text: 'Video not found',
  },
])('$name ends in the error view with Go Back', async ({ url, text }) => {
  await writeManifest('incident_1', { timestamp: T0 });
  open(url);
  // A missing id shows at once, before the holder's scan has ended: let it end inside act.
  await settleApp();
  await settled(text);
  expect(screen.getByText('Go Back')).toBeTruthy();
});

// The stored 10 m/s must appear as 36.0 km/h (times 3.6) on the map and as 22.4 mph (times
// 2.23694) in the details. The 9,999 ms read 10s, and latitude 0 must print as a number, not as
// N/A.
test('a crash record: header, tabs, map in km/h, graph and details', async () => {
  await writeManifest('crash_1', {
    timestamp: T0,
    totalDuration: 9_999,
    totalSize: 1_572_864,
    metadata: { type: 'crash_detection', speed: 10, acceleration: 1.37, gpsLat: 0, gpsLon: -0.12 },
  });
  open('/video-detail?id=crash_1');
  await settled('Crash Detected');
  expect(screen.getByText('1.50 MB')).toBeTruthy();
  expect(screen.getByText('10s')).toBeTruthy();
  // The player is made once the video file has been found, a step after the header shows.
  await waitFor(() => expect(videoPlayerControls.players.length).toBeGreaterThan(0));
  expect(videoPlayerControls.latest().source).toBe(savedDir + 'crash_1.mp4');

  fireEvent.press(screen.getByText('Map'));
  expect(screen.getByText('36.0 km/h')).toBeTruthy();
  expect(screen.getByText('±10m')).toBeTruthy();
  fireEvent.press(screen.getByText('Acceleration'));
  expect(screen.getByText('1 point')).toBeTruthy();
  // A lone sample is both the peak and the average, hence the same figure twice.
  expect(screen.getAllByText('1.37 g')).toHaveLength(2);
  fireEvent.press(screen.getByText('Details'));
  expect(screen.getByText('22.4 mph')).toBeTruthy();
  expect(screen.getByText('0.000000')).toBeTruthy();
  expect(screen.getByText('crash detection')).toBeTruthy();
  expect(screen.getByText('high')).toBeTruthy();
});

test('a record in the trash opens', async () => {
  await writeManifest('incident_1', { timestamp: T0 });
  const service = getVideoListService();
  await service.initialize();
  await service.deleteVideo('incident_1');
  open('/video-detail?id=incident_1');
  await settled('Video Recording');
});

test('a missing video file: the note in the Playback tab, no player, the rest works', async () => {
  await writeManifest('incident_1', { timestamp: T0 });
  await files.delete(savedDir + 'incident_1.mp4');
  open('/video-detail?id=incident_1');
  await settled('Video file not available');
  expect(videoPlayerControls.players).toEqual([]);
  fireEvent.press(screen.getByText('Details'));
  expect(screen.getByText('Device ID')).toBeTruthy();
});

test('a rescan keeps the playing player; leaving releases it and its address', async () => {
  await writeManifest('incident_1', { timestamp: T0 });
  open('/video-detail?id=incident_1');
  await settled('Video Recording');
  // Made once the file has been found, a step after the header.
  await waitFor(() => expect(videoPlayerControls.players).toHaveLength(1));
  const player = videoPlayerControls.latest();
  act(() => player.load(30));
  fireEvent.press(screen.getByTestId('video-overlay'));
  // The rescan changes the list and runs the screen's look-up again. If that brought back the
  // loading view, the playback panel would unmount and a second player would appear.
  await act(async () => {
    await getVideoListService().loadVideos();
  });
  expect(videoPlayerControls.players).toEqual([player]);
  expect(player.released).toBe(false);
  expect(screen.getByText('▶ Playing')).toBeTruthy();

  act(() => appRouter.replace('/'));
  await waitFor(() => expect(player.released).toBe(true));
  // Waited for separately, because the address is released in a timer that runs after the player
  // has gone.
  await waitFor(() => expect(videoPlayerControls.openAddresses.size).toBe(0));
});
