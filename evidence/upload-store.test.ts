import type { PutFault } from '@/devserver/object-store';
import { encryptionService } from '@/foundation/video-encryption-service';
import { setLogSink } from '@/lib/logger';
import { databaseControls } from '@/platform/database/testing';
import { files } from '@/platform/files';
import {
  countingClient,
  startUploadStandIn,
  type UploadStandIn,
  writeVideo,
} from '@/testing/upload-test-kit';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { LocalDatabaseManager } from './local-database-manager';
import { R2UploadService, type UploadProgress } from './r2-upload-service';
import { UploadRetryQueue } from './upload-retry-queue';
import { UploadStore } from './upload-store';

withLoopbackFetch();

let standIn: UploadStandIn;
/**
 * Never reset, so each test opens a database name of its own and finds no records from an earlier
 * one.
 */
let databaseCount = 0;
let logLines: string[];
/**
 * Holds every store's detach function, since one test may attach two stores.
 */
const detachers: (() => void)[] = [];

beforeAll(async () => {
  standIn = await startUploadStandIn();
});
afterAll(() => standIn.server.close());
// The lines are kept as level, space, text, which is the form the failed-start test matches.
beforeEach(() => {
  logLines = [];
  setLogSink((level, line) => logLines.push(`${level} ${line}`));
  // Emptied in place, so the server's own array is cleared and a fault that one test left unused
  // cannot hit the next.
  standIn.server.state.objects.faults.length = 0;
});
afterEach(() => {
  // `splice(0)` takes out all functions and leaves the array empty, so none is called again after
  // a later test.
  for (const detach of detachers.splice(0)) detach();
  setLogSink(undefined);
  databaseControls.reset();
});

const faults = (...list: PutFault[]) => standIn.server.state.objects.faults.push(...list);

/** A store over a real service and a queue without its sweep, attached and initialised. */
async function attached(database = new LocalDatabaseManager(`holder-${++databaseCount}.db`)) {
  // The service and the store are given the same database, so a completion that the service
  // records is what the store later reads into `uploadedVideos`.
  const service = new R2UploadService({}, encryptionService, countingClient().client, {
    database,
  });
  const queue = new UploadRetryQueue(service, { autoRetry: false });
  const store = new UploadStore(service, queue, database);
  // The subscription is made before `attach()`, so the update that ends the start cannot be
  // missed.
  const ready = new Promise<void>((resolve) => {
    const stop = store.subscribe(() => {
      const { isInitialized, error } = store.getSnapshot();
      // Either outcome ends the wait. A failed start leaves `isInitialized` false and sets
      // `error`; waiting for success alone would hang the test of that case.
      if (!isInitialized && error === null) return;
      stop();
      resolve();
    });
  });
  detachers.push(store.attach());
  // The start counts as done before the completed records are read, so a test that needs
  // `uploadedVideos` from an earlier run has to wait for it separately.
  await ready;
  // `state` is a function because every update makes a new snapshot; a stored one would go stale.
  return { service, queue, store, state: () => store.getSnapshot() };
}

const listed = (uploads: UploadProgress[]) => uploads.map((u) => `${u.videoId} ${u.status}`);

/**
 * Tests the condition once before subscribing, as it may already hold and no further update might
 * come. It has no time limit of its own, so a condition that never holds runs into Jest's.
 */
function until(store: UploadStore, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = store.subscribe(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

test('a completed upload leaves the list at once; a new upload of it is listed again', async () => {
  const { service, store, state } = await attached();
  const { path } = await writeVideo(64 * 1024);
  const seen: string[][] = [];
  store.subscribe(() => seen.push(listed(state().activeUploads)));
  await store.actions.uploadVideo('video_a', path, 'a.mp4', 'device-1');
  expect(state().activeUploads).toEqual([]);
  // It was listed while it ran, and its "completed" record only until "uploadCompleted".
  expect(seen.some((list) => list.includes('video_a uploading'))).toBe(true);
  // The completion handler drops the record before it notes the upload in `uploadedVideos`, so the
  // last notification already shows an empty list.
  expect(seen.at(-1)).toEqual([]);

  // The stall keeps the second upload running, so its listed state can be read without a race
  // against completion.
  faults({ stall: true });
  const again = store.actions.uploadVideo('video_a', path, 'a.mp4', 'device-1');
  await until(store, () => state().activeUploads.length > 0);
  expect(listed(state().activeUploads)).toEqual(['video_a uploading']);
  service.cancelUpload('video_a');
  // The rejection names the video, and the action keeps that same text as the store's error.
  await expect(again).rejects.toThrow('Upload cancelled: video_a');
  expect(state().error).toBe('Upload cancelled: video_a');
});

test('a failed upload stays listed as failed and is queued with count 0', async () => {
  const { store, state } = await attached();
  const { path } = await writeVideo(16 * 1024);
  faults({ status: 500 }, { status: 500 });
  await expect(store.actions.uploadVideo('video_f', path, 'f.mp4', 'device-1')).rejects.toThrow(
    'HTTP 500',
  );
  expect(state().activeUploads).toMatchObject([
    { videoId: 'video_f', status: 'failed', error: 'HTTP 500' },
  ]);
  // The hand-over after a first failure creates the entry with count 0; only a failed retry raises
  // it.
  expect(state().queuedUploads).toMatchObject([
    { videoId: 'video_f', retryCount: 0, filePath: path, fileName: 'f.mp4', deviceId: 'device-1' },
  ]);
  expect(state().error).toBe('HTTP 500');
});

// Guards the copy made in `putRecord`. With one shared record, the collected "uploading" entry
// would have turned to "failed" and the search for it would find nothing.
test('each announcement is a record of its own: the failed one is not the uploading one changed', async () => {
  const { store, state } = await attached();
  const { path } = await writeVideo(16 * 1024);
  const seen: UploadProgress[] = [];
  store.subscribe(() => seen.push(...state().activeUploads));
  faults({ status: 500 }, { status: 500 });
  await expect(store.actions.uploadVideo('video_r', path, 'r.mp4', 'device-1')).rejects.toThrow(
    'HTTP 500',
  );
  const uploading = seen.find((r) => r.status === 'uploading');
  const failed = seen.at(-1);
  expect(uploading?.status).toBe('uploading');
  expect(failed?.status).toBe('failed');
  expect(failed).not.toBe(uploading);
});

test('a cancel is not handed over; retrying it is "not in queue"', async () => {
  const { service, store, state } = await attached();
  const { path } = await writeVideo(4 * 1024 * 1024);
  faults({ stall: true });
  const call = store.actions.uploadVideo('video_c', path, 'c.mp4', 'device-1');
  // Waits until bytes have gone out, so the cancel meets a running transfer. With an empty list
  // the comparison is with undefined, which is false.
  await until(store, () => state().activeUploads[0]?.uploadedBytes > 0);
  service.cancelUpload('video_c');
  await call.catch(() => {});
  // The video shows as failed, yet the queue stays empty: this record arrives as a progress
  // announcement, since the "uploadFailed" handler would have called `addToQueue`.
  expect(state().activeUploads).toMatchObject([
    { videoId: 'video_c', status: 'failed', error: 'Upload cancelled' },
  ]);
  expect(state().queuedUploads).toEqual([]);
  await expect(store.actions.retryUpload('video_c')).rejects.toThrow(
    'Upload not in queue: video_c',
  );
  expect(state().error).toBe('Upload not in queue: video_c');
});

// Each announcement moves its video to the end: pausing 1 gives 2, 1; pausing 2 gives 1, 2;
// cancelling 1 gives 2, 1 again.
test('two uploads announced by turns keep one record each, the latest change last', async () => {
  const { service, store, state } = await attached();
  const a = await writeVideo(4 * 1024 * 1024);
  const b = await writeVideo(4 * 1024 * 1024);
  faults({ stall: true }, { stall: true });
  const calls = [
    store.actions.uploadVideo('video_1', a.path, '1.mp4', 'device-1').catch(() => {}),
    store.actions.uploadVideo('video_2', b.path, '2.mp4', 'device-1').catch(() => {}),
  ];
  await until(store, () => state().activeUploads.filter((u) => u.uploadedBytes > 0).length === 2);
  // A Set compares arrays by identity, so the four calls of `keep` reach size 4 only if each
  // change built a new list.
  const snapshots = new Set<UploadProgress[]>();
  const keep = () => snapshots.add(state().activeUploads);
  keep();
  // The order is checked right after the call with no await, so the pause must be announced
  // synchronously.
  service.pauseUpload('video_1');
  keep();
  expect(listed(state().activeUploads)).toEqual(['video_2 uploading', 'video_1 paused']);
  service.pauseUpload('video_2');
  keep();
  expect(listed(state().activeUploads)).toEqual(['video_1 paused', 'video_2 paused']);
  service.cancelUpload('video_1');
  keep();
  expect(listed(state().activeUploads)).toEqual(['video_2 paused', 'video_1 failed']);
  // Every change is a new list: the records inside are shared and changed in place.
  expect(snapshots.size).toBe(4);
  // Ends the second stalled upload too; otherwise the wait for both calls below would not finish.
  service.cancelUpload('video_2');
  await Promise.all(calls);
});

test('a video stored by another road leaves the retry queue', async () => {
  const { queue, state } = await attached();
  const { path } = await writeVideo(16 * 1024);
  // Fills the queue directly, without a failed upload. The "addedToQueue" event updates the state
  // before the next line reads it.
  queue.addToQueue('video_q', path, 'q.mp4', 'device-1', 'HTTP 500');
  expect(state().queuedUploads).toHaveLength(1);
  // The outbox, say, uploads it meanwhile.
  await state().uploadService.uploadVideo('video_q', path, 'q.mp4', 'device-1');
  // Checks the queue itself as well as the state: the completion handler removes the entry, and
  // the removal event then refreshes `queuedUploads`.
  expect(queue.getUpload('video_q')).toBeUndefined();
  expect(state().queuedUploads).toEqual([]);
});

test('an upload a killed run left is queued as soon as the holder starts', async () => {
  // The name is kept so that a second manager can open the same database, as a new run of the app
  // would.
  const name = `holder-${++databaseCount}.db`;
  const earlier = new LocalDatabaseManager(name);
  await earlier.initialize();
  const path = `${files.documentDirectory}korvane/saved/left.mp4`;
  // Marked as started and never finished, which is what a killed run leaves behind. No file is
  // written at the path, as the test only looks at the queue entry.
  await earlier.markUploadStarted({
    videoId: 'video_k',
    filePath: path,
    fileName: 'k.mp4',
    deviceId: 'device-1',
  });
  await earlier.close();
  const { state } = await attached(new LocalDatabaseManager(name));
  expect(state().isInitialized).toBe(true);
  expect(state().queuedUploads).toMatchObject([
    { videoId: 'video_k', retryCount: 0, lastError: 'Upload interrupted', filePath: path },
  ]);
  expect(state().activeUploads).toMatchObject([{ videoId: 'video_k', status: 'failed' }]);
});

test('a failed start is kept as the error and logged; the holder goes on', async () => {
  // Set before `attached()`, because the database is opened during the start.
  databaseControls.faults.failOn('open', { error: new Error('database is locked') });
  const { state } = await attached();
  expect(state()).toMatchObject({ isInitialized: false, error: 'database is locked' });
  expect(logLines).toContain('error [UploadProvider] Init error: database is locked');
});

test('errors without a message fall back to the holder’s texts', async () => {
  const { service, store, state } = await attached();
  // `as const` keeps the method names as literal types, which `jest.spyOn` needs to accept them.
  const cases = [
    {
      run: () => store.actions.uploadVideo('v', 'p', 'n', 'd'),
      spy: 'uploadVideo',
      text: 'Upload failed',
    },
    { run: () => store.actions.resumeUpload('v', ''), spy: 'resumeUpload', text: 'Resume failed' },
  ] as const;
  for (const c of cases) {
    // An Error with an empty message reaches the fallback in `messageOf`. The arguments passed
    // above do not matter, since the service method is replaced for this one call.
    const spy = jest.spyOn(service, c.spy).mockRejectedValueOnce(new Error(''));
    await expect(c.run()).rejects.toThrow();
    expect(state().error).toBe(c.text);
    spy.mockRestore();
  }
  // The other way to the fallback: the rejected value is no Error at all. The action must still
  // rethrow it unchanged, hence the comparison with the plain object.
  const retry = jest.spyOn(state().retryQueue, 'manualRetry').mockRejectedValueOnce({});
  await expect(store.actions.retryUpload('v')).rejects.toEqual({});
  expect(state().error).toBe('Retry failed');
  retry.mockRestore();
});

describe('what a driver sees of an upload beyond the service’s records', () => {
  test('a failure before the upload began (no file) shows as failed with its error, and is queued', async () => {
    const { store, state } = await attached();
    const missing = `${files.documentDirectory}korvane/saved/incident_404.mp4`;
    await expect(
      store.actions.uploadVideo('incident_404', missing, 'gone.mp4', 'device-1'),
    ).rejects.toThrow('File not found');
    // The service never made a record here, so the failure handler builds one from the event,
    // which is where the file name comes from.
    expect(state().activeUploads).toMatchObject([
      { videoId: 'incident_404', fileName: 'gone.mp4', status: 'failed', error: 'File not found' },
    ]);
    expect(state().queuedUploads).toMatchObject([{ videoId: 'incident_404', retryCount: 0 }]);
  });

  test('a retry of the queue shows while it runs, then its outcome', async () => {
    const { store, state } = await attached();
    const missing = `${files.documentDirectory}korvane/saved/incident_405.mp4`;
    // The first failure is needed only to put the video in the queue, so its rejection is
    // swallowed.
    await store.actions.uploadVideo('incident_405', missing, 'gone.mp4', 'd').catch(() => {});
    const seen: string[] = [];
    store.subscribe(() => seen.push(listed(state().activeUploads).join()));
    // Resolves although the attempt fails again: the outcome of a retry shows in the state, and
    // the count goes from 0 to 1.
    await store.actions.retryUpload('incident_405');
    expect(seen).toContain('incident_405 pending');
    expect(listed(state().activeUploads)).toEqual(['incident_405 failed']);
    expect(state().queuedUploads).toMatchObject([{ videoId: 'incident_405', retryCount: 1 }]);
  });

  test('a completed upload is listed as uploaded, from the records after a restart too; a failed one since is not', async () => {
    const database = new LocalDatabaseManager(`holder-${++databaseCount}.db`);
    // Both stores get the same manager, so the second sees the upload that the first recorded.
    const first = await attached(database);
    const { path } = await writeVideo(16 * 1024);
    await first.store.actions.uploadVideo('video_u', path, 'u.mp4', 'device-1');
    expect(Object.keys(first.state().uploadedVideos)).toEqual(['video_u']);

    // The next run reads it from the upload records.
    const second = await attached(database);
    // Reading the records goes on after `attached()` returns, so the check has to wait for the
    // entry.
    await until(second.store, () => 'video_u' in second.state().uploadedVideos);
    expect(second.state().activeUploads).toEqual([]);

    // Sent again and refused: the last upload did not complete.
    faults({ status: 500 }, { status: 500 });
    await second.store.actions.uploadVideo('video_u', path, 'u.mp4', 'device-1').catch(() => {});
    // The failure handler removes the video from `uploadedVideos`, although its earlier upload did
    // complete.
    expect(second.state().uploadedVideos).toEqual({});
    expect(listed(second.state().activeUploads)).toEqual(['video_u failed']);
  });
});
