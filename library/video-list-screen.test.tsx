/*
 * Drives the list screen through its route, with the real list store and service over a watched
 * file system, while uploads come from a fake store and dialogs are read and answered through a
 * recorder. Tests write manifests first, then call `open` and wait with `loaded` before they look
 * at the cards. From there they press what a user would press, or publish upload states by hand,
 * and check the cards, the dialogs and the calls that result. The disk and the upload store are
 * replaced before each test, the list store by each `open`.
 */
import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { UploadProgress } from '@/evidence/r2-upload-service';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { filesFaults } from '@/platform/files/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { libraryScreenLayout } from '@/testing/library-screen-layout';
import { captureLogs, until } from '@/testing/recorder-harness';
import {
  clearLibrary,
  type WatchedFiles,
  watchedFiles,
  writeManifest,
} from '@/testing/saved-incidents';
import { FakeUploadStore } from '@/testing/upload-holder-fake';

import { VideoListScreen } from './video-list-screen';
import { VideoListService } from './video-list-service';
import { VideoListStore } from './video-list-store';

captureLogs();
/**
 * `Date.UTC` counts months from zero, so 5 is June. A fixed time keeps the order of the videos
 * independent of the clock.
 */
const T0 = Date.UTC(2025, 5, 15, 16, 0, 0);
const MB = 1_048_576;

/**
 * Shared with the helpers below. `list` is set only by `open`, so `loaded` must come after it, or
 * it would look at no store or at the one from an earlier test.
 */
let disk: WatchedFiles;
let list: VideoListStore;
let uploads: FakeUploadStore;

/**
 * Builds a new store over the current `disk`, so manifests written before this call are there for
 * the first load.
 */
function open(initialUrl = '/video-list') {
  list = new VideoListStore({ service: new VideoListService({ files: disk.files }) });
  const Layout = libraryScreenLayout(uploads, list);
  const router = renderRouter(
    {
      _layout: Layout,
      // Somewhere to go when a test leaves the list and opens it again.
      index: () => <Text>Home</Text>,
      'video-list': VideoListScreen,
      'video-detail': function Detail() {
        return <Text>detail</Text>;
      },
    },
    { initialUrl },
  );
  // Must follow `renderRouter`, which turns on Jest's fake timers. With those still in place,
  // waits that rely on timers would stand still.
  jest.useRealTimers();
  return router;
}

/**
 * Waiting inside `act` lets React apply the updates from the load before the test reads the
 * screen.
 */
async function loaded() {
  await act(async () => {
    await until(() => !list.getSnapshot().isLoading);
  });
}

/**
 * Returns ids in the order of the rendered cards, so it checks sorting as well as presence. The
 * `queryAll` form gives an empty array for an empty list instead of throwing.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^video-item-/)
    .map((n) => String(n.props.testID).replace('video-item-', ''));

/**
 * Date and size deliberately disagree: newest first gives crash_3, incident_2, incident_1, while
 * largest first (30, 12, 5 MB) gives incident_2, incident_1, crash_3. A sort chip that did nothing
 * would therefore be noticed.
 */
async function threeVideos() {
  await writeManifest('incident_1', { timestamp: T0 - 2000, totalSize: 12 * MB });
  await writeManifest('incident_2', { timestamp: T0 - 1000, totalSize: 30 * MB });
  await writeManifest('crash_3', {
    timestamp: T0,
    totalSize: 5 * MB,
    metadata: { type: 'crash_detection' },
  });
}

/**
 * Half of a 10 MB file at 2 MB/s. The zero estimate means that the card shows a speed but no ETA.
 */
function progress(
  videoId: string,
  status: UploadProgress['status'],
  error?: string,
): UploadProgress {
  return {
    videoId,
    fileName: `${videoId}.mp4`,
    totalBytes: 10 * MB,
    uploadedBytes: 5 * MB,
    percentage: 50,
    speed: 2 * MB,
    estimatedTimeRemaining: 0,
    status,
    startTime: T0,
    lastUpdateTime: T0,
    error,
  };
}

// The library is emptied before the new watcher is made, so `disk.changes` starts without the
// clean-up.
beforeEach(async () => {
  filesFaults.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  await clearLibrary();
  disk = watchedFiles();
  uploads = new FakeUploadStore();
});

// A null chip stays on the view the screen opens with. Each view has its own note, which also
// shows that the chip changed the view.
test.each([
  { name: 'All', chip: null, note: 'Start recording to save your first video' },
  { name: 'Trash', chip: '🗑 Trash', note: 'No deleted videos in trash' },
])('an empty $name view', async ({ chip, note }) => {
  open();
  await loaded();
  if (chip) {
    fireEvent.press(screen.getByText(chip));
    await loaded();
  }
  expect(screen.getByText('0 video(s)')).toBeTruthy();
  expect(screen.getByText('No Videos')).toBeTruthy();
  expect(screen.getByText(note)).toBeTruthy();
});

test('orders by date or size; reopening resets to All and Date; a tap opens the detail by id', async () => {
  await threeVideos();
  const router = open();
  await loaded();
  expect(shownIds()).toEqual(['crash_3', 'incident_2', 'incident_1']);
  // No wait is needed here: the screen sorts the videos it already holds. Trash goes through the
  // holder, hence the `loaded` after it.
  fireEvent.press(screen.getByText('💾 Size'));
  expect(shownIds()).toEqual(['incident_2', 'incident_1', 'crash_3']);
  fireEvent.press(screen.getByText('🗑 Trash'));
  await loaded();
  expect(shownIds()).toEqual([]);

  // The second push mounts a new screen over the same store, which was left on the trash. Both the
  // chips and the holder's filter have to return to their defaults for all three videos to show.
  act(() => appRouter.push('/'));
  act(() => appRouter.push('/video-list'));
  await loaded();
  expect(shownIds()).toEqual(['crash_3', 'incident_2', 'incident_1']);
  fireEvent.press(screen.getByTestId('video-item-incident_2'));
  expect(router.getPathname()).toBe('/video-detail');
  expect(router.getSearchParams()).toEqual({ id: 'incident_2' });
});

test('delete: Cancel changes nothing; Delete moves to the trash; Restore brings it back', async () => {
  await threeVideos();
  open();
  await loaded();
  // The first card is the newest video, crash_3, which is why that id is missing from the list
  // later.
  fireEvent.press(screen.getAllByText('🗑 Delete')[0]);
  expect(dialogsRecorder.openDialog?.title).toBe('Delete Video');
  act(() => dialogsRecorder.pressButton('Cancel'));
  expect(shownIds()).toHaveLength(3);

  fireEvent.press(screen.getAllByText('🗑 Delete')[0]);
  // The dialog's handler is asynchronous, so the test waits for the closing "Deleted" alert before
  // checking the list.
  await act(async () => {
    dialogsRecorder.pressButton('Delete');
    await until(() => dialogsRecorder.calls.some((c) => c.title === 'Deleted'));
  });
  expect(dialogsRecorder.calls.at(-1)).toMatchObject({
    title: 'Deleted',
    message: 'Video moved to trash',
  });
  expect(shownIds()).toEqual(['incident_2', 'incident_1']);
  expect(screen.getByText('2 video(s)')).toBeTruthy();

  fireEvent.press(screen.getByText('🗑 Trash'));
  await loaded();
  expect(shownIds()).toEqual(['crash_3']);
  expect(screen.queryByText('🗑 Delete')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByText('↩ Restore'));
    await until(() => dialogsRecorder.calls.some((c) => c.title === 'Restored'));
  });
  expect(dialogsRecorder.calls.at(-1)).toMatchObject({ message: 'Video restored from trash' });
  expect(shownIds()).toEqual([]);
  // Only soft delete and restore: no file was written, moved or removed.
  expect(disk.changes.filter((c) => !c.startsWith('makeDirectory'))).toEqual([]);
});

test('a failed delete shows only the holder’s "Delete Error", never "Deleted"', async () => {
  await threeVideos();
  open();
  await loaded();
  // The record vanished from the folder behind the list's back: the service cannot find it.
  await act(async () => {
    await clearLibrary();
    await list.actions.loadVideos();
  });
  // Leaves exactly one video, so the single-match lookup of "🗑 Delete" below finds one button.
  await writeManifest('incident_9', { timestamp: T0 });
  await act(async () => {
    await list.actions.loadVideos();
  });
  // The cast reaches the service inside the store, so the failure passes through the store's real
  // error handling.
  const service = (list as unknown as { ports: { service: VideoListService } }).ports.service;
  jest
    .spyOn(service, 'deleteVideo')
    .mockRejectedValueOnce(new Error('Video not found: incident_9'));
  fireEvent.press(screen.getByText('🗑 Delete'));
  await act(async () => {
    dialogsRecorder.pressButton('Delete');
    await until(() => dialogsRecorder.calls.length >= 2);
  });
  // The confirmation counts as the first dialog. Only one more may follow, which proves that the
  // screen adds nothing to the holder's report.
  expect(dialogsRecorder.calls.map((c) => c.title)).toEqual(['Delete Video', 'Delete Error']);
  expect(screen.getByText('Video not found: incident_9')).toBeTruthy();
});

test('the queue shows only while uploads run; upload, failure and retry texts', async () => {
  await writeManifest('incident_1', { timestamp: T0 });
  open();
  await loaded();
  expect(screen.queryByText('No active uploads')).toBeNull();
  act(() => uploads.publish([progress('incident_1', 'uploading')]));
  expect(screen.getAllByText(/incident_1\.mp4/).length).toBeGreaterThan(0);
  expect(screen.queryByText('☁️ Upload')).toBeNull();
  act(() => uploads.publish([progress('incident_1', 'failed', 'File not found')]));
  expect(screen.getAllByText('File not found').length).toBeGreaterThan(0);

  // The reason given here must not reach the user: a failed retry shows the fixed text "Retry
  // failed". A failed upload, further down, does show its error's own message.
  uploads.retryOutcome = () => Promise.reject(new Error('Video incident_1 not in retry queue'));
  await act(async () => {
    // The item's own Retry (the queue's card has one too).
    fireEvent.press(screen.getAllByText('🔄 Retry').at(-1)!);
    await until(() => dialogsRecorder.calls.length === 1);
  });
  expect(dialogsRecorder.calls[0]).toMatchObject({ title: 'Error', message: 'Retry failed' });

  uploads.uploadOutcome = () => Promise.reject(new Error('Upload cancelled: incident_1'));
  await act(async () => {
    fireEvent.press(screen.getByText('☁️ Upload'));
    await until(() => dialogsRecorder.calls.length === 2);
  });
  expect(dialogsRecorder.calls[1]).toMatchObject({
    title: 'Error',
    message: 'Upload cancelled: incident_1',
  });
  // Arguments are id, path, file name and device id. The device id is generated, so only its form
  // is checked: digits, then nine lower-case base-36 characters.
  expect(uploads.calls.find((c) => c[0] === 'uploadVideo')).toEqual([
    'uploadVideo',
    'incident_1',
    expect.stringMatching(/incident_1\.mp4$/),
    'incident_1.mp4',
    expect.stringMatching(/^device_\d+_[0-9a-z]{9}$/),
  ]);
  // With no uploads left, the error must go from both the queue and the card.
  act(() => uploads.publish([]));
  expect(screen.queryAllByText('File not found')).toEqual([]);
});

test('"Video upload started" shows when the upload starts, not when it ends', async () => {
  await writeManifest('incident_1', { timestamp: T0 });
  open();
  await loaded();
  // Holds the upload open until the test calls it, which separates the start of the upload from
  // its end.
  let finish: () => void = () => {};
  uploads.uploadOutcome = () => new Promise((resolve) => (finish = () => resolve({})));
  await act(async () => {
    fireEvent.press(screen.getByText('☁️ Upload'));
    await until(() => uploads.calls.some((c) => c[0] === 'uploadVideo'));
  });
  // Calling the upload is not enough for the message; it has to wait for the first sign of
  // progress.
  expect(dialogsRecorder.calls).toEqual([]);
  // The service announces the upload under way: the driver is told at once.
  await act(async () => {
    uploads.getSnapshot().uploadService.emit('uploadProgress', progress('incident_1', 'uploading'));
    await until(() => dialogsRecorder.calls.length === 1);
  });
  expect(dialogsRecorder.calls[0]).toMatchObject({
    title: 'Success',
    message: 'Video upload started',
  });
  // The end of the upload must not bring a second alert.
  await act(async () => finish());
  expect(dialogsRecorder.calls).toHaveLength(1);
});

test('a video whose last upload completed shows as uploaded and offers no second upload', async () => {
  await writeManifest('incident_1', { timestamp: T0 });
  await writeManifest('incident_2', { timestamp: T0 - 1000 });
  open();
  await loaded();
  // Reports a stored completion without any active upload, as a map from video id to time.
  act(() => uploads.publishUploaded({ incident_1: T0 + 5_000 }));
  // Scoped to one card, because the other video has an Upload button of its own.
  const uploaded = within(screen.getByTestId('video-item-incident_1'));
  expect(uploaded.getByText('Uploaded')).toBeTruthy();
  expect(uploaded.queryByText('☁️ Upload')).toBeNull();
  // The other video is offered as before.
  expect(within(screen.getByTestId('video-item-incident_2')).getByText('☁️ Upload')).toBeTruthy();
  // An upload under way or refused since shows instead of the stored completion.
  act(() => uploads.publish([progress('incident_1', 'failed', 'Sign-in required')]));
  expect(uploaded.getByText('🔄 Retry')).toBeTruthy();
  expect(uploaded.getByText('Sign-in required')).toBeTruthy();
});
