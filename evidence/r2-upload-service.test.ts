import { spawn } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { PutFault } from '@/devserver/object-store';
import { encryptionService, VideoEncryptionService } from '@/foundation/video-encryption-service';
import { setLogSink } from '@/lib/logger';
import { databaseControls } from '@/platform/database/testing';
import { files } from '@/platform/files';
import { transfer, type TransferPort } from '@/platform/transfer';
import { UPLOAD_KILL_STAGES } from '@/testing/upload-kill-child';
import {
  countingClient,
  decryptStored,
  logEvents,
  SERVICE_EVENTS,
  startUploadStandIn,
  type UploadStandIn,
  writeVideo,
} from '@/testing/upload-test-kit';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { LocalDatabaseManager } from './local-database-manager';
import {
  R2UploadService,
  UploadCancelledError,
  type UploadFailure,
  type UploadProcedures,
  type UploadProgress,
  type UploadServiceOptions,
} from './r2-upload-service';

withLoopbackFetch();

const KB = 1024;
const MB = 1024 * KB;

/**
 * Started once and shared, so objects stored by earlier tests are still in it. Tests therefore
 * look objects up by their own keys or compare with the keys seen beforehand, and do not count the
 * whole store.
 */
let standIn: UploadStandIn;
let logLines: string[];
/**
 * Counts up and is not reset between tests, so no two databases opened here under an "uploads-"
 * name share a file.
 */
let databaseCount = 0;

beforeAll(async () => {
  standIn = await startUploadStandIn();
});
afterAll(() => standIn.server.close());

beforeEach(() => {
  logLines = [];
  // The level comes first on the line because the tests pick out warnings by the prefix "warn ".
  setLogSink((level, line) => logLines.push(`${level} ${line}`));
  // A test may end with a fault unused, for instance when it fails before its PUT. Left in the
  // queue, that fault would strike the first PUT of the next test.
  standIn.server.state.objects.faults.length = 0;
});

// The check for addresses comes last, so that a line which breaks it fails the test with the sink
// and the database controls already put back.
afterEach(() => {
  setLogSink(undefined);
  databaseControls.reset();
  // Presigned addresses are credentials: no line of any test may hold one.
  expect(logLines.filter((line) => /\/storage\/|signature=/.test(line))).toEqual([]);
});

interface Setup {
  service: R2UploadService;
  database: LocalDatabaseManager;
  keys: string[];
  events: ReturnType<typeof logEvents>;
}

/**
 * Builds a service over a fresh database and returns it with recorders attached. The timeout goes
 * into the service's configuration, while the remaining options replace its ports.
 */
async function setUp(
  options: { timeout?: number; client?: UploadProcedures } & Omit<
    UploadServiceOptions,
    'database'
  > = {},
): Promise<Setup> {
  const { timeout, client: given, ...ports } = options;
  const database = new LocalDatabaseManager(`uploads-${++databaseCount}.db`);
  const counting = countingClient();
  // When a test brings its own client, the counting one goes unused and the returned keys stay
  // empty. Such tests have to count address requests themselves.
  const client = given ?? counting.client;
  const keys = counting.keys;
  // Without a given timeout the configuration is an empty object, not one holding an undefined
  // timeout, so a plain merge with defaults keeps the default.
  const service = new R2UploadService(
    timeout === undefined ? {} : { timeout },
    encryptionService,
    client,
    { database, ...ports },
  );
  const events = logEvents(service, SERVICE_EVENTS);
  await service.initialize();
  // Initialising emits events of its own, "initialized" among them. The array is emptied in place
  // because the recorder goes on pushing to this same array.
  events.length = 0;
  return { service, database, keys, events };
}

const names = (events: Setup['events']) => events.map((e) => e.event);
const progressOf = (events: Setup['events']) =>
  events.filter((e) => e.event === 'uploadProgress').map((e) => e.value as UploadProgress);

/** Resolves at the first "uploadProgress" of the video whose record passes `test`. */
function progressWhere(
  service: R2UploadService,
  videoId: string,
  test: (record: UploadProgress) => boolean,
): Promise<void> {
  // Reports made before this call are not seen, so it has to be called before the step that causes
  // the report. If no record passes the test, the promise stays pending and the test runs into its
  // time limit.
  return new Promise((resolve) => {
    const listener = (record: UploadProgress) => {
      if (record.videoId === videoId && test(record)) {
        // The listener takes itself off before resolving, so later reports of the same video do
        // not reach it.
        service.off('uploadProgress', listener);
        resolve();
      }
    };
    service.on('uploadProgress', listener);
  });
}

/** Resolves once the running PUT of the video has had bytes taken by the network. */
const bytesGoingOut = (service: R2UploadService, videoId: string) =>
  progressWhere(service, videoId, (r) => r.status === 'uploading' && r.uploadedBytes > 0);

/**
 * Appends to the queue. A PUT takes one fault from it, and once the queue is empty a PUT succeeds:
 * a single 500 therefore means "500, then 200".
 */
const faults = (...list: PutFault[]) => standIn.server.state.objects.faults.push(...list);

describe('server behaviours', () => {
  interface Case {
    name: string;
    faults: PutFault[];
    size: number;
    /** Index of the address the object was stored under; none: the upload fails. */
    storedUnder?: number;
    /**
     * The expected error message. Its presence also selects the failing branch of the test below.
     */
    failure?: string;
    /**
     * How many presigned addresses the upload asks for. A repeated try after a failed PUT needs a
     * fresh one, so here this is also the number of tries.
     */
    addresses: number;
    /**
     * The expected text of the single warning. Without it the test demands that there is no
     * warning.
     */
    warning?: RegExp;
  }

  // An upload has two tries. With faults 500 and 500, try 0 fails, logs the warning and asks for a
  // second address, then try 1 fails and the call rejects: two addresses but one warning. With one
  // fault, try 1 succeeds and the object lies under the key with index 1.
  it.each<Case>([
    {
      name: '500 then 500',
      faults: [{ status: 500 }, { status: 500 }],
      size: 300 * KB,
      failure: 'HTTP 500',
      addresses: 2,
      warning: /Put failed, requesting fresh URL\.\.\. HTTP 500$/,
    },
    {
      name: '500 then 200',
      faults: [{ status: 500 }],
      size: 300 * KB,
      storedUnder: 1,
      addresses: 2,
      warning: /HTTP 500$/,
    },
    {
      name: '403 (an expired address) then 200',
      faults: [{ status: 403 }],
      size: 300 * KB,
      storedUnder: 1,
      addresses: 2,
      warning: /HTTP 403$/,
    },
    {
      name: 'a stall past the timeout, then 200',
      faults: [{ stall: true }],
      size: 300 * KB,
      storedUnder: 1,
      addresses: 2,
      warning: /Upload stalled: no progress for 200 ms$/,
    },
    {
      name: 'a connection reset mid-body, then 200',
      faults: [{ resetAfterBytes: 256 * KB }],
      size: 2 * MB,
      storedUnder: 1,
      addresses: 2,
      warning: /Put failed/,
    },
  ])('$name', async (c) => {
    // The short timeout applies to each case, but it is the stall case that depends on it: its
    // warning quotes these 200 ms.
    const { service, database, keys, events } = await setUp({ timeout: 200 });
    // Inside this test "path" is the video's path and hides the imported module of that name. The
    // same holds in the other tests that destructure it.
    const { path, bytes } = await writeVideo(c.size);
    faults(...c.faults);
    // Runs of characters other than letters, digits and underscores become one underscore, so "500
    // then 500" gives "video_500_then_500".
    const videoId = `video_${c.name.replace(/\W+/g, '_')}`;
    const call = service.uploadVideo(videoId, path, 'clip.mp4', 'device-1');
    const warnings = () => logLines.filter((l) => l.startsWith('warn '));

    if (c.failure) {
      await expect(call).rejects.toThrow(c.failure);
      expect(service.getUploadProgress(videoId)).toMatchObject({
        status: 'failed',
        error: c.failure,
      });
      const failed = events.filter((e) => e.event === 'uploadFailed');
      // The whole list is compared, so a second "uploadFailed" for the same call would fail here
      // too. The payload carries path, name and device, which is what a listener needs to start
      // the upload again.
      expect(failed.map((e) => e.value)).toEqual([
        { videoId, error: c.failure, filePath: path, fileName: 'clip.mp4', deviceId: 'device-1' },
      ]);
      // The record turns to failed before the failure is announced, so a listener that asks for
      // the progress already sees the final status.
      expect(names(events).slice(-2)).toEqual(['uploadProgress', 'uploadFailed']);
      // The encrypted copy outlives a failed upload. The successful branch checks the opposite,
      // that it is gone.
      expect(await files.exists(`${path}.enc`)).toBe(true);
      expect(await database.getUploadRecord(videoId)).toMatchObject({
        status: 'failed',
        error: c.failure,
      });
      // The row exists and says failed, yet it yields no metadata: metadata stands for a stored
      // object, and this video never had one.
      expect(await database.getUploadMetadata(videoId)).toBeUndefined();
      expect(keys.some((key) => standIn.server.state.objects.get(key))).toBe(false);
    } else {
      const metadata = await call;
      expect(metadata.storageKey).toBe(keys[c.storedUnder!]);
      expect(names(events).slice(-2)).toEqual(['uploadProgress', 'uploadCompleted']);
      expect(service.getUploadProgress(videoId)).toMatchObject({
        status: 'completed',
        percentage: 100,
      });
      // What the database keeps is what decrypts the stored object.
      const kept = await database.getUploadMetadata(videoId);
      expect(kept).toMatchObject({
        storageKey: metadata.storageKey,
        ivHex: metadata.ivHex,
        authTagHex: metadata.authTagHex,
        fileSize: metadata.fileSize,
        checksum: metadata.checksum,
      });
      const object = standIn.server.state.objects.get(metadata.storageKey)!;
      expect(metadata.checksum).toBe(`sha256-${object.sha256}`);
      expect(metadata.fileSize).toBe(object.size);
      // Decrypts with the metadata read from the database, not with the returned one, since the
      // database is what remains after the call.
      expect((await decryptStored(standIn.server, videoId, kept!)).equals(bytes)).toBe(true);
      expect(await files.exists(`${path}.enc`)).toBe(false);
    }
    expect(keys).toHaveLength(c.addresses);
    expect(warnings()).toHaveLength(c.warning ? 1 : 0);
    if (c.warning) expect(warnings()[0]).toMatch(c.warning);
  });

  test('progress is the bytes sent while the PUT runs, below 100 % until the answer', async () => {
    const { service, events } = await setUp();
    const { path } = await writeVideo(12 * MB);
    faults({ bytesPerSecond: 8 * MB });
    await service.uploadVideo('video_progress', path, 'clip.mp4', 'device-1');
    const records = progressOf(events);
    // The filter drops the record made at the start of the try, which has no bytes yet and would
    // break the check for strictly growing counts.
    const running = records.filter((r) => r.status === 'uploading' && r.uploadedBytes > 0);
    expect(running.length).toBeGreaterThan(10);
    for (const [i, r] of running.entries()) {
      expect(r.percentage).toBeLessThan(100);
      // The percentage is rounded down and capped: 3 MB of 12 MB gives 25, and the whole body
      // handed to the network gives 99, because 100 is kept for the server's answer.
      expect(r.percentage).toBe(Math.min(99, Math.floor((r.uploadedBytes * 100) / r.totalBytes)));
      // A report in the same millisecond as the request's start has no speed yet.
      expect(r.speed).toBeGreaterThanOrEqual(0);
      // Dividing by an elapsed time of zero would give Infinity or NaN, and this rules out both.
      expect(Number.isFinite(r.speed)).toBe(true);
      // Strictly greater, so a report that brings no new bytes counts as an error.
      if (i > 0) expect(r.uploadedBytes).toBeGreaterThan(running[i - 1].uploadedBytes);
    }
    expect(running.at(-1)!.speed).toBeGreaterThan(0);
    expect(records.at(-1)).toMatchObject({ status: 'completed', percentage: 100 });
  });
});

describe('the stall rule', () => {
  /**
   * The first PUT's progress reports come on a script of fake time, one after each gap, and
   * then the real PUT to the stand-in runs (with no fake time passing). The script advances
   * the clock itself, so the outcome depends neither on the host's socket buffers (which
   * take a body far faster than any pacing server reads it) nor on timer jitter.
   */
  function scriptedTransfer(gaps: readonly number[]): Pick<TransferPort, 'putFile'> {
    // Tells the first PUT, which follows the script, from a later one, which goes straight to the
    // real transfer.
    let calls = 0;
    return {
      async putFile(path, url, headers, options = {}) {
        if (calls++ === 0) {
          const { size } = await fsp.stat(path);
          for (const [i, gap] of gaps.entries()) {
            // The asynchronous variant also lets pending promise callbacks run between timers, so
            // a stall timer that falls due within the gap takes effect before the signal is read.
            await jest.advanceTimersByTimeAsync(gap);
            // An aborted signal means that the service gave this try up during the gap. Reporting
            // progress after that would blur what the test measures.
            if (options.signal?.aborted) break;
            // Dividing by one more than the number of gaps keeps the script below the full size.
            // With three gaps and 262144 bytes the steps are 65536, 131072 and 196608, and the
            // last is not reported if the try was aborted.
            const bytesSent = Math.floor((size * (i + 1)) / (gaps.length + 1));
            options.onProgress?.({ bytesSent, totalBytes: size });
          }
        }
        // After an abort the real transfer receives the same, already aborted signal. The test
        // checks that nothing was stored under the first address.
        return transfer.putFile(path, url, headers, options);
      },
    };
  }

  // Done in a hook and not at the end of the test, so that a failed assertion does not leave later
  // tests with a frozen clock.
  afterEach(() => jest.useRealTimers());

  // The limit applies to the silence between reports, not to the whole PUT. Eight gaps of 199 ms
  // add up to 1592 ms and pass, as each stays under 200. In the second case 150 + 150 ms already
  // exceeds the limit in sum and does no harm, but the following 200 ms without a report do:
  // reaching the limit exactly counts as a stall.
  test.each([
    {
      name: 'a steady PUT 8 times longer than the timeout',
      gaps: Array(8).fill(199),
      stalled: false,
    },
    { name: 'reports 150 ms apart, then 200 ms of silence', gaps: [150, 150, 200], stalled: true },
  ])('$name', async ({ gaps, stalled }) => {
    // Addresses are fetched before the clock is faked; the service is handed them in turn.
    const counting = countingClient();
    // Two addresses cover both tries of an upload.
    const addresses = [
      await counting.client.storage.getPresignedPutUrl.mutate({
        fileName: 'clip.mp4',
        contentType: 'video/mp4',
      }),
      await counting.client.storage.getPresignedPutUrl.mutate({
        fileName: 'clip.mp4',
        contentType: 'video/mp4',
      }),
    ];
    let handedOut = 0;
    const client: UploadProcedures = {
      storage: { getPresignedPutUrl: { mutate: async () => addresses[handedOut++] } },
    };
    const { path, bytes } = await writeVideo(256 * KB);
    // Immediates, ticks and microtasks stay real because file and network streams and promises
    // need them to move on while the faked timers stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The service is built after the clock is faked, so the timers it sets obey the script.
    const { service, database } = await setUp({
      timeout: 200,
      client,
      transfer: scriptedTransfer(gaps),
    });
    const videoId = `video_stall_${stalled}`;

    const metadata = await service.uploadVideo(videoId, path, 'clip.mp4', 'device-1');
    expect(metadata.storageKey).toBe(addresses[stalled ? 1 : 0].key);
    expect(handedOut).toBe(stalled ? 2 : 1);
    const warnings = logLines.filter((l) => l.startsWith('warn '));
    expect(warnings).toEqual(
      stalled ? [expect.stringMatching(/Upload stalled: no progress for 200 ms$/)] : [],
    );
    // The other address holds nothing. After a stall that is the first one, whose PUT was aborted,
    // and otherwise it is the second one, which was not handed out.
    expect(standIn.server.state.objects.get(addresses[stalled ? 0 : 1].key)).toBeUndefined();
    const kept = await database.getUploadMetadata(videoId);
    expect((await decryptStored(standIn.server, videoId, kept!)).equals(bytes)).toBe(true);
  });
});

describe('the upload record and its metadata', () => {
  test('a later failed upload leaves the stored metadata as it was', async () => {
    const { service, database } = await setUp();
    const { path } = await writeVideo(64 * KB);
    const first = await service.uploadVideo('video_again', path, 'clip.mp4', 'device-1');
    // Two faults are needed, since a single one would be made good by the second try.
    faults({ status: 500 }, { status: 500 });
    await expect(service.uploadVideo('video_again', path, 'clip.mp4', 'device-1')).rejects.toThrow(
      'HTTP 500',
    );
    // The row mixes two uploads on purpose: the status belongs to the latest attempt, the key and
    // the IV to the last one that succeeded.
    expect(await database.getUploadRecord('video_again')).toMatchObject({
      status: 'failed',
      storageKey: first.storageKey,
      ivHex: first.ivHex,
    });
    expect(await database.getUploadMetadata('video_again')).toMatchObject({
      storageKey: first.storageKey,
      ivHex: first.ivHex,
      authTagHex: first.authTagHex,
    });
  });

  test('when the metadata cannot be written, the upload fails and says so; the retry stores nothing twice', async () => {
    const { service, database, events, keys } = await setUp();
    const { path } = await writeVideo(64 * KB);
    // The fault is aimed at the statement that writes these three columns. The writes made before
    // the PUT go through, as the pending values in the row show, and the retry succeeds although
    // the test does not clear the fault.
    databaseControls.faults.failOn('run', {
      target: 'storageKey, ivHex, authTagHex',
      error: new Error('disk I/O error'),
    });
    await expect(service.uploadVideo('video_meta', path, 'clip.mp4', 'device-1')).rejects.toThrow(
      'Upload metadata could not be stored',
    );
    expect(names(events)).not.toContain('uploadCompleted');
    expect(events.find((e) => e.event === 'uploadFailed')?.value).toMatchObject({
      error: 'Upload metadata could not be stored',
    });
    // What decrypts the stored object was written before it was sent.
    const row = await database.getUploadRecord('video_meta');
    // The pending columns describe the object that was sent, and they are what lets a later call
    // recognise it in the store.
    expect(row).toMatchObject({ status: 'failed', pendingKey: keys[0], keyId: 'video_meta' });
    expect(standIn.server.state.objects.get(keys[0])?.sha256).toBe(
      row!.pendingChecksum!.slice('sha256-'.length),
    );
    // The retry asks before sending: the object is there, so it completes with it.
    const again = await service.uploadVideo('video_meta', path, 'clip.mp4', 'device-1');
    expect(again.storageKey).toBe(keys[0]);
    // Still one key, so the retry asked for no new address.
    expect(keys).toHaveLength(1);
    // The IV has to be the one the stored object was encrypted with. A new encryption would bring
    // a different one, and the object could not be decrypted.
    expect(again.ivHex).toBe(row!.pendingIvHex);
    expect(await files.exists(`${path}.enc`)).toBe(false);
  });

  test('an upload an earlier run left running is announced at start as interrupted', async () => {
    const name = `uploads-${++databaseCount}.db`;
    const earlier = new LocalDatabaseManager(name);
    await earlier.initialize();
    const left = {
      videoId: 'video_left',
      filePath: `${files.documentDirectory}korvane/saved/left.mp4`,
      fileName: 'left.mp4',
      deviceId: 'device-7',
    };
    // The upload is marked as started and nothing more is written before the database closes,
    // which is the state a killed run leaves in the row.
    await earlier.markUploadStarted(left);
    await earlier.close();

    const database = new LocalDatabaseManager(name);
    const service = new R2UploadService({}, encryptionService, countingClient().client, {
      database,
    });
    // Attached before initialising, because the interrupted upload is announced while that runs.
    const events = logEvents(service, SERVICE_EVENTS);
    await service.initialize();
    // The second call must add nothing, and the exact event list below would show a repeated
    // announcement.
    await service.initialize();
    expect(names(events)).toEqual(['uploadProgress', 'uploadFailed', 'initialized']);
    expect(events[0].value).toMatchObject({
      videoId: 'video_left',
      status: 'failed',
      error: 'Upload interrupted',
    });
    // The file details come from the row written by the earlier run, so a listener can start the
    // upload again without having known about it.
    expect(events[1].value).toEqual({ ...left, error: 'Upload interrupted' });
    expect(await database.getUploadRecord('video_left')).toMatchObject({
      status: 'failed',
      error: 'Upload interrupted',
    });
  });
});

describe('refused before anything is sent', () => {
  it.each([
    {
      name: 'no file at the path',
      // A function, so that the document directory is read when the test runs and not when the
      // table is built.
      path: () => `${files.documentDirectory}none.mp4`,
      error: 'File not found',
    },
    { name: 'a path outside the documents', path: () => '/etc/passwd', error: 'Invalid file path' },
    {
      name: 'a ".." step',
      // The first ".." leads back to the documents folder and the second one leaves it.
      path: () => `${files.documentDirectory}korvane/../../outside.mp4`,
      error: 'Invalid file path',
    },
    {
      name: 'an encoded ".." step',
      // Decoded, this path would still end inside the documents, at "x.mp4". It is refused for the
      // ".." step itself, not for where it leads.
      path: () => `${files.documentDirectory}korvane/%2E%2E/x.mp4`,
      error: 'Invalid file path',
    },
  ])('$name', async ({ path, error }) => {
    const { service, database, keys, events } = await setUp();
    await expect(service.uploadVideo('video_refused', path(), 'x.mp4', 'd')).rejects.toThrow(error);
    // No progress event comes first, because the refusal happens before the upload has a progress
    // record.
    expect(names(events)).toEqual(['uploadFailed']);
    expect(service.getUploadProgress('video_refused')).toBeUndefined();
    // A missing file is a request on record (the file may come back); a bad path is none.
    const row = await database.getUploadRecord('video_refused');
    if (error === 'File not found') expect(row).toMatchObject({ status: 'failed', error });
    else expect(row).toBeUndefined();
    expect(keys).toEqual([]);
  });

  test('a failure quoting the presigned address reaches no log, event or caller with it', async () => {
    const { service, events } = await setUp({
      transfer: {
        // Stands for a transfer that quotes its address in the error, as network errors often do.
        // It rejects on both tries.
        putFile: (_path, url) => Promise.reject(new Error(`Unable to reach ${url} (offline)`)),
      },
    });
    const { path } = await writeVideo(1 * KB);
    // Turns the rejection into a value. Should the upload succeed, the value would be metadata
    // without a message and the next check would fail.
    const failure = await service.uploadVideo('video_leak', path, 'x.mp4', 'd').catch((e) => e);
    // Just the address is replaced, and the text around it stays readable for the user.
    expect(failure.message).toBe('Unable to reach <presigned address> (offline)');
    expect(JSON.stringify(events)).not.toMatch(/storage|signature/);
  });
});

describe('pause, resume and cancel', () => {
  test('pause and resume in try 0: the same address again, no try used up', async () => {
    const { service, keys, events } = await setUp();
    const { path, bytes } = await writeVideo(4 * MB);
    faults({ stall: true });
    const call = service.uploadVideo('video_p0', path, 'clip.mp4', 'device-1');
    await bytesGoingOut(service, 'video_p0');
    // Set up before the pause, since the report it waits for could otherwise pass unseen.
    const countsReset = progressWhere(
      service,
      'video_p0',
      (r) => r.status === 'paused' && r.uploadedBytes === 0,
    );
    service.pauseUpload('video_p0');
    // The status changes within the call to pause, before the aborted PUT has wound down.
    expect(service.getUploadProgress('video_p0')?.status).toBe('paused');
    // The aborted try starts its counts over and waits.
    await countsReset;
    expect(service.getUploadProgress('video_p0')).toMatchObject({
      status: 'paused',
      uploadedBytes: 0,
      percentage: 0,
    });
    await service.resumeUpload('video_p0');
    const metadata = await call;
    // One key in all: the repeated try 0 used the address it already had.
    expect(keys).toEqual([metadata.storageKey]);
    expect(names(events)).toEqual(
      expect.arrayContaining(['uploadPaused', 'uploadResumed', 'uploadCompleted']),
    );
    const paused = names(events).indexOf('uploadPaused');
    // Two reports follow the pause, one for the new status and one for the counts going back to
    // zero.
    expect(names(events).slice(paused, paused + 3)).toEqual([
      'uploadPaused',
      'uploadProgress',
      'uploadProgress',
    ]);
    expect((await decryptStored(standIn.server, 'video_p0', metadata)).equals(bytes)).toBe(true);
  });

  test('pause and resume in try 1: a fresh address for the repeated try', async () => {
    const { service, keys } = await setUp();
    const { path } = await writeVideo(4 * MB);
    // The 500 uses up try 0, and the stall holds try 1 open long enough to be paused.
    faults({ status: 500 }, { stall: true });
    const call = service.uploadVideo('video_p1', path, 'clip.mp4', 'device-1');
    // Bytes of try 1, to the second address.
    await progressWhere(
      service,
      'video_p1',
      (r) => keys.length === 2 && r.status === 'uploading' && r.uploadedBytes > 0,
    );
    service.pauseUpload('video_p1');
    await service.resumeUpload('video_p1');
    const metadata = await call;
    // One address for try 0, one for the stalled try 1 and one for its repetition. Unlike try 0, a
    // later try does not use its address again.
    expect(keys).toHaveLength(3);
    expect(metadata.storageKey).toBe(keys[2]);
  });

  test('cancel while paused ends the call at once; the encrypted copy stays', async () => {
    const { service, database, events } = await setUp();
    const { path } = await writeVideo(4 * MB);
    faults({ stall: true });
    const call = service.uploadVideo('video_cancel', path, 'clip.mp4', 'device-1');
    await bytesGoingOut(service, 'video_cancel');
    service.pauseUpload('video_cancel');
    // Nothing resumes the upload, so the call can end only if the cancel reaches it while it waits
    // in the pause.
    service.cancelUpload('video_cancel');
    const error = await call.catch((e) => e);
    expect(error).toBeInstanceOf(UploadCancelledError);
    expect(error).toMatchObject({
      name: 'UploadCancelledError',
      message: 'Upload cancelled: video_cancel',
    });
    // A cancel has an event of its own, so a listener that hands failed uploads over for a retry
    // does not pick it up.
    expect(names(events)).not.toContain('uploadFailed');
    expect(names(events).slice(-2)).toEqual(['uploadCancelled', 'uploadProgress']);
    // There is no separate status for a cancel. The record says failed, and the error text tells
    // the two apart.
    expect(service.getUploadProgress('video_cancel')).toMatchObject({
      status: 'failed',
      error: 'Upload cancelled',
    });
    expect(await files.exists(`${path}.enc`)).toBe(true);
    // Not taken for an interrupted upload at the next start.
    expect(await database.getUploadRecord('video_cancel')).toMatchObject({
      status: 'failed',
      error: 'Upload cancelled',
    });
  });

  test('a new call after a cancel starts afresh instead of joining the cancelled one', async () => {
    const { service } = await setUp();
    const { path } = await writeVideo(4 * MB);
    // The first call uses up this fault, so the PUT of the second call runs through.
    faults({ stall: true });
    const first = service.uploadVideo('video_anew', path, 'clip.mp4', 'device-1');
    await bytesGoingOut(service, 'video_anew');
    service.cancelUpload('video_anew');
    // Called with no wait after the cancel, while the first call has not settled yet. Joining by
    // video id alone would hand the caller the promise that is about to reject.
    const second = service.uploadVideo('video_anew', path, 'clip.mp4', 'device-1');
    await expect(first).rejects.toBeInstanceOf(UploadCancelledError);
    await expect(second).resolves.toMatchObject({ videoId: 'video_anew' });
  });

  test('calls that find nothing to change send nothing', async () => {
    const { service, events } = await setUp();
    const { path } = await writeVideo(16 * KB);
    await service.uploadVideo('video_done', path, 'clip.mp4', 'device-1');
    faults({ status: 500 }, { status: 500 });
    await service.uploadVideo('video_failed', path, 'clip.mp4', 'device-1').catch(() => {});
    events.length = 0;
    // Three cases with nothing to stop: completed, failed and never started. Both calls return
    // quietly for them, whereas resuming throws.
    for (const id of ['video_done', 'video_failed', 'video_unknown']) {
      service.pauseUpload(id);
      service.cancelUpload(id);
    }
    expect(events).toEqual([]);
    await expect(service.resumeUpload('video_unknown')).rejects.toThrow(
      'Cannot resume upload video_unknown: no such upload',
    );
    await expect(service.resumeUpload('video_done')).rejects.toThrow(
      "Cannot resume upload video_done: status is 'completed', not 'paused'",
    );
  });

  test('pause and cancel during the encryption change nothing; resume of a running upload fails', async () => {
    const { service, keys } = await setUp();
    const { path } = await writeVideo(2 * MB);
    faults({ stall: true });
    const call = service.uploadVideo('video_early', path, 'clip.mp4', 'device-1');
    // Both calls come before the first PUT exists. That bytes go out afterwards shows that neither
    // of them stopped or held the upload.
    service.pauseUpload('video_early');
    service.cancelUpload('video_early');
    await bytesGoingOut(service, 'video_early');
    await expect(service.resumeUpload('video_early')).rejects.toThrow(
      "Cannot resume upload video_early: status is 'uploading', not 'paused'",
    );
    // The stalled PUT goes on until it is paused; the repeated try stores the object.
    service.pauseUpload('video_early');
    await service.resumeUpload('video_early');
    // The pause fell in try 0, so the object lies under the first address.
    await expect(call).resolves.toMatchObject({ storageKey: keys[0] });
  });
});

describe('one upload per video', () => {
  test('two calls at once share one encryption, one PUT sequence and one result', async () => {
    const { service, keys, events } = await setUp();
    const { path, bytes } = await writeVideo(1 * MB);
    // The spies still call the real methods. They count the calls and do not replace the work.
    const encrypt = jest.spyOn(encryptionService, 'encryptVideo');
    const put = jest.spyOn(transfer, 'putFile');
    try {
      const a = service.uploadVideo('video_twice', path, 'clip.mp4', 'device-1');
      // Name and device differ on purpose: the video id alone decides whether a call joins, and
      // the first call's details are the ones used.
      const b = service.uploadVideo('video_twice', path, 'other.mp4', 'device-2');
      // The very same promise, not merely an equal result.
      expect(b).toBe(a);
      const [first, second] = await Promise.all([a, b]);
      expect(second).toBe(first);
      expect(encrypt).toHaveBeenCalledTimes(1);
      expect(put).toHaveBeenCalledTimes(1);
      expect(keys).toEqual([first.storageKey]);
      expect(names(events).filter((e) => e === 'uploadCompleted')).toHaveLength(1);
      expect((await decryptStored(standIn.server, 'video_twice', first)).equals(bytes)).toBe(true);
      // Pause and cancel reach the call's own control while it runs, also when joined.
      faults({ stall: true });
      const c = service.uploadVideo('video_twice', path, 'clip.mp4', 'device-1');
      const d = service.uploadVideo('video_twice', path, 'clip.mp4', 'device-1');
      await bytesGoingOut(service, 'video_twice');
      service.cancelUpload('video_twice');
      await expect(c).rejects.toBeInstanceOf(UploadCancelledError);
      await expect(d).rejects.toBeInstanceOf(UploadCancelledError);
    } finally {
      // The spied objects are shared with the other tests, so the spies have to come off even when
      // an assertion fails.
      encrypt.mockRestore();
      put.mockRestore();
    }
  });

  test('a truncated encrypted copy left by a kill is made anew, never sent as it is', async () => {
    const { service } = await setUp();
    const { path, bytes } = await writeVideo(256 * KB);
    // Plants 1000 bytes where the encrypted copy belongs. If the service took them for a finished
    // copy, the file size below would be 1000 instead of 262144.
    await fsp.writeFile(`${path}.enc`, bytes.subarray(0, 1000));
    const metadata = await service.uploadVideo('video_stale', path, 'clip.mp4', 'device-1');
    // The encrypted file is as long as the video, so the authentication tag is not part of it and
    // travels in the metadata.
    expect(metadata.fileSize).toBe(bytes.length);
    expect((await decryptStored(standIn.server, 'video_stale', metadata)).equals(bytes)).toBe(true);
  });

  it.each([
    { name: 'the first address request fails: no record', failAt: 1, tail: ['uploadFailed'] },
    {
      name: 'the second address request fails: the record fails',
      failAt: 2,
      tail: ['uploadProgress', 'uploadFailed'],
    },
  ])('$name', async ({ failAt, tail }) => {
    const { client } = countingClient();
    let calls = 0;
    const flaky: UploadProcedures = {
      storage: {
        getPresignedPutUrl: {
          // Counts address requests and fails just the chosen one, passing the others on to the
          // real client.
          mutate: (input) =>
            ++calls === failAt
              ? Promise.reject(new Error('Service unavailable'))
              : client.storage.getPresignedPutUrl.mutate(input),
        },
      },
    };
    const { service, events } = await setUp({ client: flaky });
    const { path } = await writeVideo(16 * KB);
    // Makes the first PUT fail so that a second address is requested at all. When the first
    // request fails, no PUT takes this fault and the next test's setup clears it.
    faults({ status: 500 });
    await expect(service.uploadVideo('video_rpc', path, 'clip.mp4', 'd')).rejects.toThrow(
      'Service unavailable',
    );
    expect(names(events).slice(-tail.length)).toEqual(tail);
    // Compared as a set because the number of progress reports varies from run to run. Before the
    // tail there is nothing in the first case and nothing but progress in the second.
    expect(new Set(names(events).slice(0, -tail.length))).toEqual(
      new Set(failAt === 1 ? [] : ['uploadProgress']),
    );
    expect(service.getUploadProgress('video_rpc')?.status).toBe(
      failAt === 1 ? undefined : 'failed',
    );
  });
});

describe('failures reach "uploadFailed" before the call returns', () => {
  test('the hand-over sees the failure before the caller does', async () => {
    const { service } = await setUp();
    const { path } = await writeVideo(16 * KB);
    faults({ status: 500 }, { status: 500 });
    const order: string[] = [];
    // The listener and the caller write to the same array, so its order shows which of them
    // learned of the failure first.
    service.on('uploadFailed', (f: UploadFailure) => order.push(`event ${f.error}`));
    await service
      .uploadVideo('video_order', path, 'clip.mp4', 'd')
      .catch((e: Error) => order.push(`caller ${e.message}`));
    expect(order).toEqual(['event HTTP 500', 'caller HTTP 500']);
  });
});

describe('a run killed with SIGKILL at each stage of an upload', () => {
  const CHILD = path.join(__dirname, '../testing/upload-kill-child.ts');
  const ROOT = path.join(__dirname, '..');
  let run = 0;
  // Keeps what is neither an info nor a warn line nor empty. A stack trace has no level prefix, so
  // it counts as an error as well.
  const errorsOf = (stderr: string) =>
    stderr.split('\n').filter((l) => !/^(info|warn) /.test(l) && l);

  // Runs the child to its end and collects its output. Of code and signal one is null: a killed
  // child has a signal and no code, one that ended by itself has a code and no signal.
  async function runChild(
    args: string[],
    env: Record<string, string>,
  ): Promise<{ signal: NodeJS.Signals | null; code: number | null; out: string; err: string }> {
    // Node is started directly, with no shell or wrapper between, so the signal reported at the
    // end is the child's own.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // Waits for "close" and not for "exit", because output may still be in the pipes when the
    // process is gone.
    return new Promise((resolve) =>
      child.on('close', (code, signal) => resolve({ signal, code, out, err })),
    );
  }

  /** A source video, its key record and the environment of a child run over them. */
  async function prepared(size: number) {
    const n = ++run;
    const folder = path.join(databaseControls.directory, `kill-${n}`);
    // The slash at the end matters, since the paths below are made by plain concatenation.
    const documents = `${folder}/documents/`;
    await fsp.mkdir(`${documents}korvane/saved/`, { recursive: true });
    const videoId = `incident_kill_${n}`;
    const source = `${documents}korvane/saved/${videoId}.mp4`;
    const bytes = Buffer.from(nodeCrypto.randomBytes(size));
    await fsp.writeFile(source, bytes);
    const keyRecord = await VideoEncryptionService.generateKey('kill test');
    // The key is stored in this process for decrypting and handed to the child in its environment,
    // so both work with the same one.
    await VideoEncryptionService.storeKey(videoId, keyRecord);
    // Running a second child with this same environment is what makes it a restart: it finds the
    // documents, the database and the key of the first.
    const env = {
      KORVANE_DOCUMENTS: documents,
      KORVANE_DB_DIR: folder,
      KORVANE_KEY_RECORD: JSON.stringify(keyRecord),
      KORVANE_API_BASE_URL: standIn.server.url,
      KORVANE_SESSION_TOKEN: standIn.token,
    };
    return { folder, documents, videoId, source, bytes, env };
  }

  /** The stand-in's objects of one video (each child names its file "<videoId>.mp4"). */
  const objectsOf = (videoId: string) =>
    standIn.server.state.objects.keys().filter((key) => key.endsWith(`-${videoId}.mp4`));

  test('killed at 50 and more random instants of uploadVideo, then restarted: each video stored once, decryptable, no copy left', async () => {
    const SIZE = 256 * KB;
    const PARALLEL = Number(process.env.KILL_PARALLEL ?? 3);
    const KILLS = 50;
    const MAX_RUNS = 120;
    // The instants spread over the time a whole upload takes in a child here: the shortest
    // seen, first of one run without a kill, then of every run that ended before its kill.
    let span = Infinity;
    const noteSpan = (out: string) => {
      // A line such as "completed some-key in 420 ms" yields 420. A child that was killed early
      // prints none and leaves the span alone.
      const ms = /completed \S+ in (\d+) ms/.exec(out)?.[1];
      // The shortest time wins: after 400, a run of 350 lowers the span to 350 and one of 500
      // changes nothing. The floor of 2 leaves at least two instants, 0 and 1, to draw from.
      if (ms !== undefined) span = Math.max(2, Math.min(span, Number(ms)));
    };
    const p0 = await prepared(SIZE);
    const whole = await runChild(['upload', p0.videoId, p0.source], p0.env);
    // One run without a kill first proves that the child works, so that later problems can be put
    // down to the kills.
    expect({ code: whole.code, errors: errorsOf(whole.err) }).toEqual({ code: 0, errors: [] });
    noteSpan(whole.out);
    expect(span).toBeLessThan(Infinity);

    const outcomes: { at: number; killed: boolean; problems: string[] }[] = [];
    // Collects problems instead of throwing, so that one bad run does not end the loops and the
    // final assertion lists them all with their kill times.
    const one = async (at: number) => {
      const p = await prepared(SIZE);
      const problems: string[] = [];
      const first = await runChild(['upload', p.videoId, p.source], {
        ...p.env,
        KORVANE_KILL_AFTER_MS: String(at),
      });
      // A run that finished before its kill does not count towards the 50, but it goes through the
      // same checks.
      const killed = first.signal === 'SIGKILL';
      if (!killed && first.code !== 0) problems.push(`first run: ${first.err}`);
      if (!killed) noteSpan(first.out);
      // The environment without the kill time, so this run may finish.
      const restarted = await runChild(['restart', p.videoId], p.env);
      if (restarted.code !== 0 || errorsOf(restarted.err).length > 0) {
        problems.push(`restart: ${restarted.err}`);
      }
      const kept = await (async () => {
        // The child's database file; the folder is set and read with no wait between.
        databaseControls.useDirectory(p.folder);
        const manager = new LocalDatabaseManager('korvane.db');
        await manager.initialize();
        try {
          return {
            row: await manager.getUploadRecord(p.videoId),
            metadata: await manager.getUploadMetadata(p.videoId),
          };
        } finally {
          await manager.close();
        }
      })();
      const objects = objectsOf(p.videoId);
      if (objects.length !== 1) problems.push(`${objects.length} objects`);
      if (kept.row?.status !== 'completed') problems.push(`row ${kept.row?.status}`);
      if (kept.metadata?.storageKey !== objects[0]) problems.push('metadata names another key');
      else {
        // A failed decryption becomes a value and is reported with the row, instead of rejecting
        // the whole batch.
        const plain = await decryptStored(standIn.server, p.videoId, kept.metadata).catch(
          (error: Error) => error,
        );
        if (!(plain instanceof Buffer && plain.equals(p.bytes))) {
          problems.push(`does not decrypt: ${String(plain)} ${JSON.stringify(kept.row)}`);
        }
      }
      // Anything beside the video, such as an encrypted copy or a part of one, counts as left
      // behind.
      const left = (await fsp.readdir(`${p.documents}korvane/saved/`)).filter(
        (name) => name !== `${p.videoId}.mp4`,
      );
      if (left.length > 0) problems.push(`left: ${left.join(', ')}`);
      outcomes.push({ at, killed, problems });
    };
    // Runs go on until 50 of them were killed mid-upload (a bounded number in all).
    let started = 0;
    const killedSoFar = () => outcomes.filter((o) => o.killed).length;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        // Nothing is awaited between the check and the increment, so the loops cannot exceed the
        // maximum together. The kills may end slightly above 50, as runs already under way are
        // finished.
        while (killedSoFar() < KILLS && started < MAX_RUNS) {
          started += 1;
          await one(Math.floor(Math.random() * span));
        }
      }),
    );

    expect(outcomes.filter((o) => o.problems.length > 0)).toEqual([]);
    // Fails when the bounded number of runs did not yield enough kills, so the test cannot pass on
    // uploads that were mostly left alone.
    expect(killedSoFar()).toBeGreaterThanOrEqual(KILLS);
  }, 180_000);

  it.each(UPLOAD_KILL_STAGES.map((stage) => ({ name: stage, stage })))(
    'killed $name: no completion without a stored object; the next start completes it',
    async ({ stage }) => {
      const { folder, documents, videoId, source, bytes, env } = await prepared(3 * MB);
      // The store already holds objects of other tests, and what this video adds is found by
      // comparing with this set.
      const before = new Set(standIn.server.state.objects.keys());
      const newObjects = () =>
        standIn.server.state.objects.keys().filter((key) => !before.has(key));

      const killed = await runChild(['upload', videoId, source], {
        ...env,
        KORVANE_KILL_AT: stage,
      });
      // A child that never reached the stage would end with a null signal, so this also proves
      // that the kill took place.
      expect({ signal: killed.signal, errors: errorsOf(killed.err) }).toEqual({
        signal: 'SIGKILL',
        errors: [],
      });

      // Where the kill struck: a part-written copy during the encryption, a whole one after.
      const left = (await fsp.readdir(`${documents}korvane/saved/`)).filter(
        (f) => f !== `${videoId}.mp4`,
      );
      // In the last stage the copy is already gone, so it is removed before that kill strikes. In
      // "answered" it is still there although the object is stored.
      const copyLeft = {
        encrypting: [`${videoId}.mp4.enc.part`],
        presigning: [`${videoId}.mp4.enc`],
        sending: [`${videoId}.mp4.enc`],
        answered: [`${videoId}.mp4.enc`],
        recorded: [],
      }[stage];
      expect(left).toEqual(copyLeft);

      databaseControls.useDirectory(folder);
      const database = new LocalDatabaseManager('korvane.db');
      await database.initialize();
      try {
        const row = await database.getUploadRecord(videoId);
        // In "answered" the store has the object but the row does not know it yet. This is the
        // window in which a careless restart would store the video twice.
        const storedYet = stage === 'answered' || stage === 'recorded';
        expect(newObjects()).toHaveLength(storedYet ? 1 : 0);
        if (row?.status === 'completed') {
          expect(stage).toBe('recorded');
          expect(newObjects()).toContain(row.storageKey);
        } else {
          // The row moves from queued to uploading after the encryption, so a kill during it still
          // finds the upload queued.
          expect(row?.status).toBe(stage === 'encrypting' ? 'queued' : 'uploading');
        }
        // Closed while the child works on the same file, and opened again afterwards to read what
        // it wrote.
        await database.close();

        const restarted = await runChild(['restart', videoId], env);
        expect({ code: restarted.code, errors: errorsOf(restarted.err) }).toEqual({
          code: 0,
          errors: [],
        });
        await database.initialize();
        const kept = await database.getUploadMetadata(videoId);
        // After "recorded" there is nothing left to do and the child says so. After the other
        // stages it finishes the upload and prints the key, which has to be the one in the
        // database.
        expect(restarted.out).toBe(
          stage === 'recorded' ? 'idle\n' : `completed ${kept?.storageKey}\n`,
        );
        expect(await database.getUploadRecord(videoId)).toMatchObject({ status: 'completed' });
        // Stored once, whatever the kill cut short, and nothing left beside the video.
        expect(newObjects()).toEqual([kept?.storageKey]);
        expect(await fsp.readdir(`${documents}korvane/saved/`)).toEqual([`${videoId}.mp4`]);
        expect((await decryptStored(standIn.server, videoId, kept!)).equals(bytes)).toBe(true);
      } finally {
        await database.close();
      }
    },
    60_000,
  );
});
