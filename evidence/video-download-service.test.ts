/*
 * Drives VideoDownloadService against a local object server, with real files in a temporary folder
 * and ciphertext made from one shared key record. A typical test encrypts some bytes, stores the
 * ciphertext under a read address, may queue read faults, starts a service on a documents folder,
 * and then compares the returned entry with the recorded events, the folders on disk and the
 * manifest. Server, folder and key are made once for the whole run, while the captured log and the
 * fault queue start empty for each test. The last group lets a child process die by SIGKILL and
 * then starts a service here on whatever the child left behind.
 */
import { spawn } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ReadFault } from '@/devserver/object-store';
import {
  type EncryptionKeyRecord,
  encryptionService,
  VideoEncryptionService,
} from '@/foundation/video-encryption-service';
import { setLogSink } from '@/lib/logger';
import type { FilesPort } from '@/platform/files/types';
import { transfer } from '@/platform/transfer';
import {
  type EncryptedVideo,
  encryptedVideo,
  newDocuments as newDocumentsUnder,
  seedCache as seedCacheUnder,
  seededEntry,
  storeForDownload,
} from '@/testing/download-test-kit';
import {
  countingClient,
  startUploadStandIn,
  type UploadStandIn,
  writeVideo,
} from '@/testing/upload-test-kit';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { LocalDatabaseManager } from './local-database-manager';
import { R2UploadService } from './r2-upload-service';
import {
  CACHE_LIFETIME_MS,
  type DownloadManifest,
  type DownloadProgress,
  DownloadStoppedError,
  MAX_CACHE_SIZE,
  VideoDownloadService,
} from './video-download-service';

withLoopbackFetch();

const ROOT = path.resolve(__dirname, '..');
/**
 * Run as a process of its own by the SIGKILL tests, because a kill in this process would take the
 * test runner with it.
 */
const KILL_CHILD = path.join(ROOT, 'testing', 'download-kill-child.ts');
const KB = 1024;
const DAY = 86_400_000;
/**
 * logEvents subscribes to exactly these names. An expectation that no event was raised is
 * therefore only as strong as this list: an event the service gains later stays invisible to the
 * tests until it is added here.
 */
const EVENTS = [
  'download-start',
  'download-progress',
  'download-complete',
  'download-error',
  'download-paused',
  'download-cancelled',
  'video-removed',
  'cache-cleared',
] as const;

let standIn: UploadStandIn;
let scratch: string;
let keyRecord: EncryptionKeyRecord;
let keyJson: string;
/**
 * Replaced by a fresh array before each test. The sink reads the variable at the moment a line
 * arrives, so a late line from an earlier test lands in the current array.
 */
let logLines: string[];
let folderCount = 0;

beforeAll(async () => {
  standIn = await startUploadStandIn();
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-downloads-'));
  keyRecord = await VideoEncryptionService.generateKey('download tests');
  keyJson = JSON.stringify(keyRecord);
});

afterAll(async () => {
  await standIn.server.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  logLines = [];
  setLogSink((level, line) => logLines.push(`${level} ${line}`));
  // Emptied in place, so the server state keeps the same array. A fault that one test queued but
  // did not use up would otherwise still be waiting when the next test reads.
  standIn.server.state.objects.readFaults.length = 0;
});

afterEach(() => {
  // The capture is detached before the check below, so a failing expectation cannot leave it
  // installed for later tests.
  setLogSink(undefined);
  // Read addresses and key records are secrets: no line may hold one.
  expect(
    logLines.filter((line) => /\/storage\/|signature=/.test(line) || line.includes(keyRecord.key)),
  ).toEqual([]);
});

const newDocuments = () => newDocumentsUnder(scratch);

interface Logged {
  event: string;
  value: unknown;
}

/**
 * Values are cloned as the event fires, so each entry keeps what a progress record held at that
 * moment, even if the same object is changed afterwards. Tests empty the returned array in place
 * to start a new phase, as the listeners go on pushing to it.
 */
function logEvents(service: VideoDownloadService): Logged[] {
  const logged: Logged[] = [];
  for (const event of EVENTS) {
    service.on(event, (value?: unknown) =>
      logged.push({ event, value: value === undefined ? undefined : structuredClone(value) }),
    );
  }
  return logged;
}

const names = (logged: Logged[]) => logged.map((l) => l.event);

/**
 * Without a port, the service gets a new documents folder of its own. A caller that passes a port
 * must pass the matching documents path too, ending in a slash, because the folder paths are built
 * by plain concatenation and a missing one falls back to an empty prefix.
 */
async function newService(
  options: { now?: () => number; port?: FilesPort; documents?: string } = {},
) {
  const { documents, port } = options.port
    ? { documents: options.documents ?? '', port: options.port }
    : await newDocuments();
  const service = new VideoDownloadService({ files: port, now: options.now });
  // The listeners go on before `ready` is awaited. Loading the manifest can already raise
  // "video-removed" for expired entries, and these would be missed if the order were swapped.
  const events = logEvents(service);
  await service.ready;
  const downloads = `${documents}korvane/downloads/`;
  const cache = `${documents}korvane/cache/`;
  return { service, events, documents, port, downloads, cache };
}

type Encrypted = EncryptedVideo;
const encrypted = (size: number) => encryptedVideo(scratch, keyRecord, size);
const stored = (body: Buffer) => storeForDownload(standIn.server, scratch, body);

/**
 * Returns the plain bytes, ciphertext, tag and IV together with the address the ciphertext is
 * served from. Tests that damage the ciphertext call `encrypted` and `stored` themselves, so that
 * the change falls between the two steps.
 */
async function video(size = 300 * KB) {
  const enc = await encrypted(size);
  return { ...enc, url: await stored(enc.cipher) };
}

/** Compared by digest: jest's deep equality takes seconds over a megabyte. */
const digest = (bytes: Uint8Array) => nodeCrypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Adds to the queue of the one server the tests share, so a test queues its faults just before the
 * download that is meant to meet them.
 */
const readFaults = (...faults: ReadFault[]) =>
  standIn.server.state.objects.readFaults.push(...faults);

const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );
/**
 * A folder that does not exist reads as empty, so a check for an empty listing also passes when
 * the folder was never created.
 */
const listing = (dir: string) => fsp.readdir(dir).catch(() => [] as string[]);
/**
 * Rejects if the file is missing or cut short, so reading the manifest is itself a check that it
 * is whole.
 */
const readManifest = async (downloads: string) =>
  JSON.parse(await fsp.readFile(`${downloads}manifest.json`, 'utf8')) as DownloadManifest;

const seeded = seededEntry;
const seedCache = (entries: object[]) => seedCacheUnder(scratch, entries);

describe('a video uploaded by the upload service', () => {
  // Nothing is built by hand here: storage key, tag and IV come from the metadata the upload
  // saved, and the key from the encryption service under the same video id. The test therefore
  // breaks if the two services stop agreeing on a format. The source has 2,097,163 bytes, 11 more
  // than 2 MiB, so it does not end on a round block size.
  it('downloads from its read address and decrypts to the original bytes', async () => {
    const database = new LocalDatabaseManager('downloads-round-trip.db');
    const uploads = new R2UploadService({}, encryptionService, countingClient().client, {
      database,
    });
    const source = await writeVideo(2 * 1024 * KB + 11);
    const videoId = path.basename(source.path, '.mp4');
    await uploads.uploadVideo(videoId, source.path, `${videoId}.mp4`, 'device-1');

    const metadata = await database.getUploadMetadata(videoId);
    expect(metadata).toBeDefined();
    const url = standIn.server.state.objects.presignGet(metadata!.storageKey).url;
    const keyText = await encryptionService.getEncryptionKey(videoId);

    const { service, events, downloads, cache } = await newService();
    const seen: DownloadProgress[] = [];
    const video = await service.downloadVideo(
      videoId,
      url,
      keyText,
      metadata!.authTagHex,
      metadata!.ivHex,
      (record) => seen.push({ ...record }),
    );

    expect(digest(await fsp.readFile(video.localPath))).toBe(digest(source.bytes));
    // The entry still names the transfer file in `encryptedPath`, although that file has been
    // deleted by now, as the empty cache listing further down shows. `decryptedPath` and
    // `localPath` are the same file.
    expect(video).toMatchObject({
      videoId,
      localPath: `${downloads}${videoId}.mp4`,
      decryptedPath: video.localPath,
      encryptedPath: `${cache}${videoId}.encrypted`,
      fileSize: source.bytes.length,
      isEncrypted: false,
      expiresAt: video.downloadedAt + CACHE_LIFETIME_MS,
    });
    // The events in order: start, the transfer's reports, decryption, completion.
    const order = events.map((e) =>
      e.event === 'download-progress' ? (e.value as DownloadProgress).status : e.event,
    );
    expect(order[0]).toBe('download-start');
    expect(order.slice(-2)).toEqual(['decrypting', 'download-complete']);
    // How many reports arrive depends on the transfer, so only their kind is fixed. With three of
    // them `order` has six items, and cutting one from the front and two from the back leaves the
    // three "downloading" ones.
    const reports = order.slice(1, -2);
    expect(reports.length).toBeGreaterThan(0);
    expect(new Set(reports)).toEqual(new Set(['downloading']));
    const transferred = events
      .filter((e) => e.event === 'download-progress')
      .map((e) => e.value as DownloadProgress)
      .filter((r) => r.status === 'downloading');
    // The expected size is the one the upload recorded, so the last report must cover the whole
    // stored object and not merely agree with itself.
    expect(transferred.at(-1)).toMatchObject({
      bytesDownloaded: metadata!.fileSize,
      totalBytes: metadata!.fileSize,
      percentage: 100,
    });
    // The callback learns of the end through a last record with status "completed", whereas
    // listeners get a separate "download-complete" event. The records were copied on arrival,
    // since holding the bare reference would show the final status in each of them if the service
    // reuses one object.
    expect(seen.map((r) => r.status).slice(-2)).toEqual(['decrypting', 'completed']);
    expect(service.getDownloadProgress(videoId)).toMatchObject({
      status: 'completed',
      percentage: 100,
    });

    // The transfer file is gone; the manifest lists the video, members in their order.
    expect(await listing(cache)).toEqual([]);
    const manifest = await readManifest(downloads);
    expect(manifest.videos).toEqual([video]);
    // toEqual ignores the order of members, so the order written to disk needs this comparison of
    // its own.
    expect(Object.keys(manifest.videos[0])).toEqual([
      'videoId',
      'localPath',
      'encryptedPath',
      'decryptedPath',
      'downloadedAt',
      'fileSize',
      'isEncrypted',
      'expiresAt',
    ]);
    expect(await fsp.readFile(`${downloads}manifest.json`, 'utf8')).toContain('\n  "videos": [');
    expect(await service.getLocalVideoPath(videoId)).toBe(video.localPath);
    // The limit is spelled out as 5 × 1024³ bytes instead of using MAX_CACHE_SIZE, so a changed
    // constant is noticed here.
    expect(service.getCacheStats()).toEqual({
      totalSize: source.bytes.length,
      videoCount: 1,
      maxSize: 5368709120,
    });

    // Asked again: the cached entry at once, no event, no request.
    events.length = 0;
    const head = jest.spyOn(transfer, 'head');
    // The very same object comes back, not an equal one. The IV is left out, which would make a
    // real download fail its integrity check, so this call also shows that nothing is decrypted
    // again.
    expect(await service.downloadVideo(videoId, url, keyText, metadata!.authTagHex)).toBe(video);
    expect(events).toEqual([]);
    expect(head).not.toHaveBeenCalled();
    head.mockRestore();
  });
});

describe('a download that fails', () => {
  interface Case {
    name: string;
    faults: ReadFault[];
    error: string | RegExp;
  }

  // The first two cases fail on the status of the answer. In the third, 64 KiB of a 300 KiB body
  // get through before the connection is reset, so there are partial bytes to clean up.
  it.each<Case>([
    { name: 'answered 404', faults: [{ status: 404 }], error: 'Download failed with status 404' },
    { name: 'answered 500', faults: [{ status: 500 }], error: 'Download failed with status 500' },
    {
      name: 'dropped mid-body',
      faults: [{ resetAfterBytes: 64 * KB }],
      error: /closed before the whole body/,
    },
  ])(
    '$name: the record is "failed", "download-error" says why, no transfer file stays',
    async ({ faults, error }) => {
      const { service, events, downloads, cache } = await newService();
      const v = await video();
      readFaults(...faults);
      // The rejection is turned into a value so that one message can be compared in three places:
      // the error, the progress record and the event. If the download resolved instead, the entry
      // would fail the instance check.
      const failure = await service
        .downloadVideo('incident_1', v.url, keyJson, v.authTagHex, v.ivHex)
        .catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(error);
      const record = service.getDownloadProgress('incident_1');
      expect(record).toMatchObject({ status: 'failed', error: (failure as Error).message });
      expect(events.at(-1)).toEqual({
        event: 'download-error',
        value: { videoId: 'incident_1', error: (failure as Error).message },
      });
      // Matching on the id covers a leftover `incident_1.mp4.part` from decryption as well as the
      // finished file name.
      expect((await listing(downloads)).filter((n) => n.includes('incident_1'))).toEqual([]);
      expect(await listing(cache)).toEqual([]);
      // Bytes count towards the cache size while they arrive, so a failed transfer has to give
      // them back.
      expect(service.getCacheStats().totalSize).toBe(0);
      expect(service.isVideoDownloaded('incident_1')).toBe(false);
    },
  );

  it('fails with the connection error when the server cannot be reached', async () => {
    const { service, events } = await newService();
    const v = await video(10 * KB);
    // Only the port changes, for example `:54321/` to `:1/`, so the address still passes the
    // format checks and the failure comes from connecting. This relies on nothing listening on
    // port 1.
    const closed = v.url.replace(/:\d+\//, ':1/');
    await expect(
      service.downloadVideo('incident_2', closed, keyJson, v.authTagHex, v.ivHex),
    ).rejects.toThrow(/ECONNREFUSED/);
    // "download-start" has already been raised when the connection fails. Arguments that are
    // malformed are turned down earlier and raise no event at all.
    expect(names(events)).toEqual(['download-start', 'download-error']);
  });
});

describe('a transfer that does not decrypt', () => {
  interface Case {
    name: string;
    faults?: ReadFault[];
    /** Changes what is stored or handed to the download. */
    change?: (v: Encrypted) => Partial<Encrypted> & { ivHex?: string | undefined };
  }
  // Replaces the first digit with one that is sure to differ: "0" becomes "1", anything else
  // becomes "0", so "a3…" turns into "03…". Length and alphabet stay valid, which lets the value
  // pass the format checks and reach decryption.
  const flipHex = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

  it.each<Case>([
    { name: 'a flipped byte on the way', faults: [{ flipByteAt: 1000 }] },
    { name: 'a wrong tag', change: (v) => ({ authTagHex: flipHex(v.authTagHex) }) },
    { name: 'a wrong IV', change: (v) => ({ ivHex: flipHex(v.ivHex) }) },
    { name: 'truncated ciphertext', change: (v) => ({ cipher: v.cipher.subarray(0, -100) }) },
    // The key record's own IV is then used, which is not the one the encryption drew.
    { name: 'no IV given', change: () => ({ ivHex: undefined }) },
  ])('$name: refused as failing its integrity check, nothing left on disk', async (c) => {
    const { service, events, downloads, cache } = await newService();
    const base = await encrypted(200 * KB);
    // Spreading an undefined result adds nothing, so cases without `change` keep the base values.
    // An explicit `ivHex: undefined` does overwrite the base, which is how the last case drops the
    // IV.
    const v = { ...base, ...c.change?.(base) };
    // Stored after the change, so the truncated ciphertext is a complete object for the server.
    // The transfer itself succeeds and the loss shows up only in the integrity check, unlike a
    // body dropped on the way.
    const url = await stored(v.cipher);
    readFaults(...(c.faults ?? []));
    await expect(
      service.downloadVideo('incident_3', url, keyJson, v.authTagHex, v.ivHex),
    ).rejects.toThrow(new Error('The downloaded video failed its integrity check'));
    expect(service.getDownloadProgress('incident_3')).toMatchObject({
      status: 'failed',
      error: 'The downloaded video failed its integrity check',
    });
    expect(names(events).at(-1)).toBe('download-error');
    expect(await listing(downloads)).toEqual([]);
    expect(await listing(cache)).toEqual([]);
    expect(service.getCacheStats()).toMatchObject({ videoCount: 0, totalSize: 0 });
  });

  // Each case spoils one argument and takes valid values for the other required ones. The short
  // tag has 12 bytes, while "zz" repeated 16 times has the 32 characters of a full tag and fails
  // on its alphabet alone. The IV is passed only by its own case, since leaving it out is allowed
  // and is not refused at this stage.
  it.each([
    { name: 'a short tag', tag: 'ab'.repeat(12), error: 'Invalid authentication tag' },
    { name: 'a tag that is not hex', tag: 'zz'.repeat(16), error: 'Invalid authentication tag' },
    { name: 'a short IV', iv: 'ab'.repeat(8), error: 'Invalid IV (expected 12 bytes)' },
    { name: 'a key record that is not JSON', key: '{"key": "secret', error: 'Invalid key record' },
    { name: 'an ftp: address', url: 'ftp://127.0.0.1/x', error: 'Invalid download address' },
  ])('$name is refused before anything is fetched', async (c) => {
    const { service, events, cache } = await newService();
    const v = await video(10 * KB);
    const failure = await service
      .downloadVideo('incident_4', c.url ?? v.url, c.key ?? keyJson, c.tag ?? v.authTagHex, c.iv)
      .catch((e: Error) => e);
    expect((failure as Error).message).toContain(c.error);
    // JSON.parse can quote its input in the error message, so passing that message on would leak
    // part of the key record.
    if (c.key) expect((failure as Error).message).not.toContain('secret');
    expect(events).toEqual([]);
    expect(await listing(cache)).toEqual([]);
  });
});

describe('video ids', () => {
  // Ids become file names below the downloads and cache folders, so a separator or a step up would
  // move the path elsewhere. The three methods that write or delete by id are each tried with each
  // bad id.
  it.each([
    { name: 'a step up', id: '../x' },
    { name: 'a folder', id: 'a/b' },
    { name: 'empty', id: '' },
    { name: 'a dot', id: '.' },
    { name: '101 characters', id: 'a'.repeat(101) },
  ])('$name is rejected and nothing is written', async ({ id }) => {
    const { service, events, documents } = await newService();
    const before = await listing(`${documents}korvane/downloads`);
    const v = await video(10 * KB);
    // Held as functions so that each call starts only when its turn comes. Started together, a
    // later rejection could go unhandled while the first was still awaited.
    for (const call of [
      () => service.downloadVideo(id, v.url, keyJson, v.authTagHex, v.ivHex),
      () => service.cancelDownload(id),
      () => service.removeDownloadedVideo(id),
    ]) {
      await expect(call()).rejects.toThrow('Invalid incident id');
    }
    expect(events).toEqual([]);
    expect(await listing(`${documents}korvane/downloads`)).toEqual(before);
    expect(await listing(`${documents}korvane/cache`)).toEqual([]);
    expect(await listing(path.dirname(documents.slice(0, -1)))).not.toContain('x.mp4');
  });

  it('paths come from the id, never from the manifest: files outside the cache stay', async () => {
    const outside = path.join(scratch, `outside-${++folderCount}`);
    await fsp.mkdir(outside);
    // Each file is bait for a different route: the first sits in the path of an expired entry that
    // start-up removes, the second in the paths of a live entry that clearCache removes, and the
    // third is what a bad id would yield once ".mp4" is appended.
    const victims = ['expired.txt', 'kept.txt', 'bad-id.mp4'].map((n) => path.join(outside, n));
    for (const file of victims) await fsp.writeFile(file, 'do not delete');
    const now = 50 * DAY;
    const { port, documents, downloads } = await seedCache([
      seeded('incident_old', now - 40 * DAY, 1, { localPath: victims[0] }),
      seeded('incident_new', now - DAY, 1, { localPath: victims[1], decryptedPath: victims[1] }),
      seeded(path.join(outside, 'bad-id'), now - DAY, 1),
    ]);
    const { service, events } = await newService({ port, documents, now: () => now });

    // The one event belongs to the expired entry. The entry with the bad id is dropped with a
    // warning in the log and no event, and the warning must not repeat the path.
    expect(names(events)).toEqual(['video-removed']);
    expect(service.getAllDownloadedVideos().map((v) => v.localPath)).toEqual([
      `${downloads}incident_new.mp4`,
    ]);
    expect(logLines).toContain('warn Dropped a damaged entry of the downloads manifest');
    expect(logLines.join('\n')).not.toContain(outside);
    await service.clearCache();
    expect(await listing(downloads)).toEqual(['manifest.json']);
    for (const file of victims) expect(await fsp.readFile(file, 'utf8')).toBe('do not delete');
  });
});

describe('stopping a download mid-transfer', () => {
  interface Case {
    name: string;
    stop: (service: VideoDownloadService, id: string) => Promise<void>;
    message: string;
    record: DownloadProgress['status'] | undefined;
    event: string;
  }

  it.each<Case>([
    {
      name: 'pause',
      stop: (s, id) => s.pauseDownload(id),
      message: 'Download paused: incident_5',
      record: 'paused',
      event: 'download-paused',
    },
    {
      name: 'cancel',
      stop: (s, id) => s.cancelDownload(id),
      message: 'Download cancelled: incident_5',
      record: undefined,
      event: 'download-cancelled',
    },
  ])('$name ends the call without a failure', async (c) => {
    const { service, events, cache, downloads } = await newService();
    const v = await video(1024 * KB);
    // 1 MiB in pieces of 64 KiB makes 16 pieces, and at 40 ms each the body takes roughly 640 ms.
    // That leaves ample time for the stop to land while bytes are still coming.
    readFaults({ chunkBytes: 64 * KB, chunkDelayMs: 40 });
    let stopping: Promise<void> | undefined;
    service.on('download-progress', () => {
      // Assigned once, so later progress events do not stop the download again. The promise is
      // kept because the stop is a separate operation that the test has to wait for.
      stopping ??= c.stop(service, 'incident_5');
    });
    const failure = await service
      .downloadVideo('incident_5', v.url, keyJson, v.authTagHex, v.ivHex)
      .catch((e: unknown) => e);
    // The download's rejection does not prove that the stop has finished. Without this wait the
    // checks on records, events and folders could run too early.
    await stopping;

    expect(failure).toBeInstanceOf(DownloadStoppedError);
    expect((failure as Error).message).toBe(c.message);
    // A pause keeps the record with status "paused", while a cancel forgets it, so the lookup then
    // gives undefined.
    expect(service.getDownloadProgress('incident_5')?.status).toBe(c.record);
    expect(names(events)).not.toContain('download-error');
    expect(names(events)).toContain(c.event);
    const reports = events.filter((e) => e.event === 'download-progress');
    expect((reports.at(-1)!.value as DownloadProgress).bytesDownloaded).toBeLessThan(
      v.cipher.length,
    );
    expect(await listing(downloads)).toEqual([]);
    if (c.name === 'cancel') {
      expect(await listing(cache)).toEqual([]);
      // 100 ms is longer than two of the 40 ms gaps between pieces, so a late piece that recreated
      // the transfer file would show up in the second listing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await listing(cache)).toEqual([]);
    }

    // A resume is a new download from the first byte.
    events.length = 0;
    // The listener from above is still attached, but `stopping` is already set, so `??=` does not
    // stop this second download. The address, key, tag and IV are handed over again in full.
    const resumed = await service.resumeDownload(
      'incident_5',
      v.url,
      keyJson,
      v.authTagHex,
      v.ivHex,
    );
    expect(digest(await fsp.readFile(resumed.localPath))).toBe(digest(v.plain));
    expect(names(events)[0]).toBe('download-start');
    expect(service.getDownloadProgress('incident_5')?.status).toBe('completed');
  });

  it('a running transfer counts in the cache size; a pause removes its file and its count', async () => {
    const { service, cache } = await newService();
    const v = await video(1024 * KB);
    readFaults({ chunkBytes: 64 * KB, chunkDelayMs: 40 });
    const seen: [number, number][] = [];
    let pausing: Promise<void> | undefined;
    service.on('download-progress', (record: DownloadProgress) => {
      seen.push([record.bytesDownloaded, service.getCacheStats().totalSize]);
      // With pieces of 64 KiB the threshold lies four pieces in, so several reports are collected
      // before the pause and three quarters of the body are still to come.
      if (record.bytesDownloaded >= 256 * KB) pausing ??= service.pauseDownload('incident_7');
    });
    await expect(
      service.downloadVideo('incident_7', v.url, keyJson, v.authTagHex, v.ivHex),
    ).rejects.toBeInstanceOf(DownloadStoppedError);
    await pausing;
    expect(seen.length).toBeGreaterThan(2);
    // Nothing else is in this cache, so the total has to equal the transferred bytes exactly at
    // each report, not just at the end.
    for (const [bytes, total] of seen) expect(total).toBe(bytes);
    expect(service.getCacheStats().totalSize).toBe(0);
    expect(service.getCacheSizePercentage()).toBe(0);
    expect(await listing(cache)).toEqual([]);
  });

  it('a pause with no download running does nothing; a cancel still clears', async () => {
    const { service, events, cache } = await newService();
    // Written after the service is ready, because start-up clears transfer files out of the cache
    // folder and would remove this one first.
    await fsp.writeFile(`${cache}incident_6.encrypted`, 'left over');
    await service.pauseDownload('incident_6');
    expect(events).toEqual([]);
    await service.cancelDownload('incident_6');
    expect(names(events)).toEqual(['download-cancelled']);
    expect(await listing(cache)).toEqual([]);
  });
});

it('two downloads of one video at once share one transfer', async () => {
  const { service, events } = await newService();
  const v = await video(500 * KB);
  const download = jest.spyOn(transfer, 'download');
  try {
    // Both calls are made before either is awaited, so the second finds the first still running.
    // The spy passes calls through to the real transfer, which is why the file can be compared
    // afterwards.
    const [a, b] = await Promise.all([
      service.downloadVideo('incident_7', v.url, keyJson, v.authTagHex, v.ivHex),
      service.downloadVideo('incident_7', v.url, keyJson, v.authTagHex, v.ivHex),
    ]);
    expect(a).toBe(b);
    expect(download).toHaveBeenCalledTimes(1);
    expect(names(events).filter((n) => n === 'download-start')).toHaveLength(1);
    expect(digest(await fsp.readFile(a.localPath))).toBe(digest(v.plain));
  } finally {
    download.mockRestore();
  }
});

describe('an unknown length', () => {
  // `total` picks the set of expectations and is not itself a length in both cases: 0 is also the
  // value reported when no length is known, while -1 just marks the case where the GET supplies
  // one.
  it.each([
    {
      name: 'nowhere',
      faults: [{ method: 'HEAD', noContentLength: true }, { noContentLength: true }],
      total: 0,
    },
    { name: 'only in the GET', faults: [{ method: 'HEAD', noContentLength: true }], total: -1 },
  ] as { name: string; faults: ReadFault[]; total: number }[])(
    '$name: the reports stay finite',
    async ({ faults, total }) => {
      const { service, events } = await newService();
      const v = await video(400 * KB);
      readFaults(...faults);
      await service.downloadVideo('incident_8', v.url, keyJson, v.authTagHex, v.ivHex);
      const reports = events
        .filter((e) => e.event === 'download-progress')
        .map((e) => e.value as DownloadProgress)
        .filter((r) => r.status === 'downloading');
      expect(reports.length).toBeGreaterThan(0);
      for (const r of reports) {
        // Dividing by an unknown total of 0 would give Infinity or NaN, which is what these fields
        // must not show.
        expect([r.percentage, r.eta, r.speed].every(Number.isFinite)).toBe(true);
        expect(r.eta).toBeGreaterThanOrEqual(0);
      }
      if (total === 0) {
        expect(reports.every((r) => r.totalBytes === 0 && r.percentage === 0 && r.eta === 0)).toBe(
          true,
        );
      } else {
        // The transfer's own total stands in for the missing HEAD length.
        expect(reports.at(-1)).toMatchObject({ totalBytes: v.cipher.length, percentage: 100 });
      }
      // Even when the length was unknown throughout and each report said 0, completion sets the
      // percentage to 100.
      expect(service.getDownloadProgress('incident_8')?.percentage).toBe(100);
    },
  );
});

describe('eviction', () => {
  const GiB = 1024 * 1024 * 1024;
  // `sizes` runs from oldest to newest. In the first case the cache holds 120 bytes less than the
  // limit, and a video of 1000 bytes arrives. Dropping the 900 bytes of the oldest would already
  // make it fit, yet 900 is less than 1000, so the next one goes too and 1400 bytes are freed. In
  // the second case the new total is exactly the limit, which is still allowed.
  it.each([
    {
      name: '120 bytes below the limit: the oldest go until the whole new size is freed',
      sizes: [900, 500, MAX_CACHE_SIZE - 120 - 1400],
      evicted: ['incident_a', 'incident_b'],
    },
    {
      name: 'the new video just fits: nothing is evicted',
      sizes: [2 * GiB, 2 * GiB, GiB - 1000],
      evicted: [],
    },
  ])('$name', async ({ sizes, evicted }) => {
    // The service runs on the real clock here, so the entries are dated seconds ago and none of
    // them expires at start-up.
    const now = Date.now();
    // Listed newest first: the order of downloadedAt decides, not the list's.
    const entries = ['incident_c', 'incident_b', 'incident_a'].map((id, i) =>
      seeded(id, now - (i + 1) * 1000, sizes[2 - i]),
    );
    const { port, documents, downloads } = await seedCache(entries);
    const { service, events } = await newService({ port, documents });
    const v = await video(1000);
    await service.downloadVideo('incident_new', v.url, keyJson, v.authTagHex, v.ivHex);

    // Compared in order, so the oldest video has to be evicted first.
    expect(events.filter((e) => e.event === 'video-removed').map((e) => e.value)).toEqual(evicted);
    const left = ['incident_c', 'incident_b', 'incident_a'].filter((id) => !evicted.includes(id));
    expect(service.getAllDownloadedVideos().map((e) => e.videoId)).toEqual([
      ...left,
      'incident_new',
    ]);
    const total = sizes.reduce((a, b) => a + b, 0) + 1000;
    // The last letter of the id gives the index into `sizes`: "incident_b" has index 1. In the
    // first case this adds up to 900 + 500 = 1400, leaving a total 520 bytes below the limit.
    const freed = evicted.reduce((n, id) => n + sizes['abc'.indexOf(id.slice(-1))], 0);
    expect(service.getCacheStats().totalSize).toBe(total - freed);
    for (const id of evicted) expect(await exists(`${downloads}${id}.mp4`)).toBe(false);
    expect((await readManifest(downloads)).videos.map((e) => e.videoId)).toEqual([
      ...left,
      'incident_new',
    ]);
  });
});

describe('start-up', () => {
  it('takes the valid entries, drops the expired ones and rewrites the manifest', async () => {
    const now = 100 * DAY;
    // The two entries sit on either side of the boundary: an age of exactly CACHE_LIFETIME_MS has
    // expired, and one millisecond less is still valid.
    const { port, documents, downloads } = await seedCache([
      seeded('incident_expired', now - CACHE_LIFETIME_MS, 111),
      seeded('incident_valid', now - CACHE_LIFETIME_MS + 1, 222),
    ]);
    // Left by a kill: a half-written manifest, a decryption's part file, a transfer file.
    await fsp.writeFile(`${downloads}manifest.json.part`, '{"vid');
    await fsp.writeFile(`${downloads}incident_x.mp4.part`, 'x');
    await fsp.writeFile(`${downloads}incident_orphan.mp4`, 'x');
    await fsp.mkdir(`${documents}korvane/cache`, { recursive: true });
    await fsp.writeFile(`${documents}korvane/cache/incident_x.encrypted`, 'x');

    const { service, events } = await newService({ port, documents, now: () => now });
    expect(events).toEqual([{ event: 'video-removed', value: 'incident_expired' }]);
    expect(service.getAllDownloadedVideos().map((v) => v.videoId)).toEqual(['incident_valid']);
    expect(service.getCacheStats()).toMatchObject({ totalSize: 222, videoCount: 1 });
    const manifest = await readManifest(downloads);
    // Carries the injected time, which shows that start-up wrote the manifest anew and did not
    // just filter the list in memory.
    expect(manifest.lastUpdated).toBe(now);
    expect(manifest.videos).toEqual([
      {
        ...seeded('incident_valid', now - CACHE_LIFETIME_MS + 1, 222),
        localPath: `${downloads}incident_valid.mp4`,
        decryptedPath: `${downloads}incident_valid.mp4`,
        encryptedPath: `${documents}korvane/cache/incident_valid.encrypted`,
      },
    ]);
    // The exact listing also proves that `incident_orphan.mp4` is gone: a finished video that the
    // manifest does not name is removed at start-up together with the part files.
    expect(await listing(downloads)).toEqual(['incident_valid.mp4', 'manifest.json']);
    expect(await listing(`${documents}korvane/cache`)).toEqual([]);
  });

  it('survives a manifest truncated on disk, logs it, and works on', async () => {
    const { port, documents, downloads } = await seedCache([seeded('incident_a', Date.now(), 1)]);
    const text = await fsp.readFile(`${downloads}manifest.json`, 'utf8');
    // Half of the JSON text cannot parse, as its outer brace is never closed. The entry for
    // "incident_a" is lost with it, so the manifest saved later lists only the new download.
    await fsp.writeFile(`${downloads}manifest.json`, text.slice(0, text.length / 2));
    const { service } = await newService({ port, documents });
    expect(logLines).toContain(
      'error Failed to load downloaded videos manifest: manifest.json is not valid JSON',
    );
    expect(service.getCacheStats().videoCount).toBe(0);
    const v = await video(1000);
    await service.downloadVideo('incident_b', v.url, keyJson, v.authTagHex, v.ivHex);
    expect((await readManifest(downloads)).videos.map((e) => e.videoId)).toEqual(['incident_b']);
  });

  it('a download started during the load waits for it and loses no loaded entry', async () => {
    const { port: base, downloads } = await seedCache([seeded('incident_loaded', Date.now(), 7)]);
    // The Promise executor runs synchronously, so `release` is set before the next statement. The
    // manifest cannot be read until it is called, which holds the load open for as long as the
    // test needs.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const written: DownloadManifest[] = [];
    const port: FilesPort = {
      ...base,
      readText: async (p) => {
        if (p.endsWith('manifest.json')) await gate;
        return base.readText(p);
      },
      writeText: async (p, text) => {
        // Saves go to the part file before it takes the final name, so catching these writes
        // records each version of the manifest and not just the last.
        if (p.endsWith('manifest.json.part')) written.push(JSON.parse(text));
        return base.writeText(p, text);
      },
    };
    // Built directly, because newService waits for `ready` and would hang on the closed gate.
    const service = new VideoDownloadService({ files: port });
    const v = await video(1000);
    const head = jest.spyOn(transfer, 'head');
    try {
      const download = service.downloadVideo('incident_new', v.url, keyJson, v.authTagHex, v.ivHex);
      // Twenty turns of the event loop give a download that failed to wait enough time to reach
      // its HEAD request, so the check after them means something.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(head).not.toHaveBeenCalled();
      release();
      await download;
    } finally {
      head.mockRestore();
    }
    expect(written.length).toBeGreaterThan(0);
    // A save made before the load had finished would hold a list without the loaded entry.
    // Checking the final file alone could miss that.
    for (const manifest of written) {
      expect(manifest.videos.map((e) => e.videoId)[0]).toBe('incident_loaded');
    }
    expect((await readManifest(downloads)).videos.map((e) => e.videoId)).toEqual([
      'incident_loaded',
      'incident_new',
    ]);
  });
});

describe('the cache', () => {
  it('clearCache removes every video, one event each, then "cache-cleared"', async () => {
    const now = Date.now();
    const { port, documents, downloads } = await seedCache([
      seeded('incident_a', now, 10),
      seeded('incident_b', now, 20),
    ]);
    await fsp.mkdir(`${documents}korvane/cache`, { recursive: true });
    const { service, events, cache } = await newService({ port, documents });
    // Put there after start-up, which would otherwise have cleared it away. It must outlive
    // clearCache, since a transfer file can belong to a download that is still running.
    await fsp.writeFile(`${cache}incident_c.encrypted`, 'in flight');
    await service.clearCache();
    expect(events).toEqual([
      { event: 'video-removed', value: 'incident_a' },
      { event: 'video-removed', value: 'incident_b' },
      { event: 'cache-cleared', value: undefined },
    ]);
    expect(service.getCacheStats()).toEqual({
      totalSize: 0,
      videoCount: 0,
      maxSize: MAX_CACHE_SIZE,
    });
    expect(service.getCacheSizePercentage()).toBe(0);
    expect((await readManifest(downloads)).videos).toEqual([]);
    expect(await listing(cache)).toEqual(['incident_c.encrypted']);
  });

  it('a video deleted from outside is dropped by getLocalVideoPath', async () => {
    const { port, documents, downloads } = await seedCache([seeded('incident_a', Date.now(), 10)]);
    const { service, events } = await newService({ port, documents });
    expect(await service.getLocalVideoPath('incident_a')).toBe(`${downloads}incident_a.mp4`);
    await fsp.rm(`${downloads}incident_a.mp4`);
    // The lookup checks the disk, not just the list, and drops the entry when the file is missing.
    // That is why a plain read raises "video-removed".
    expect(await service.getLocalVideoPath('incident_a')).toBeUndefined();
    expect(names(events)).toEqual(['video-removed']);
    expect(service.isVideoDownloaded('incident_a')).toBe(false);
    expect(await service.getLocalVideoPath('incident_none')).toBeUndefined();
  });

  it('a video whose file cannot be deleted is dropped but stays counted', async () => {
    const { port: base, documents } = await seedCache([
      seeded('incident_a', Date.now(), 10),
      seeded('incident_b', Date.now(), 20),
    ]);
    const port: FilesPort = {
      ...base,
      delete: async (p) => {
        // Only this one file refuses to go, so the rest of the service works on the real folder.
        if (p.endsWith('incident_a.mp4')) throw new Error('device busy');
        return base.delete(p);
      },
    };
    const { service, events } = await newService({ port, documents });
    await service.removeDownloadedVideo('incident_a');
    expect(logLines).toContain('error Failed to delete video incident_a: device busy');
    expect(names(events)).toEqual(['video-removed']);
    // The entry is gone from the list, but its 10 bytes are still on disk, so the size stays at 10
    // + 20 = 30 while the count falls to 1.
    expect(service.getCacheStats()).toMatchObject({ totalSize: 30, videoCount: 1 });
    // 30 bytes are about 0.00000056 percent of the limit. With the default precision of two digits
    // a result of 0 would pass as well, hence the twelve.
    expect(service.getCacheSizePercentage()).toBeCloseTo((30 / MAX_CACHE_SIZE) * 100, 12);
  });
});

describe('killed with SIGKILL', () => {
  interface ChildRun {
    /**
     * Null when the child ended by itself, so comparing it with "SIGKILL" tells a kill from an
     * ordinary exit.
     */
    signal: NodeJS.Signals | null;
    output: string;
  }

  /** Runs the child until `killWhen` says so (then SIGKILL), or until it ends. */
  function runChild(
    args: string[],
    env: Record<string, string>,
    killWhen: (output: string) => boolean,
  ): Promise<ChildRun> {
    return new Promise((resolve, reject) => {
      // Uses the same Node binary as the tests, with tsx loaded so that the TypeScript file runs
      // without a build step.
      const child = spawn(process.execPath, ['--import', 'tsx', KILL_CHILD, ...args], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      // Tests the whole output so far and not the new chunk alone, as a marker can arrive split
      // over two chunks. Output on stderr is collected for the checks but does not trigger the
      // kill.
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (killWhen(output)) child.kill('SIGKILL');
      };
      child.stdout.on('data', take);
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A child that neither ends nor meets its kill point must not outlive the test.
      const limit = setTimeout(() => {
        // A timeout also ends in SIGKILL, so this text is what lets a test tell it from the
        // intended kill. The limit of 20 seconds lies below the tests' own 30, so the run still
        // resolves and its output can be examined.
        output += '\n(stopped by the test: it ran too long)';
        child.kill('SIGKILL');
      }, 20_000);
      child.on('error', reject);
      // "close" comes after the output streams have ended, whereas "exit" can come while text is
      // still in the pipes and would lose the last lines.
      child.on('close', (_code, signal) => {
        clearTimeout(limit);
        resolve({ signal, output });
      });
    });
  }

  // `save` says which save is to be interrupted and `at` the point within it. Both reach the child
  // through its environment.
  it.each([
    { name: 'as the first piece of a write goes out', save: 1, at: 'start' },
    { name: 'halfway through a write', save: 3, at: 'middle' },
    { name: 'with the new file written, before the rename', save: 2, at: 'written' },
    { name: 'right after the rename', save: 2, at: 'renamed' },
  ])(
    'while saving the manifest in a loop, $name: it parses, old or new',
    async (c) => {
      const before = Date.now();
      const entries = Array.from({ length: 1000 }, (_, i) => seeded(`incident_${i}`, before, i));
      const { port, documents, downloads } = await seedCache(entries);
      // `killWhen` is constant here, so the parent does not choose the moment: the kill has to
      // come from within the child, which alone can hit a step as short as the one before the
      // rename.
      const run = await runChild(
        ['save', documents],
        { KORVANE_KILL_SAVE: String(c.save), KORVANE_KILL_AT: c.at },
        () => false,
      );
      expect(run).toMatchObject({ signal: 'SIGKILL' });
      // For save 3 the output must not contain the line "saved 3", as that would mean the save had
      // ended before the kill. The second alternative rules out a run stopped by the time limit.
      expect(run.output).not.toMatch(new RegExp(`saved ${c.save}\\n|ran too long`));
      const manifest = await readManifest(downloads);
      // Whichever version of the manifest survived, it must name the same 1000 videos in the same
      // order. Just the id and size are compared, because the service rebuilds the paths from the
      // id.
      expect(manifest.videos).toEqual(
        entries.map((e) => expect.objectContaining({ videoId: e.videoId, fileSize: e.fileSize })),
      );
      expect(manifest.lastUpdated).toBeGreaterThanOrEqual(before);

      // The next start takes every entry and removes the part file a kill left.
      const { service } = await newService({ port, documents });
      expect(service.getDownloadedVideoCount()).toBe(1000);
      expect(await exists(`${downloads}manifest.json.part`)).toBe(false);
    },
    30_000,
  );

  it('mid-transfer: after the restart the video is neither listed nor on disk', async () => {
    const { documents, port } = await newDocuments();
    // 2 MiB in pieces of 64 KiB makes 32 pieces, about 960 ms at 30 ms each, so a kill at the
    // first progress line falls well before the end. The server runs in this process and outlives
    // the child.
    const v = await video(2048 * KB);
    readFaults({ chunkBytes: 64 * KB, chunkDelayMs: 30 });
    const run = await runChild(
      ['download', documents],
      {
        KORVANE_DOWNLOAD_URL: v.url,
        KORVANE_KEY_JSON: keyJson,
        KORVANE_AUTH_TAG: v.authTagHex,
        KORVANE_IV: v.ivHex,
      },
      (out) => out.includes('progress\n'),
    );
    expect(run.signal).toBe('SIGKILL');
    expect(run.output).not.toMatch(/downloaded|ran too long/);
    // Shows that the kill really left a transfer file behind. Without this the empty listing after
    // the restart would prove nothing about the cleaning at start-up.
    expect(await exists(`${documents}korvane/cache/incident_kill.encrypted`)).toBe(true);

    const { service, downloads, cache } = await newService({ port, documents });
    expect(service.isVideoDownloaded('incident_kill')).toBe(false);
    expect((await listing(downloads)).filter((n) => n.includes('incident_kill'))).toEqual([]);
    expect(await listing(cache)).toEqual([]);
  }, 30_000);
});
