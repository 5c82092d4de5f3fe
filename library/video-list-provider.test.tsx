/*
 * Mounts the provider over a store and a `VideoListService` that read manifests written for each
 * test, and checks what a screen gets from `useVideoList`. Setup clears the library, writes three
 * records and builds a new watched disk and service; `mount` then puts a store on that service,
 * and `started` waits for the first loads to settle. The tests run actions inside `act` and read
 * `result.current` again afterwards, because each state change publishes a new value. Failures are
 * injected through the file layer or by naming an unknown id.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { dialogsRecorder } from '@/platform/dialogs/testing';
import { filesFaults } from '@/platform/files/testing';
import { captureLogs, until } from '@/testing/recorder-harness';
import {
  clearLibrary,
  type WatchedFiles,
  watchedFiles,
  writeManifest,
} from '@/testing/saved-incidents';

import { useVideoList, VideoListProvider, type VideoListValue } from './video-list-provider';
import { VideoListService } from './video-list-service';
import { VideoListStore } from './video-list-store';

const logs = captureLogs();
/**
 * The service's clock stands at this moment and the manifests are stamped one to three seconds
 * before it, so ages don't depend on when the tests run.
 */
const T0 = 1_750_000_000_000;

/**
 * Lets a test hold back chosen reads and see which have begun. Rebuilt for each test, so a hold
 * can't leak into the next one.
 */
let disk: WatchedFiles;
let service: VideoListService;

/**
 * The default store is built at call time, after `beforeEach` has set `service`. Two calls give
 * two separate stores on one service.
 */
function mount(store = new VideoListStore({ service })) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <VideoListProvider store={store}>{children}</VideoListProvider>
  );
  // The store is handed back too, because `started` waits on its snapshot and not on the rendered
  // value.
  return { store, ...renderHook(() => useVideoList(), { wrapper }) };
}

/**
 * An idle flag alone is not enough: the wait also asks for a 'videosLoaded' listener on the
 * service, through which later changes reach the store. It settles after a failed start as well.
 */
async function started(result: { current: VideoListValue }, store: VideoListStore) {
  await act(async () => {
    await until(
      () => store.getSnapshot().isLoading === false && service.listenerCount('videosLoaded') > 0,
    );
  });
  return result.current;
}

const ids = (value: VideoListValue) => value.listState.videos.map((v) => v.id);

// Faults are reset first, so one left by an earlier test can't break the clearing and writing
// below. By date the records run new, mid, old, but by size mid (100), new (200), old (300), so a
// wrong sort shows up.
beforeEach(async () => {
  filesFaults.reset();
  dialogsRecorder.reset();
  await clearLibrary();
  await writeManifest('old', { timestamp: T0 - 3000, totalSize: 300 });
  await writeManifest('mid', { timestamp: T0 - 2000, totalSize: 100 });
  await writeManifest('new', { timestamp: T0 - 1000, totalSize: 200 });
  disk = watchedFiles();
  service = new VideoListService({ files: disk.files, now: () => T0 });
});

test('outside the provider the accessor raises', () => {
  // React reports a render that throws on console.error; the mock keeps that expected noise out of
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useVideoList())).toThrow(
    'useVideoList must be used within VideoListProvider',
  );
  jest.restoreAllMocks();
});

test('the start: two scans, the list newest first, its members in order', async () => {
  // Spied before mounting, because the provider starts the store in a layout effect, while `mount`
  // is still running.
  const scans = jest.spyOn(service, 'loadVideos');
  const { result, store } = mount();
  const value = await started(result, store);
  expect(scans).toHaveBeenCalledTimes(2);
  // Key order counts here: it is the order in which the provider builds its value, so moving a
  // member there fails this check.
  expect(Object.keys(value)).toEqual([
    'listState',
    'filter',
    'sortBy',
    'loadVideos',
    'setFilter',
    'setSortBy',
    'getVideos',
    'getVideoById',
    'deleteVideo',
    'permanentlyDeleteVideo',
    'restoreVideo',
    'getDaysUntilDeletion',
    'getStatistics',
    'searchByDateRange',
    'searchByLocation',
    'error',
    'isLoading',
  ]);
  expect(ids(value)).toEqual(['new', 'mid', 'old']);
  expect(value.listState).toMatchObject({
    totalCount: 3,
    totalSize: 600,
    isLoading: false,
    error: null,
  });
  expect(value).toMatchObject({
    filter: 'all',
    sortBy: 'date_desc',
    error: null,
    isLoading: false,
  });
  // Same array, not an equal copy.
  expect(value.getVideos()).toBe(value.listState.videos);
});

test.each([
  {
    name: 'a failure with a message',
    error: new Error('EROFS: read-only'),
    expected: 'EROFS: read-only',
  },
  { name: 'a failure without one', error: new Error(''), expected: 'Initialization failed' },
])('a failed start ($name): error set, no second scan', async ({ error, expected }) => {
  // The directory step fails before any scan, which is why the list stays empty and `loadVideos`
  // is not called. With an empty message the state falls back to 'Initialization failed', while
  // the log line keeps the raw, empty text.
  filesFaults.failOn('makeDirectory', { error });
  const scans = jest.spyOn(service, 'loadVideos');
  const { result, store } = mount();
  await started(result, store);
  expect(result.current).toMatchObject({ error: expected, isLoading: false });
  expect(result.current.listState.videos).toEqual([]);
  expect(scans).not.toHaveBeenCalled();
  expect(logs.map((l) => l.line)).toContain(
    `[VideoListContext] Initialization error: ${error.message}`,
  );
});

test('a failed second scan stays reported', async () => {
  let listings = 0;
  // The counter rises only for 'list' operations, since `&&` stops earlier for others. The first
  // listing succeeds, the second fails, and later ones would succeed again.
  filesFaults.failWhen((operation) => operation === 'list' && ++listings === 2, new Error('EIO'));
  const { result, store } = mount();
  await started(result, store);
  expect(result.current).toMatchObject({ error: 'EIO', isLoading: false });
  // The first scan's list stands.
  expect(ids(result.current)).toEqual(['new', 'mid', 'old']);
  expect(logs.map((l) => l.line)).toContain('[VideoListContext] Load error: EIO');
});

test('filter and sort: a soft delete joins the "deleted" list, totals follow the filter', async () => {
  const { result, store } = mount();
  await started(result, store);
  await act(async () => {
    await result.current.deleteVideo('old');
  });
  act(() => result.current.setFilter('deleted'));
  expect(ids(result.current)).toEqual(['old']);
  // Deleted elsewhere (another holder, the service itself): it joins this filter's list.
  await act(async () => {
    // Goes straight to the service, past the store's own action, so the list can only change
    // through the service's events.
    await service.deleteVideo('new');
  });
  expect(ids(result.current)).toEqual(['new', 'old']);
  // 200 for 'new' plus 300 for 'old'; 'mid' is not deleted and does not count.
  expect(result.current.listState).toMatchObject({ totalCount: 2, totalSize: 500 });

  act(() => result.current.setFilter('all'));
  expect(ids(result.current)).toEqual(['mid']);
  // Two setters in one batch: both must hold, with neither overwriting the other.
  act(() => {
    result.current.setFilter('deleted');
    result.current.setSortBy('size_asc');
  });
  expect(ids(result.current)).toEqual(['new', 'old']);
  act(() => result.current.setSortBy('size_desc'));
  expect(ids(result.current)).toEqual(['old', 'new']);
  // An unknown sort falls back to newest first. Coming from size_desc, which gave old, new, the
  // switch is visible.
  act(() => result.current.setSortBy('by colour'));
  expect(ids(result.current)).toEqual(['new', 'old']);
});

test.each([
  { name: 'delete', action: 'deleteVideo', title: 'Delete Error', logLine: 'Delete error:' },
  {
    name: 'permanent delete',
    action: 'permanentlyDeleteVideo',
    title: 'Delete Error',
    logLine: 'Permanent delete error:',
  },
  { name: 'restore', action: 'restoreVideo', title: 'Restore Error', logLine: 'Restore error:' },
] as const)(
  '$name of an unknown id: an alert, the text resolved, the list unchanged',
  async ({ action, title, logLine }) => {
    const { result, store } = mount();
    await started(result, store);
    // Compared by identity below: a failed action must not even replace the state object with an
    // equal one.
    const before = result.current.listState;
    // A start value that is neither null nor an error text, so an action that never resolved can't
    // pass for a success.
    let answer: string | null = 'unset';
    await act(async () => {
      answer = await result.current[action]('nope');
    });
    // The actions resolve to the error text instead of rejecting; null stands for success.
    expect(answer).toBe('Video not found: nope');
    expect(result.current.error).toBe('Video not found: nope');
    expect(result.current.listState).toBe(before);
    expect(dialogsRecorder.calls).toEqual([
      { title, message: 'Video not found: nope', buttons: [] },
    ]);
    expect(logs.map((l) => l.line)).toContain(
      `[VideoListContext] ${logLine} Video not found: nope`,
    );

    // The next success clears error and resolves to null.
    await act(async () => {
      answer = await result.current.deleteVideo('mid');
    });
    expect(answer).toBeNull();
    expect(result.current.error).toBeNull();
  },
);

test('overlapping actions: busy until the last of them ends', async () => {
  const { result, store } = mount();
  await started(result, store);
  // Keeps the scan below unfinished at this one manifest until `release`.
  disk.hold = (name) => name === 'old_manifest.json';
  // The scans at the start have already read this file, so without emptying the record the wait
  // below would pass at once.
  disk.readsStarted.length = 0;
  let load!: Promise<void>;
  act(() => {
    // The promise is kept and not awaited, so the delete can run while the load is still open.
    load = result.current.loadVideos();
  });
  await act(async () => {
    await until(() => disk.readsStarted.includes('old_manifest.json'));
  });
  expect(result.current.isLoading).toBe(true);
  await act(async () => {
    await result.current.deleteVideo('mid');
  });
  // The delete has ended but the load has not. A plain flag cleared by whichever action finishes
  // first would read false here.
  expect(result.current.isLoading).toBe(true);
  expect(ids(result.current)).toEqual(['new', 'old']);
  await act(async () => {
    disk.release();
    await load;
  });
  expect(result.current.isLoading).toBe(false);
  // The scan that ended after the soft delete kept its mark.
  expect(ids(result.current)).toEqual(['new', 'old']);
});

test('two holders on one service: a delete through either refreshes both', async () => {
  const first = mount();
  const second = mount();
  await started(first.result, first.store);
  await started(second.result, second.store);
  await act(async () => {
    // Deleted through the second holder and checked on the first, then the other way round.
    await second.result.current.permanentlyDeleteVideo('mid');
  });
  expect(ids(first.result.current)).toEqual(['new', 'old']);
  await act(async () => {
    await first.result.current.deleteVideo('new');
  });
  expect(ids(second.result.current)).toEqual(['old']);
  first.unmount();
  second.unmount();
  // Unmounting disposes each store, and no listener may stay behind on the shared service.
  expect(service.listenerCount('videosLoaded')).toBe(0);
});
