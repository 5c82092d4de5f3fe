/*
 * Checks upload retries at two levels. The first group sends a video through R2UploadService,
 * UploadStore and UploadRetryQueue to a local test server that answers PUTs with scripted faults,
 * in real time. The second drives the queue alone over a scripted uploader and a fake clock, so
 * due times can be compared to the millisecond. Both record the queue's events through logEvents
 * and compare their order, since a retry's course shows best in that sequence.
 */
import type { PutFault } from '@/devserver/object-store';
import { encryptionService } from '@/foundation/video-encryption-service';
import { EventEmitter } from '@/lib/event-emitter';
import { setLogSink } from '@/lib/logger';
import { transfer } from '@/platform/transfer';
import {
  countingClient,
  logEvents,
  type LoggedEvent,
  startUploadStandIn,
  type UploadStandIn,
  writeVideo,
} from '@/testing/upload-test-kit';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { LocalDatabaseManager } from './local-database-manager';
import { R2UploadService, UploadCancelledError, type UploadMetadata } from './r2-upload-service';
import { type QueuedUpload, UploadRetryQueue } from './upload-retry-queue';
import { UploadStore } from './upload-store';

withLoopbackFetch();

const QUEUE_EVENTS = [
  'initialized',
  'addedToQueue',
  'maxRetriesExceeded',
  'retrySuccessful',
  'retryFailed',
  'processQueueError',
  'removedFromQueue',
  'queueCleared',
  'cleanupComplete',
];

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(undefined));

/** An event with the entry's count, or the shape of a limit announcement. */
function summary({ event, value }: LoggedEvent): string {
  // The payload differs by event: addedToQueue carries the entry itself, retryFailed wraps it in
  // "upload", and maxRetriesExceeded comes once in each of two shapes, with "upload" or with
  // "videoId". The cast covers them all.
  const v = value as Partial<QueuedUpload> & { upload?: QueuedUpload; videoId?: string };
  switch (event) {
    case 'addedToQueue':
      return `added ${v.retryCount}`;
    case 'retryFailed':
      return `retryFailed ${v.upload?.retryCount}`;
    case 'maxRetriesExceeded':
      return v.upload ? 'max {upload}' : 'max {videoId}';
    default:
      return event;
  }
}

describe('the real road: service, hand-over and queue against the stand-in', () => {
  let standIn: UploadStandIn;
  // Gives each case a database name of its own, so a metadata row stored by one case cannot
  // satisfy the check of another.
  let databaseCount = 0;

  beforeAll(async () => {
    standIn = await startUploadStandIn();
  });
  afterAll(() => standIn.server.close());

  interface Case {
    name: string;
    /** PUT answers in order: every upload has two tries. */
    faults: PutFault[];
    /**
     * Calls of uploadVideo, not PUTs: eight faults at two tries per upload make 4 attempts.
     */
    attempts: number;
    events: string[];
    stored: boolean;
    /**
     * The store's error at the end. It stays set when a later retry succeeds: the case with faults
     * 500 and 503 ends stored, yet still shows HTTP 503, the answer to the first upload's last
     * try.
     */
    error: string | null;
  }

  // Each case uses up exactly the faults it pushes, so the shared server starts the next one with
  // none left. With six faults, the first upload and two retries fail on two PUTs each, and the
  // third retry meets no fault and stores the video.
  it.each<Case>([
    {
      name: 'fails every time: one upload and three retries, then dropped',
      faults: Array.from({ length: 8 }, () => ({ status: 500 })),
      attempts: 4,
      events: [
        'added 0',
        'added 1',
        'retryFailed 1',
        'added 2',
        'retryFailed 2',
        'max {videoId}',
        'max {upload}',
      ],
      stored: false,
      error: 'HTTP 500',
    },
    {
      name: 'fails once, the first retry stores it',
      faults: [{ status: 500 }, { status: 503 }],
      attempts: 2,
      events: ['added 0', 'removedFromQueue', 'retrySuccessful'],
      stored: true,
      error: 'HTTP 503',
    },
    {
      name: 'the third retry stores it',
      faults: Array.from({ length: 6 }, () => ({ status: 500 })),
      attempts: 4,
      events: [
        'added 0',
        'added 1',
        'retryFailed 1',
        'added 2',
        'retryFailed 2',
        'removedFromQueue',
        'retrySuccessful',
      ],
      stored: true,
      error: 'HTTP 500',
    },
    {
      name: 'a server failing every other request: the second try of the upload stores it',
      faults: [{ status: 500 }],
      attempts: 1,
      events: [],
      stored: true,
      error: null,
    },
  ])('$name', async (c) => {
    const database = new LocalDatabaseManager(`retry-${++databaseCount}.db`);
    const { client } = countingClient();
    // Requests in flight per video: never more than one.
    let inFlight = 0;
    // High-water mark of inFlight; an overlap that has already ended by the time of the assertion
    // still shows here.
    let mostInFlight = 0;
    const service = new R2UploadService({}, encryptionService, client, {
      database,
      transfer: {
        putFile: async (...args) => {
          mostInFlight = Math.max(mostInFlight, ++inFlight);
          try {
            // The await matters: returning the bare promise would run the finally block at once
            // and count the request as finished while it is still under way.
            return await transfer.putFile(...args);
          } finally {
            inFlight--;
          }
        },
      },
    });
    // This group has no fake clock, so the waits are cut to milliseconds to let three retries pass
    // quickly.
    const queue = new UploadRetryQueue(service, { initialBackoffMs: 20, autoRetryIntervalMs: 10 });
    const store = new UploadStore(service, queue);
    const events = logEvents(queue, QUEUE_EVENTS);
    const uploads = jest.spyOn(service, 'uploadVideo');
    // Subscribed before attach, so the change to initialised cannot be missed.
    const ready = new Promise<void>((resolve) => {
      const stop = store.subscribe(() => {
        if (!store.getSnapshot().isInitialized) return;
        stop();
        resolve();
      });
    });
    const detach = store.attach();
    try {
      await ready;
      const { path } = await writeVideo(32 * 1024);
      standIn.server.state.objects.faults.push(...c.faults);
      // Settles on a stored retry or on the second limit announcement. Dropping an upload emits
      // two of them, and stopping at the first could compare the events before the list is
      // complete. The listeners are in place before the upload starts.
      const settled = new Promise<void>((resolve) => {
        let limits = 0;
        queue.on('retrySuccessful', () => resolve());
        queue.on('maxRetriesExceeded', () => ++limits === 2 && resolve());
      });
      // Turns a rejection into its message, because a failed first upload is an expected step here
      // and must not end the test.
      const first = await store.actions.uploadVideo('video_r', path, 'clip.mp4', 'device-1').then(
        () => 'stored',
        (e: Error) => e.message,
      );
      // When the first upload succeeds the queue emits nothing more, so waiting for "settled"
      // would hang.
      if (first !== 'stored') await settled;

      expect(uploads).toHaveBeenCalledTimes(c.attempts);
      expect(events.filter((e) => e.event !== 'initialized').map(summary)).toEqual(c.events);
      // Empty both after a success and after a drop, and the store's copy has to agree with the
      // queue.
      expect(queue.getQueue()).toEqual([]);
      expect(store.getSnapshot().queuedUploads).toEqual([]);
      expect(store.getSnapshot().error).toBe(c.error);
      expect((await database.getUploadMetadata('video_r')) !== undefined).toBe(c.stored);
      // Exactly 1 proves both that requests went through the wrapper and that no two overlapped.
      expect(mostInFlight).toBe(1);
    } finally {
      detach();
      queue.cleanup();
      uploads.mockRestore();
    }
  });
});

// ---------------------------------------------------------------------------------------
// The queue alone, over a scripted upload service and the fake clock
// ---------------------------------------------------------------------------------------

const T0 = Date.UTC(2030, 0, 1, 12, 0, 0);
const METADATA = { videoId: 'v1', storageKey: 'uploads/1/k' } as UploadMetadata;

type Outcome = 'ok' | 'fail' | 'cancel' | 'hang';

/** Answers `uploadVideo` by script; "hang" waits until `release`. */
class ScriptedUploads extends EventEmitter {
  /**
   * Consumed from the front, one outcome per call; once it is empty, every further call fails.
   */
  script: Outcome[] = [];
  calls: string[] = [];
  private waiting: (() => void)[] = [];

  uploadVideo = (videoId: string): Promise<UploadMetadata> => {
    this.calls.push(videoId);
    const outcome = this.script.shift() ?? 'fail';
    const end = (): Promise<UploadMetadata> => {
      if (outcome === 'ok') return Promise.resolve({ ...METADATA, videoId });
      if (outcome === 'cancel') return Promise.reject(new UploadCancelledError(videoId));
      // The empty message is deliberate input: the queue has to put "Unknown error" in its place.
      return Promise.reject(new Error(''));
    };
    if (outcome !== 'hang') return end();
    return new Promise((resolve, reject) => {
      // A hanging call can only end in failure, and only when release runs.
      this.waiting.push(() => reject(new Error('Network request failed')));
    });
  };

  release(): void {
    // splice(0) empties the list before the callbacks run, so a second release cannot end the same
    // call again.
    for (const go of this.waiting.splice(0)) go();
  }
}

describe('the queue', () => {
  let uploads: ScriptedUploads;
  let queue: UploadRetryQueue;
  let events: LoggedEvent[];

  beforeEach(() => {
    // Installed before the queue is built, so its clock readings and timers both come from the
    // fake clock, starting at T0.
    jest.useFakeTimers({ now: T0 });
    uploads = new ScriptedUploads();
    queue = new UploadRetryQueue(uploads);
    events = logEvents(queue, QUEUE_EVENTS);
  });
  afterEach(() => {
    // Runs while the fake clock is still installed, because the sweep timer was created on it.
    queue.cleanup();
    jest.useRealTimers();
  });

  const add = (videoId = 'v1', error = 'HTTP 500') =>
    queue.addToQueue(videoId, `/docs/${videoId}.mp4`, `${videoId}.mp4`, 'device-1', error);

  test('a first failure waits 1 s and runs at the first sweep after that', async () => {
    await queue.initialize();
    add();
    expect(queue.getUpload('v1')).toMatchObject({
      retryCount: 0,
      maxRetries: 3,
      nextRetryTime: T0 + 1000,
      createdAt: T0,
      lastRetryAt: T0,
      lastError: 'HTTP 500',
    });
    // The entry falls due at T0 + 1000, but the sweep ticks every 5 s: nothing runs at 4999 ms,
    // and the retry starts at 5000 ms.
    await jest.advanceTimersByTimeAsync(4999);
    expect(uploads.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(uploads.calls).toEqual(['v1']);
    // The failure had no message: counted as "Unknown error", due 2 s after it.
    expect(queue.getUpload('v1')).toMatchObject({
      retryCount: 1,
      lastError: 'Unknown error',
      nextRetryTime: T0 + 5000 + 2000,
      createdAt: T0,
    });
    // The wait is 1000 × 2^n ms, capped at 60 s: n = 3 gives 8000, while n = 6 would give 64000
    // and is cut to 60000.
    expect([1, 2, 3, 6, 7].map((n) => queue.calculateBackoff(n))).toEqual([
      2000, 4000, 8000, 60000, 60000,
    ]);
  });

  test('a failure of a queued video from elsewhere counts as one more retry', () => {
    add();
    jest.setSystemTime(T0 + 300);
    // Adding a queued id again updates its entry: the count goes from 0 to 1 and the wait of 2 s
    // runs from this failure, while createdAt keeps the first time.
    add('v1', 'HTTP 403');
    expect(queue.getUpload('v1')).toMatchObject({
      retryCount: 1,
      nextRetryTime: T0 + 300 + 2000,
      createdAt: T0,
      lastRetryAt: T0 + 300,
      lastError: 'HTTP 403',
    });
  });

  test('a cancelled retry leaves the queue and is not started again', async () => {
    await queue.initialize();
    add();
    uploads.script = ['cancel'];
    await jest.advanceTimersByTimeAsync(5000);
    expect(queue.getUpload('v1')).toBeUndefined();
    expect(events.map((e) => e.event)).toEqual(['initialized', 'addedToQueue', 'removedFromQueue']);
    // Twelve more sweeps pass without a call, so the cancelled entry is really gone and not merely
    // waiting.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(uploads.calls).toEqual(['v1']);
  });

  test('manual retry: not queued is an error; queued runs now and completes even on failure', async () => {
    await expect(queue.manualRetry('v9')).rejects.toThrow('Upload not in queue: v9');
    add();
    uploads.script = ['fail'];
    // The clock has not moved, so the entry is not due until a second later; a manual retry
    // ignores that wait. The failed entry stays queued, which lets the next manual retry find it.
    await expect(queue.manualRetry('v1')).resolves.toBeUndefined();
    expect(uploads.calls).toEqual(['v1']);
    uploads.script = ['ok'];
    await queue.manualRetry('v1');
    expect(queue.getQueue()).toEqual([]);
    expect(events.at(-1)).toMatchObject({
      event: 'retrySuccessful',
      value: { metadata: { videoId: 'v1' } },
    });
  });

  test('a manual retry during the sweep’s retry of the same video joins it', async () => {
    add();
    // Moves the clock to the due time without firing timers; the sweep is then started by hand.
    jest.setSystemTime(T0 + 1000);
    uploads.script = ['hang'];
    const sweep = queue.processQueue();
    const manual = queue.manualRetry('v1');
    // A second sweep meanwhile is ignored.
    await queue.processQueue();
    uploads.release();
    await Promise.all([sweep, manual]);
    expect(uploads.calls).toEqual(['v1']);
    // Two callers shared one attempt, so its failure is counted once.
    expect(queue.getUpload('v1')?.retryCount).toBe(1);
  });

  test('a sweep skips an entry dropped or replaced after it began', async () => {
    add('v1');
    add('v2');
    add('v3');
    jest.setSystemTime(T0 + 1000);
    uploads.script = ['hang'];
    // All three entries are due, and the sweep stops at v1, whose upload hangs. That leaves time
    // to change v2 and v3 before their turn.
    const sweep = queue.processQueue();
    queue.removeFromQueue('v2');
    add('v3', 'again'); // a new entry for v3: not the one the sweep took
    uploads.release();
    await sweep;
    expect(uploads.calls).toEqual(['v1']);
    // The second add raised the count to 1 and moved the due time to T0 + 3000; a retry by this
    // sweep would have made it 2.
    expect(queue.getUpload('v3')?.retryCount).toBe(1);
  });

  test('statistics', () => {
    expect(queue.getQueueStats()).toEqual({
      queueSize: 0,
      readyForRetry: 0,
      waitingForRetry: 0,
      totalRetryAttempts: 0,
      averageRetryCount: 0,
    });
    expect(queue.getNextRetryTime()).toBeUndefined();
    // Two adds at T0 leave v1 at count 1, due at T0 + 2000. The same pair a second later makes v2
    // due at T0 + 3000, and v3, added once, is due at T0 + 2000 with count 0. The counts sum to 2
    // over three entries.
    add('v1');
    add('v1');
    jest.setSystemTime(T0 + 1000);
    add('v2');
    add('v2');
    add('v3');
    jest.setSystemTime(T0 + 2000);
    expect(queue.getQueueStats()).toEqual({
      queueSize: 3,
      readyForRetry: 2, // v1 and v3, due at T0 + 2000 ("at or before now")
      waitingForRetry: 1,
      totalRetryAttempts: 2,
      averageRetryCount: 2 / 3,
    });
    expect(queue.getNextRetryTime()).toBe(T0 + 2000);
  });

  test('the sweep starts once, however often the queue is initialised', async () => {
    await queue.initialize();
    await queue.initialize();
    // The sweep's interval is the only timer the queue holds, so the timer count shows directly
    // whether a second one was started.
    expect(jest.getTimerCount()).toBe(1);
    queue.stopAutoRetry();
    expect(jest.getTimerCount()).toBe(0);
  });
});
