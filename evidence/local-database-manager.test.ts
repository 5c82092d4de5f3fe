/*
 * Runs `LocalDatabaseManager` against real SQLite files and checks what it stores, refuses, purges
 * and returns. Each test normally gets a file of its own, and every manager made through the
 * helpers is closed after the test. Time comes from the variable `clock`, which managers read at
 * each use, so a test ages rows by setting it before a write. Some tests open a second, raw
 * connection to see what is really in the file or to build an older table layout. The last one
 * kills a writing child process and compares the file with what the child had reported.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import {
  type EmergencyContactInput,
  HEARTBEAT_RETENTION_MS,
  LocalDatabaseManager,
  type NewHeartbeat,
  type NewSyncQueueItem,
  type NewVideo,
  NOT_INITIALIZED,
  VIDEO_RETENTION_MS,
} from '@/evidence/local-database-manager';
import { setLogSink } from '@/lib/logger';
import { database, type DatabasePort } from '@/platform/database';
import { databaseControls } from '@/platform/database/testing';

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY = 86_400_000;

/**
 * The process id keeps test workers that run side by side apart, and the counter separates the
 * files within one worker.
 */
let counter = 0;
/** A database file of its own for each test. */
const freshName = () => `manager-${process.pid}-${++counter}.db`;

let clock = NOW;
const managers: LocalDatabaseManager[] = [];
/**
 * The manager is returned unopened and noted in `managers` for the clean-up. It gets a function
 * and not the value of `clock`, so a later assignment to `clock` also moves the time of managers
 * that already exist.
 */
function makeManager(name = freshName(), port: DatabasePort = database) {
  const manager = new LocalDatabaseManager(name, { database: port, now: () => clock });
  managers.push(manager);
  return manager;
}
async function openManager(name?: string) {
  const manager = makeManager(name);
  await manager.initialize();
  return manager;
}

/** A raw connection to the manager's file, to look at it from outside. */
async function inspect<T>(
  name: string,
  look: (sql: (q: string) => Promise<unknown>) => Promise<T>,
) {
  const raw = await database.open(name);
  try {
    return await look(async (q) => raw.all(q));
  } finally {
    // Closed even when `look` throws, so that a failed expectation leaves no extra connection
    // behind to disturb the tests that count open ones.
    await raw.close();
  }
}

let logLines: string[] = [];
beforeEach(() => {
  clock = NOW;
  logLines = [];
  setLogSink((level, line) => logLines.push(`${level}: ${line}`));
});
afterEach(async () => {
  setLogSink(undefined);
  databaseControls.reset();
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these managers again. Some of them were never opened or are already closed, so `close` has to
  // accept both.
  for (const manager of managers.splice(0)) await manager.close();
});

/**
 * Carries no `twoFactorSecret`, so the same object serves as input and as the expected row when
 * that column is empty.
 */
const user = (id: string) => ({
  id,
  email: `${id}@example.org`,
  passwordHash: 'scrypt$…',
  createdAt: NOW,
  updatedAt: NOW,
});

/**
 * `over` is spread last and wins over the defaults. The default owner "u1" must have been inserted
 * first, or the foreign key refuses the video.
 */
function video(id: string, over: Partial<NewVideo> = {}): NewVideo {
  return {
    id,
    userId: 'u1',
    timestamp: NOW,
    gpsLat: 60,
    gpsLon: 10,
    speed: 13.9,
    acceleration: 0.2,
    duration: 60_000,
    fileSize: 42_000_000,
    filePath: `file:///docs/korvane/saved/${id}.mp4`,
    checksum: 'sha256-00',
    createdAt: NOW,
    ...over,
  };
}

/**
 * The id is built from device and timestamp, so two heartbeats of one device in the same
 * millisecond collide. `createdAt` follows `timestamp` unless overridden, which the purge test
 * uses to set the two apart.
 */
function heartbeat(deviceId: string, timestamp: number, over: Partial<NewHeartbeat> = {}) {
  return {
    id: `hb_${deviceId}_${timestamp}`,
    deviceId,
    timestamp,
    gpsLat: 59.9,
    gpsLon: 10.7,
    sequence: 1,
    signature: 'ab'.repeat(32),
    publicKey: 'cd'.repeat(33),
    isVerified: false,
    createdAt: timestamp,
    ...over,
  };
}

function syncItem(id: string, over: Partial<NewSyncQueueItem> = {}): NewSyncQueueItem {
  return {
    id,
    type: 'alert',
    payload: '{}',
    priority: 0,
    retryCount: 0,
    createdAt: NOW,
    ...over,
  };
}

describe('opening and closing', () => {
  test('callers at the same time share one opening; a second call opens nothing new', async () => {
    const opens: string[] = [];
    // Wraps the real port and notes each name before passing the call on. One entry at the end
    // proves that four calls of `initialize`, made during and after the opening, led to a single
    // connection.
    const counting: DatabasePort = {
      open: (name) => (opens.push(name), database.open(name)),
      remove: (name) => database.remove(name),
    };
    const name = freshName();
    const manager = makeManager(name, counting);
    const first = manager.initialize();
    // `toBe` asks for the very same promise, not just an equal result: while an opening runs,
    // callers must be handed the one in progress.
    expect(manager.initialize()).toBe(first);
    await Promise.all([first, manager.initialize()]);
    await manager.initialize();
    expect(opens).toEqual([name]);
  });

  test('operations before initialize, and after close, fail with the exact text', async () => {
    const manager = makeManager();
    // Kept as functions so that the same calls can be made twice, before the opening and after the
    // close. Each must return a rejected promise; an error thrown directly by the call would
    // escape `rejects`.
    const operations = [
      () => manager.getSyncQueueItems(),
      () => manager.insertHeartbeat(heartbeat('d1', NOW)),
      () => manager.getStatistics('u1'),
      () => manager.deleteUploadItemByVideoId('a'),
      () =>
        manager.markUploadStarted({ videoId: 'v', filePath: 'p', fileName: 'f', deviceId: 'd' }),
    ];
    for (const op of operations) await expect(op()).rejects.toThrow(NOT_INITIALIZED);
    await manager.initialize();
    await manager.close();
    for (const op of operations) await expect(op()).rejects.toThrow(NOT_INITIALIZED);
    expect(NOT_INITIALIZED).toBe('Database not initialized. Call initialize() first.');
  });

  test('after close the file opens again with every row; the opening script is idempotent', async () => {
    const name = freshName();
    const manager = await openManager(name);
    await manager.insertUser(user('u1'));
    await manager.insertVideo(video('v1'));
    await manager.enqueueSyncItem(syncItem('s1'));
    await manager.insertHeartbeat(heartbeat('d1', NOW));
    await manager.close();
    // The second close has nothing left to do and must not fail.
    await manager.close();

    await manager.initialize();
    // A second manager on the same file, while the first is open, runs the opening script over
    // tables that already hold rows. Reading through both shows that nothing was recreated or
    // lost.
    const again = await openManager(name);
    expect(await manager.getUserById('u1')).toEqual(user('u1'));
    expect(await again.getVideoById('v1')).toEqual(video('v1'));
    expect(await again.getSyncQueueItems()).toEqual([syncItem('s1')]);
    expect(await again.getHeartbeatDeviceIds()).toEqual(['d1']);
  });

  test('the file is in write-ahead mode with the tables and indexes; foreign keys are on', async () => {
    const name = freshName();
    const manager = await openManager(name);
    // SQLite switches foreign keys on per connection, so this has to be tried through the
    // manager's own connection. The raw one used below would say nothing about it. The journal
    // mode, in contrast, is stored in the file and can be read from outside.
    await expect(manager.insertVideo(video('orphan'))).rejects.toThrow(
      'FOREIGN KEY constraint failed',
    );
    const found = await inspect(name, async (sql) => ({
      mode: await sql('PRAGMA journal_mode'),
      objects: await sql(
        "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      ),
    }));
    expect(found.mode).toEqual([{ journal_mode: 'wal' }]);
    // The list is complete and sorted by type and then name, so a new table or index has to be
    // added here too. SQLite's own objects, such as automatic indexes, are filtered out by their
    // "sqlite_" prefix.
    expect(found.objects).toEqual([
      { type: 'index', name: 'idx_emergency_contacts_userId' },
      { type: 'index', name: 'idx_heartbeats_deviceId' },
      { type: 'index', name: 'idx_recovery_logs_userId' },
      { type: 'index', name: 'idx_videos_deletedAt' },
      { type: 'index', name: 'idx_videos_userId' },
      { type: 'table', name: 'alert_deliveries' },
      { type: 'table', name: 'emergency_contacts' },
      { type: 'table', name: 'heartbeats' },
      { type: 'table', name: 'recovery_logs' },
      { type: 'table', name: 'sync_queue' },
      { type: 'table', name: 'upload_records' },
      { type: 'table', name: 'users' },
      { type: 'table', name: 'videos' },
    ]);
  });

  test('a file made before upload records existed gains the table and keeps its rows', async () => {
    const name = freshName();
    const old = await database.open(name);
    // Builds a file that has the outbox table and nothing else. Opening it must create the rest
    // beside it without replacing this table.
    await old.exec(
      'CREATE TABLE sync_queue (id TEXT PRIMARY KEY, type TEXT NOT NULL, payload TEXT NOT NULL, priority INTEGER NOT NULL DEFAULT 0, retryCount INTEGER NOT NULL DEFAULT 0, lastAttemptAt INTEGER, createdAt INTEGER NOT NULL);',
    );
    // No priority is given, so the column default of 0 applies, which matches the priority that
    // `syncItem` fills in below.
    await old.run(
      'INSERT INTO sync_queue (id, type, payload, createdAt, lastAttemptAt, retryCount) VALUES (?, ?, ?, ?, ?, ?)',
      ['s-old', 'alert', '{"incidentId":"i1"}', NOW - DAY, NOW - 1000, 3],
    );
    await old.close();

    const manager = await openManager(name);
    expect(await manager.getSyncQueueItems()).toEqual([
      {
        ...syncItem('s-old', { payload: '{"incidentId":"i1"}', createdAt: NOW - DAY }),
        retryCount: 3,
        lastAttemptAt: NOW - 1000,
      },
    ]);
    await manager.markUploadStarted({ videoId: 'v1', filePath: 'p', fileName: 'f', deviceId: 'd' });
    expect((await manager.getUploadRecord('v1'))?.status).toBe('uploading');
  });

  // The failures strike at three depths: before a connection exists, after it is open, and while
  // the tables are being made. In the last two a connection is already there and has to be closed
  // again before the error is passed on.
  test.each([
    { name: 'the file cannot be opened', operation: 'open', target: undefined },
    { name: 'a pragma fails', operation: 'exec', target: 'journal_mode' },
    { name: 'the table script fails', operation: 'exec', target: 'CREATE TABLE' },
  ])(
    'when $name: warning, no connection left, error to the caller, next call retries',
    async ({ operation, target }) => {
      // The count is compared with its value before the test instead of with 0, so connections
      // held elsewhere do not matter.
      const before = databaseControls.openConnections;
      databaseControls.faults.failOn(operation, { target, error: new Error('disk I/O error') });
      const manager = makeManager();
      await expect(manager.initialize()).rejects.toThrow('disk I/O error');
      expect(databaseControls.openConnections).toBe(before);
      // The whole array is compared, so a failed opening writes exactly one line, at warning
      // level.
      expect(logLines).toEqual([
        'warn: [LocalDatabase] Initialization failed (likely web environment): disk I/O error',
      ]);
      await expect(manager.getSyncQueueItems()).rejects.toThrow(NOT_INITIALIZED);

      // The test does not clear the fault, so it strikes once and this call meets a working
      // database. It also shows that the failed promise is not kept: if `initialize` went on
      // returning it, no later call could succeed.
      await manager.initialize();
      expect(databaseControls.openConnections).toBe(before + 1);
      await expect(manager.getSyncQueueItems()).resolves.toEqual([]);
    },
  );

  test('close during an opening waits for it and closes its connection', async () => {
    const before = databaseControls.openConnections;
    const manager = makeManager();
    const opening = manager.initialize();
    // Called while the opening is still under way. If `close` looked only for a finished
    // connection, it would find none and return, and the opening would then leave one behind. The
    // unchanged count rules that out.
    const closing = manager.close();
    await Promise.all([opening, closing]);
    expect(databaseControls.openConnections).toBe(before);
    await expect(manager.getSyncQueueItems()).rejects.toThrow(NOT_INITIALIZED);
    await manager.initialize();
    await expect(manager.getSyncQueueItems()).resolves.toEqual([]);
  });
});

describe('constraints surface unchanged, and a failed statement changes nothing', () => {
  let manager: LocalDatabaseManager;
  // The recovery log "r1" names video "v1", and this reference is what the delete and purge tests
  // run into. User and video are inserted first because the later rows refer to them.
  beforeEach(async () => {
    manager = await openManager();
    await manager.insertUser(user('u1'));
    await manager.insertVideo(video('v1'));
    await manager.insertHeartbeat(heartbeat('d1', NOW));
    await manager.insertRecoveryLog({
      id: 'r1',
      userId: 'u1',
      videoId: 'v1',
      action: 'restore',
      status: 'ok',
      createdAt: NOW,
    });
  });

  test.each([
    {
      name: 'a second heartbeat of the same device and millisecond',
      // Gives the id "hb_d1_" followed by `NOW`, the same as the row from the set-up, so the
      // primary key refuses it.
      attempt: (m: LocalDatabaseManager) => m.insertHeartbeat(heartbeat('d1', NOW)),
      error: 'UNIQUE constraint failed: heartbeats.id',
    },
    {
      name: 'a second user with the same e-mail',
      attempt: (m: LocalDatabaseManager) =>
        m.insertUser({ ...user('u2'), email: 'u1@example.org' }),
      error: 'UNIQUE constraint failed: users.email',
    },
    {
      name: 'a video of a user who is not there',
      attempt: (m: LocalDatabaseManager) => m.insertVideo(video('v2', { userId: 'nobody' })),
      error: 'FOREIGN KEY constraint failed',
    },
    {
      name: 'a contact of a user who is not there',
      attempt: (m: LocalDatabaseManager) =>
        m.insertEmergencyContact({
          id: 'c1',
          userId: 'nobody',
          name: 'A',
          relationship: 'friend',
          createdAt: NOW,
          updatedAt: NOW,
        }),
      error: 'FOREIGN KEY constraint failed',
    },
    {
      name: 'a recovery log of a video that is not there',
      attempt: (m: LocalDatabaseManager) =>
        m.insertRecoveryLog({
          id: 'r2',
          userId: 'u1',
          videoId: 'gone',
          action: 'restore',
          status: 'ok',
          createdAt: NOW,
        }),
      error: 'FOREIGN KEY constraint failed',
    },
    {
      name: 'removing a video that a recovery log names',
      // `permanentlyDeleteVideo` does not remove the logs of a video first. While one names it,
      // the delete fails and the video stays.
      attempt: (m: LocalDatabaseManager) => m.permanentlyDeleteVideo('v1'),
      error: 'FOREIGN KEY constraint failed',
    },
  ])('$name', async ({ attempt, error }) => {
    // SQLite's message must reach the caller as it is. The three lookups after it then show that
    // the video, the heartbeat and the user from the set-up are still there.
    await expect(attempt(manager)).rejects.toThrow(error);
    expect(await manager.getVideoById('v1')).toBeDefined();
    expect(await manager.getHeartbeatsByDevice('d1')).toHaveLength(1);
    expect(await manager.getUserByEmail('u1@example.org')).toEqual(user('u1'));
  });

  test('a purge that would remove a video a log names fails and removes nothing', async () => {
    await manager.insertVideo(video('v2'));
    // Soft deletion stamps the row with the manager's clock. Set back 400 days, both videos are
    // past the 365 days of retention once the clock returns to `NOW`.
    clock = NOW - 400 * DAY;
    await manager.softDeleteVideo('v1');
    await manager.softDeleteVideo('v2');
    clock = NOW;
    // "v2" has no log and could go, but "v1" has one. The purge takes effect as a whole, so the
    // refusal for "v1" keeps "v2" as well.
    await expect(manager.purgeExpiredVideos()).rejects.toThrow('FOREIGN KEY constraint failed');
    expect((await manager.getDeletedVideosByUser('u1')).map((v) => v.id).sort()).toEqual([
      'v1',
      'v2',
    ]);
  });
});

describe('purges: the clock read once, rows exactly at the cut-off stay', () => {
  test('videos: only soft-deleted ones older than 365 days go', async () => {
    const manager = await openManager();
    await manager.insertUser(user('u1'));
    // The cut-off is `NOW` minus the retention time, and a row goes when its `deletedAt` is below
    // it. One millisecond earlier goes, the exact value stays. With the 366-day row that makes
    // two. Every video has a timestamp 900 days back, which must not count, as the row that was
    // never deleted shows.
    const cases = [
      { id: 'deleted-366-days', deletedAt: NOW - 366 * DAY, gone: true },
      { id: 'deleted-at-cutoff-minus-1ms', deletedAt: NOW - VIDEO_RETENTION_MS - 1, gone: true },
      { id: 'deleted-at-cutoff', deletedAt: NOW - VIDEO_RETENTION_MS, gone: false },
      { id: 'deleted-364-days', deletedAt: NOW - 364 * DAY, gone: false },
      { id: 'never-deleted-but-old', deletedAt: undefined, gone: false },
    ];
    for (const c of cases) {
      await manager.insertVideo(video(c.id, { timestamp: NOW - 900 * DAY }));
      if (c.deletedAt !== undefined) {
        // `softDeleteVideo` takes no time of its own, so the wanted `deletedAt` is set by moving
        // the clock.
        clock = c.deletedAt;
        await manager.softDeleteVideo(c.id);
      }
    }
    clock = NOW;
    expect(await manager.purgeExpiredVideos()).toBe(2);
    const left = (await manager.getVideosByUser('u1', true)).map((v) => v.id).sort();
    expect(left).toEqual(
      cases
        .filter((c) => !c.gone)
        .map((c) => c.id)
        .sort(),
    );
    // The result is the number of rows removed, so a second run at the same time gives 0.
    expect(await manager.purgeExpiredVideos()).toBe(0);
  });

  test('heartbeats: by when the row was written, whatever the heartbeat time', async () => {
    const manager = await openManager();
    // The two times pull in opposite directions. The first row has a current heartbeat time but
    // was written 31 days ago, and goes; the third has a 90-day-old heartbeat time but was written
    // now, and stays. The second lies exactly on the cut-off and stays, as with the videos.
    const cases = [
      { device: 'written-31-days-ago', createdAt: NOW - 31 * DAY, timestamp: NOW, gone: true },
      {
        device: 'written-at-cutoff',
        createdAt: NOW - HEARTBEAT_RETENTION_MS,
        timestamp: NOW - 90 * DAY,
        gone: false,
      },
      {
        device: 'written-now-old-stamp',
        createdAt: NOW,
        timestamp: NOW - 90 * DAY,
        gone: false,
      },
    ];
    for (const c of cases) {
      await manager.insertHeartbeat(heartbeat(c.device, c.timestamp, { createdAt: c.createdAt }));
    }
    expect(await manager.purgeOldHeartbeats()).toBe(1);
    expect((await manager.getHeartbeatDeviceIds()).sort()).toEqual(
      cases
        .filter((c) => !c.gone)
        .map((c) => c.device)
        .sort(),
    );
  });
});

describe('outbox rows', () => {
  test('priority first, then age, then the order of writing; the limit counts', async () => {
    const manager = await openManager();
    // Written in this order; ids deliberately out of alphabetical order.
    const items = [
      syncItem('sync_100_zzz', { createdAt: 100 }),
      syncItem('sync_100_aaa', { createdAt: 100 }),
      syncItem('sync_50_old', { createdAt: 50 }),
      syncItem('sync_300_urgent', { createdAt: 300, priority: 1 }),
      syncItem('sync_100_mmm', { createdAt: 100 }),
    ];
    for (const item of items) await manager.enqueueSyncItem(item);
    // Priority 1 comes first although it is among the newest by `createdAt`, then the oldest at
    // 50. The three rows at 100 tie on both, so they keep the order of writing: zzz, aaa, mmm.
    // Sorting by id would give aaa, mmm, zzz.
    const order = [
      'sync_300_urgent',
      'sync_50_old',
      'sync_100_zzz',
      'sync_100_aaa',
      'sync_100_mmm',
    ];
    expect((await manager.getSyncQueueItems()).map((i) => i.id)).toEqual(order);
    expect((await manager.getSyncQueueItems(2)).map((i) => i.id)).toEqual(order.slice(0, 2));
    // A limit of 0 means no rows; it is not taken as a missing limit.
    expect(await manager.getSyncQueueItems(0)).toEqual([]);
  });

  test('update sets the count and the attempt time; delete removes one row', async () => {
    const manager = await openManager();
    await manager.enqueueSyncItem(syncItem('s1'));
    await manager.enqueueSyncItem(syncItem('s2'));
    // The count is set to the value given, not raised by one: a single call takes it from 0 to 4.
    await manager.updateSyncItem('s1', 4, NOW + 5);
    await manager.deleteSyncItem('s2');
    expect(await manager.getSyncQueueItems()).toEqual([
      { ...syncItem('s1'), retryCount: 4, lastAttemptAt: NOW + 5 },
    ]);
  });

  // Each entry is id, type and payload. Apart from the plain match for "a", the rows are near
  // misses: a longer id, ids with the LIKE wildcards % and _, a quote, the id at a nested place,
  // JSON cut short, another row type, and a number in place of text.
  const UPLOAD_ROWS: [string, string, string][] = [
    ['row-a', 'upload', JSON.stringify({ videoId: 'a', filePath: 'p', fileName: 'f' })],
    ['row-a1', 'upload', JSON.stringify({ videoId: 'a1' })],
    ['row-a%', 'upload', JSON.stringify({ videoId: 'a%' })],
    ['row-a_b', 'upload', JSON.stringify({ videoId: 'a_b' })],
    ['row-quote', 'upload', JSON.stringify({ videoId: "it's" })],
    ['row-nested', 'upload', JSON.stringify({ other: { videoId: 'a' }, note: 'a' })],
    ['row-bad-json', 'upload', '{"videoId":"a"'],
    ['row-alert-a', 'alert', JSON.stringify({ videoId: 'a', incidentId: 'a' })],
    ['row-number', 'upload', JSON.stringify({ videoId: 1 })],
  ];

  // Matching must compare the top-level `videoId` exactly. As a LIKE pattern "a%" would also take
  // "a", "a1" and "a_b", and "%" would take every id. The text "1" must not match the stored
  // number 1, so no conversion between types may slip in.
  test.each([
    { name: '"a" removes only its own upload row', videoId: 'a', removed: ['row-a'] },
    { name: '"a%" is no pattern', videoId: 'a%', removed: ['row-a%'] },
    { name: '"a_b" is no pattern', videoId: 'a_b', removed: ['row-a_b'] },
    { name: '"%" matches nothing', videoId: '%', removed: [] },
    { name: 'an id with a quote', videoId: "it's", removed: ['row-quote'] },
    { name: 'text "1" is not the number 1', videoId: '1', removed: [] },
    { name: 'an id no row has', videoId: 'zzz', removed: [] },
  ])('deleteUploadItemByVideoId: $name', async ({ videoId, removed }) => {
    const manager = await openManager();
    for (const [id, type, payload] of UPLOAD_ROWS) {
      await manager.enqueueSyncItem(syncItem(id, { type, payload }));
    }
    // The row with broken JSON is in the table for every case. SQLite's JSON functions raise an
    // error on malformed text, so the deletion must get past that row, leave it in place and still
    // remove the right one.
    await manager.deleteUploadItemByVideoId(videoId);
    const left = (await manager.getSyncQueueItems()).map((i) => i.id);
    expect(left).toEqual(UPLOAD_ROWS.map(([id]) => id).filter((id) => !removed.includes(id)));
  });
});

describe('bad limits and positions are refused before SQLite sees them', () => {
  // SQLite reads a negative LIMIT as no limit at all, so -1 would return the whole table. The text
  // "5" is cast to get past the compiler and shows that the check also runs on the actual type.
  const BAD_LIMITS = [-1, 1.5, Number.NaN, Infinity, '5' as unknown as number];
  test.each([
    {
      name: 'getSyncQueueItems',
      call: (m: LocalDatabaseManager, n: number) => m.getSyncQueueItems(n),
    },
    {
      name: 'getHeartbeatsByDevice',
      call: (m: LocalDatabaseManager, n: number) => m.getHeartbeatsByDevice('d1', n),
    },
    {
      name: 'getRecoveryLogsByUser',
      call: (m: LocalDatabaseManager, n: number) => m.getRecoveryLogsByUser('u1', n),
    },
  ])('$name', async ({ call }) => {
    const manager = await openManager();
    for (const limit of BAD_LIMITS) {
      // `String(limit)` yields the same wording the message uses, for example "NaN" or "Infinity".
      await expect(call(manager, limit)).rejects.toThrow(
        `Invalid limit: ${String(limit)} (expected a whole number from 0)`,
      );
    }
  });

  test.each([
    {
      name: 'a heartbeat without a latitude',
      call: (m: LocalDatabaseManager) =>
        m.insertHeartbeat(heartbeat('d1', NOW, { gpsLat: Number.NaN })),
      error: 'Invalid latitude: NaN',
    },
    {
      name: 'a video with an infinite longitude',
      call: (m: LocalDatabaseManager) => m.insertVideo(video('v1', { gpsLon: -Infinity })),
      error: 'Invalid longitude: -Infinity',
    },
    {
      name: 'a search around no latitude',
      call: (m: LocalDatabaseManager) => m.searchVideosByLocation('u1', Number.NaN, 10, 5),
      error: 'Invalid latitude: NaN',
    },
    {
      name: 'a search with a negative radius',
      call: (m: LocalDatabaseManager) => m.searchVideosByLocation('u1', 60, 10, -1),
      error: 'Invalid radius: -1',
    },
    {
      name: 'a date range to infinity',
      // The start of 0 is valid, so the message names the end time as the value at fault.
      call: (m: LocalDatabaseManager) => m.searchVideosByDateRange('u1', 0, Infinity),
      error: 'Invalid end time: Infinity',
    },
  ])('$name', async ({ call, error }) => {
    const manager = await openManager();
    await manager.insertUser(user('u1'));
    await expect(call(manager)).rejects.toThrow(error);
    // Neither of the refused inserts may have left a row. The user exists, so a missing owner
    // cannot be what stopped the video.
    expect(await manager.getStatistics('u1')).toMatchObject({ totalVideos: 0, totalHeartbeats: 0 });
  });
});

describe('queries', () => {
  test('heartbeats of one device, newest first, at most the limit; the device ids', async () => {
    const manager = await openManager();
    // Inserted out of order, so that the sorted result cannot come from the order of writing. The
    // heartbeat of "d2" is newer than all of these and must not appear among those of "d1".
    const times = [3, 7, 1, 6, 2, 5, 4].map((n) => NOW + n * 10_000);
    for (const t of times) await manager.insertHeartbeat(heartbeat('d1', t));
    await manager.insertHeartbeat(heartbeat('d2', NOW + 99 * 10_000, { isVerified: true }));
    const five = await manager.getHeartbeatsByDevice('d1', 5);
    expect(five.map((h) => (h.timestamp - NOW) / 10_000)).toEqual([7, 6, 5, 4, 3]);
    // SQLite has no boolean type: `isVerified` goes in as false or true and comes back as 0 or 1.
    expect(five[0]).toEqual({ ...heartbeat('d1', NOW + 70_000), isVerified: 0 });
    expect((await manager.getHeartbeatsByDevice('d2'))[0].isVerified).toBe(1);
    // Called without a limit, the default must be large enough for these seven rows.
    expect(await manager.getHeartbeatsByDevice('d1')).toHaveLength(7);
    expect((await manager.getHeartbeatDeviceIds()).sort()).toEqual(['d1', 'd2']);
  });

  test('location search at latitude 60: 9 km east is in, 11 km north is out', async () => {
    const manager = await openManager();
    await manager.insertUser(user('u1'));
    await manager.insertUser(user('u2'));
    const lat = 60;
    const lon = 10;
    const kmLat = (km: number) => km / 111;
    // A degree of latitude is taken as 111 km. A degree of longitude shrinks with the cosine of
    // the latitude, and at 60 degrees that is 0.5, so 55.5 km. Nine km east is therefore about
    // 0.162 degrees; a search that used 10 / 111, about 0.09, for longitude too would miss it.
    const kmLon = (km: number) => km / (111 * Math.cos((lat * Math.PI) / 180));
    // The corner point is 9 km away on each axis, so it lies inside a square of 10 km around the
    // centre. Its distance is about 12.7 km, though, so it must be left out. The south-west point,
    // with 6 km on each axis, is about 8.5 km away and is found.
    const fixture = [
      { id: 'east-9km', gpsLat: lat, gpsLon: lon + kmLon(9), t: 1, found: true },
      { id: 'centre', gpsLat: lat, gpsLon: lon, t: 3, found: true },
      { id: 'south-west-6km', gpsLat: lat - kmLat(6), gpsLon: lon - kmLon(6), t: 2, found: true },
      { id: 'north-11km', gpsLat: lat + kmLat(11), gpsLon: lon, t: 4, found: false },
      { id: 'corner-9km-9km', gpsLat: lat + kmLat(9), gpsLon: lon + kmLon(9), t: 5, found: false },
      { id: 'west-11km', gpsLat: lat, gpsLon: lon - kmLon(11), t: 6, found: false },
    ];
    for (const f of fixture) {
      await manager.insertVideo(
        video(f.id, { gpsLat: f.gpsLat, gpsLon: f.gpsLon, timestamp: f.t }),
      );
    }
    // Both extra videos lie exactly at the centre with the highest timestamp. If the search
    // ignored deletion or the owner, they would head the result.
    await manager.insertVideo(video('deleted-centre', { timestamp: 9 }));
    await manager.softDeleteVideo('deleted-centre');
    await manager.insertVideo(video('other-user-centre', { userId: 'u2', timestamp: 9 }));

    const found = await manager.searchVideosByLocation('u1', lat, lon, 10);
    // The order is by timestamp, newest first (3, 2, 1), and not by distance, which would put the
    // 9 km video last for another reason than its age.
    expect(found.map((v) => v.id)).toEqual(['centre', 'south-west-6km', 'east-9km']);
    // Radius 0 is allowed and still finds a video at the very same position, so the comparison
    // includes the edge.
    expect(await manager.searchVideosByLocation('u1', lat, lon, 0)).toEqual([
      expect.objectContaining({ id: 'centre' }),
    ]);
  });

  test('date range includes both bounds and leaves out deleted videos', async () => {
    const manager = await openManager();
    await manager.insertUser(user('u1'));
    // With the range 100 to 200, the rows at 99 and 201 fall just outside, and those at 100 and
    // 200 lie on the bounds and count.
    for (const t of [99, 100, 150, 200, 201]) {
      await manager.insertVideo(video(`t${t}`, { timestamp: t }));
    }
    await manager.insertVideo(video('deleted', { timestamp: 150 }));
    await manager.softDeleteVideo('deleted');
    expect((await manager.searchVideosByDateRange('u1', 100, 200)).map((v) => v.id)).toEqual([
      't200',
      't150',
      't100',
    ]);
  });

  test('soft delete, restore and the two lists; an unknown id changes nothing', async () => {
    const manager = await openManager();
    await manager.insertUser(user('u1'));
    for (const t of [1, 2, 3]) await manager.insertVideo(video(`v${t}`, { timestamp: t }));
    // The clock moves between the two deletions so that each row's own `deletedAt` can be told
    // apart in the list of deleted videos.
    clock = NOW + 10;
    await manager.softDeleteVideo('v1');
    clock = NOW + 20;
    await manager.softDeleteVideo('v3');
    // An unknown id raises no error. The lists that follow show that no other row was touched.
    await manager.softDeleteVideo('nope');
    expect((await manager.getVideosByUser('u1')).map((v) => v.id)).toEqual(['v2']);
    expect((await manager.getVideosByUser('u1', true)).map((v) => v.id)).toEqual([
      'v3',
      'v2',
      'v1',
    ]);
    expect(await manager.getDeletedVideosByUser('u1')).toEqual([
      { ...video('v3', { timestamp: 3 }), deletedAt: NOW + 20 },
      { ...video('v1', { timestamp: 1 }), deletedAt: NOW + 10 },
    ]);
    await manager.restoreVideo('v3');
    // `fixture` rows carry no `deletedAt`, so equality with one means that restoring cleared the
    // mark and left the other fields as they were.
    expect(await manager.getVideoById('v3')).toEqual(video('v3', { timestamp: 3 }));
    await manager.permanentlyDeleteVideo('v2');
    expect(await manager.getVideoById('v2')).toBeUndefined();
  });

  test('missing or empty optional texts are stored as NULL and come back absent', async () => {
    const name = freshName();
    const manager = await openManager(name);
    // An empty text counts as no secret. The reading below returns the user without the field,
    // while "u2" keeps its value.
    await manager.insertUser({ ...user('u1'), twoFactorSecret: '' });
    await manager.insertUser({ ...user('u2'), twoFactorSecret: 'enc:abc' });
    await manager.insertVideo(video('v1'));
    const contact: EmergencyContactInput = {
      id: 'c1',
      userId: 'u1',
      name: 'Zoë',
      phone: '',
      email: undefined,
      relationship: 'sister',
      createdAt: NOW,
      updatedAt: NOW,
    };
    await manager.insertEmergencyContact(contact);
    await manager.insertEmergencyContact({ ...contact, id: 'c2', name: 'Adam', email: 'a@x.org' });
    await manager.insertRecoveryLog({
      id: 'r1',
      userId: 'u1',
      videoId: 'v1',
      action: 'restore',
      status: 'ok',
      errorMessage: null,
      createdAt: NOW,
    });

    expect(await manager.getUserById('u1')).toEqual(user('u1'));
    expect((await manager.getUserById('u2'))?.twoFactorSecret).toBe('enc:abc');
    const contacts = await manager.getEmergencyContactsByUser('u1');
    // Sorted by name: Adam was inserted second but comes first.
    expect(contacts.map((c) => c.name)).toEqual(['Adam', 'Zoë']);
    // The phone was given as an empty text and the email as undefined. `toEqual` treats an
    // undefined field like a missing one, and an empty text left in place would fail here.
    expect(contacts[1]).toEqual({
      id: 'c1',
      userId: 'u1',
      name: 'Zoë',
      relationship: 'sister',
      createdAt: NOW,
      updatedAt: NOW,
    });
    expect(await manager.getRecoveryLogsByUser('u1')).toEqual([
      { id: 'r1', userId: 'u1', videoId: 'v1', action: 'restore', status: 'ok', createdAt: NOW },
    ]);
    // Read from outside, because the manager's own result cannot show whether the column holds
    // NULL or an empty text that was dropped on reading. SQLite gives 1 for a true `IS NULL`.
    const stored = await inspect(name, (sql) =>
      sql(
        "SELECT phone IS NULL AS noPhone, email IS NULL AS noEmail FROM emergency_contacts WHERE id = 'c1'",
      ),
    );
    expect(stored).toEqual([{ noPhone: 1, noEmail: 1 }]);
  });

  test('a contact update changes its fields, not its owner or creation time', async () => {
    const manager = await openManager();
    await manager.insertUser(user('u1'));
    const contact: EmergencyContactInput = {
      id: 'c1',
      userId: 'u1',
      name: 'Zoë',
      phone: '+4712345678',
      email: 'z@x.org',
      relationship: 'sister',
      createdAt: NOW,
      updatedAt: NOW,
    };
    await manager.insertEmergencyContact(contact);
    // The input also carries a new owner and creation time, which the update must ignore. The
    // empty phone clears the stored number, so an update replaces the contact's fields and does
    // not merge in old values. A caller therefore has to pass every field that should stay, as the
    // email does here.
    await manager.updateEmergencyContact({
      ...contact,
      userId: 'someone-else',
      createdAt: 1,
      name: 'Zoe',
      phone: '',
      relationship: 'friend',
      updatedAt: NOW + 1,
    });
    expect(await manager.getEmergencyContactsByUser('u1')).toEqual([
      {
        id: 'c1',
        userId: 'u1',
        name: 'Zoe',
        email: 'z@x.org',
        relationship: 'friend',
        createdAt: NOW,
        updatedAt: NOW + 1,
      },
    ]);
    await manager.deleteEmergencyContact('c1');
    expect(await manager.getEmergencyContactsByUser('u1')).toEqual([]);
  });

  test('statistics of an empty database: zero counts and the size of its pages', async () => {
    const name = freshName();
    const manager = await openManager(name);
    const stats = await manager.getStatistics('u1');
    // Computed on a second connection as the number of pages times the page size, which is what
    // `databaseSize` must equal. With no rows it is still above 0, since the tables and indexes
    // take up pages.
    const [pages] = (await inspect(name, (sql) =>
      sql('SELECT page_count * page_size AS size FROM pragma_page_count(), pragma_page_size()'),
    )) as { size: number }[];
    expect(stats).toEqual({
      totalVideos: 0,
      deletedVideos: 0,
      totalHeartbeats: 0,
      emergencyContacts: 0,
      databaseSize: pages.size,
    });
    expect(stats.databaseSize).toBeGreaterThan(0);
  });

  test("statistics count the user's rows and every device's heartbeats", async () => {
    const manager = await openManager();
    for (const id of ['u1', 'u2']) await manager.insertUser(user(id));
    for (const id of ['v1', 'v2', 'v3']) await manager.insertVideo(video(id));
    await manager.insertVideo(video('v4', { userId: 'u2' }));
    await manager.softDeleteVideo('v3');
    await manager.insertHeartbeat(heartbeat('d1', NOW));
    await manager.insertHeartbeat(heartbeat('d2', NOW));
    await manager.insertEmergencyContact({
      id: 'c1',
      userId: 'u2',
      name: 'B',
      relationship: 'friend',
      createdAt: NOW,
      updatedAt: NOW,
    });
    // "u1" owns v1, v2 and v3, of which v3 is deleted, so `totalVideos` counts 2 and not 3.
    // Heartbeats carry a device and no user, so both count. The one contact belongs to "u2" and is
    // left out.
    expect(await manager.getStatistics('u1')).toMatchObject({
      totalVideos: 2,
      deletedVideos: 1,
      totalHeartbeats: 2,
      emergencyContacts: 0,
    });
  });
});

describe('upload records', () => {
  // What is known when an upload begins. The tests spread it into the expected rows, as these
  // fields come back unchanged.
  const start = {
    videoId: 'v1',
    filePath: 'file:///d/v1.mp4',
    fileName: 'v1.mp4',
    deviceId: 'dev',
  };
  const completed = {
    ...start,
    storageKey: 'uploads/u/1-v1.mp4',
    ivHex: '00'.repeat(12),
    authTagHex: 'ff'.repeat(16),
    fileSize: 42_000_016,
    checksum: 'sha256-' + 'ab'.repeat(32),
    completedAt: NOW + 5000,
  };
  // The same values as `completed`, but without `filePath`: the metadata describes the stored
  // object, not the local file.
  const metadata = {
    videoId: 'v1',
    fileName: 'v1.mp4',
    deviceId: 'dev',
    storageKey: completed.storageKey,
    ivHex: completed.ivHex,
    authTagHex: completed.authTagHex,
    fileSize: completed.fileSize,
    checksum: completed.checksum,
    completedAt: completed.completedAt,
  };

  test('queued, encrypted, sending, failed with a retry waiting, queued again, complete: each state as written', async () => {
    const manager = await openManager();
    await manager.markUploadQueued(start);
    // The full comparison also shows what a new record lacks: no error, no retry time and no
    // storage data.
    expect(await manager.getUploadRecord('v1')).toEqual({
      ...start,
      status: 'queued',
      startedAt: NOW,
      updatedAt: NOW,
      retryCount: 0,
    });
    const copy = {
      keyId: 'v1',
      ivHex: '11'.repeat(12),
      authTagHex: '22'.repeat(16),
      fileSize: 99,
      checksum: 'sha256-' + 'cd'.repeat(32),
    };
    // The values of the encrypted copy go into "pending" columns of their own. The final columns
    // stay empty until completion, which is why `getUploadMetadata` below still gives undefined
    // although an IV, a tag and a checksum are known.
    await manager.markUploadEncrypted('v1', copy);
    await manager.markUploadSending('v1', 'uploads/u/2-v1.mp4');
    expect(await manager.getUploadRecord('v1')).toMatchObject({
      status: 'uploading',
      keyId: 'v1',
      pendingIvHex: copy.ivHex,
      pendingAuthTagHex: copy.authTagHex,
      pendingSize: 99,
      pendingChecksum: copy.checksum,
      pendingKey: 'uploads/u/2-v1.mp4',
    });
    expect(await manager.getUploadMetadata('v1')).toBeUndefined();
    clock = NOW + 1000;
    // Gives the number of rows changed. The retry is set in a separate call after it, and a failed
    // record is listed by `getUploadRetries` once it has a retry time.
    expect(await manager.markUploadFailed('v1', 'HTTP 500')).toBe(1);
    await manager.setUploadRetry('v1', 2, NOW + 5000);
    expect(await manager.getUploadRetries()).toEqual([
      expect.objectContaining({
        videoId: 'v1',
        status: 'failed',
        error: 'HTTP 500',
        retryCount: 2,
        nextRetryAt: NOW + 5000,
      }),
    ]);
    clock = NOW + 2000;
    // Queueing again takes the record off the retry list but keeps the count of 2 and the pending
    // key. The number of attempts so far therefore survives the new start.
    await manager.markUploadQueued(start);
    expect(await manager.getUploadRetries()).toEqual([]);
    expect(await manager.getUploadRecord('v1')).toMatchObject({
      status: 'queued',
      retryCount: 2,
      pendingKey: 'uploads/u/2-v1.mp4',
    });
    // Completion fills the final columns, sets the retry count back to 0 and clears the pending
    // values, while `keyId` stays. From here on the metadata can be read.
    await manager.markUploadCompleted(completed);
    expect(await manager.getUploadMetadata('v1')).toEqual(metadata);
    const done = await manager.getUploadRecord('v1');
    expect(done).toMatchObject({ status: 'completed', retryCount: 0, keyId: 'v1' });
    expect(done).not.toHaveProperty('pendingKey');
    expect(done).not.toHaveProperty('pendingIvHex');
  });

  test('a file made before the retry and copy columns gains them, rows kept', async () => {
    // These managers are made directly and not through `makeManager`, so the clean-up does not
    // know them and the test closes them itself.
    const old = new LocalDatabaseManager(`old-${process.pid}-${Date.now()}.db`);
    await old.initialize();
    await old.close();
    const raw = await database.open(old.databaseName);
    // The full set of tables is made first and this one is then replaced by its earlier layout,
    // which has no columns for retries, the key id or the pending values. `CREATE TABLE IF NOT
    // EXISTS` would leave such a table as it is, so the opening has to add the columns.
    await raw.exec('DROP TABLE upload_records;');
    await raw.exec(
      'CREATE TABLE upload_records (videoId TEXT PRIMARY KEY NOT NULL, status TEXT NOT NULL, filePath TEXT NOT NULL, fileName TEXT NOT NULL, deviceId TEXT NOT NULL, startedAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL, error TEXT, storageKey TEXT, ivHex TEXT, authTagHex TEXT, fileSize INTEGER, checksum TEXT, completedAt INTEGER);',
    );
    await raw.run(
      "INSERT INTO upload_records (videoId, status, filePath, fileName, deviceId, startedAt, updatedAt) VALUES ('v0', 'failed', 'p', 'f', 'd', 1, 1)",
    );
    await raw.close();
    const reopened = new LocalDatabaseManager(old.databaseName);
    await reopened.initialize();
    // Writes to the added columns of a row that is older than they are. "v0" already has the
    // status "failed", so it shows up among the retries as soon as it has a time.
    await reopened.setUploadRetry('v0', 1, 50);
    expect(await reopened.getUploadRetries()).toEqual([
      expect.objectContaining({ videoId: 'v0', retryCount: 1, nextRetryAt: 50 }),
    ]);
    await reopened.close();
  });

  test('a later upload that fails keeps the stored metadata; a late failure is no completion undone', async () => {
    const manager = await openManager();
    await manager.markUploadStarted(start);
    await manager.markUploadCompleted(completed);
    // The result 0 means that no row was changed: a failure reported after the completion must not
    // overwrite it.
    expect(await manager.markUploadFailed('v1', 'Upload interrupted')).toBe(0);
    expect((await manager.getUploadRecord('v1'))?.status).toBe('completed');

    clock = NOW + 9000;
    // A new start makes the record open to failure again and takes over the new path and start
    // time. Storage key, IV, tag, size, checksum and `completedAt` stay from the earlier upload,
    // so its stored object remains readable through `getUploadMetadata` after the second attempt
    // fails.
    await manager.markUploadStarted({ ...start, filePath: 'file:///d/v1-again.mp4' });
    await manager.markUploadFailed('v1', 'HTTP 403');
    // `keyId` equals the video id although neither `start` nor `completed` passes one.
    expect(await manager.getUploadRecord('v1')).toEqual({
      ...completed,
      ...metadata,
      keyId: 'v1',
      retryCount: 0,
      filePath: 'file:///d/v1-again.mp4',
      status: 'failed',
      error: 'HTTP 403',
      startedAt: NOW + 9000,
      updatedAt: NOW + 9000,
    });
    expect(await manager.getUploadMetadata('v1')).toEqual(metadata);
  });

  test('rows still "uploading" are listed oldest first, for the start-up sweep', async () => {
    const manager = await openManager();
    // The clock gives the rows the times 20, 10 and 30 in the order of writing, so the expected
    // order v1, v2 must come from sorting. "v3" fails and drops out of the status asked for.
    for (const [id, at] of [
      ['v2', 20],
      ['v1', 10],
      ['v3', 30],
    ] as const) {
      clock = at;
      await manager.markUploadStarted({ ...start, videoId: id });
    }
    await manager.markUploadFailed('v3', 'HTTP 500');
    expect((await manager.getUploadRecordsByStatus('uploading')).map((r) => r.videoId)).toEqual([
      'v1',
      'v2',
    ]);
  });

  test('a completion needs a whole file size', async () => {
    const manager = await openManager();
    // The size is checked before anything is written, so the refused completion does not leave a
    // new record behind.
    await expect(manager.markUploadCompleted({ ...completed, fileSize: -1 })).rejects.toThrow(
      'Invalid file size: -1',
    );
    expect(await manager.getUploadRecord('v1')).toBeUndefined();
  });
});

describe('a process killed while it writes outbox rows', () => {
  test('leaves a sound file with every committed row', async () => {
    const name = freshName();
    // Runs the writer as a process of its own, because a kill inside the test process would end
    // the test as well. It gets the directory and file name so that this process can open the same
    // file afterwards.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, '../testing/sync-queue-writer.ts'),
        databaseControls.directory,
        name,
      ],
      { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Listening starts before the output is read, so an exit during the loop below is not missed.
    // A process ended by a signal reports that signal, which tells the kill apart from the writer
    // stopping by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );

    const inserted = new Set<string>();
    // A later line for the same id overwrites the earlier one, so the map holds the last retry
    // count reported for each row.
    const updated = new Map<string, number>();
    const lines = readline.createInterface({ input: child.stdout });
    // The loop does not stop at the kill; it runs until the output ends. Lines already on their
    // way are still read, so `inserted` can grow past 300, and those rows must be in the file too.
    for await (const line of lines) {
      const [what, id, count] = line.split(' ');
      if (what === 'inserted') inserted.add(id);
      if (what === 'updated') updated.set(id, Number(count));
      // Killed in the middle of its loop, at no particular statement.
      if (inserted.size === 300) child.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');
    expect(stderr).toBe('');

    const integrity = await inspect(name, (sql) => sql('PRAGMA integrity_check'));
    expect(integrity).toEqual([{ integrity_check: 'ok' }]);
    const manager = await openManager(name);
    // The limit lies far above the expected number of rows, so that none is cut off and mistaken
    // for a lost one.
    const rows = new Map((await manager.getSyncQueueItems(100_000)).map((r) => [r.id, r]));
    const missing = [...inserted].filter((id) => !rows.has(id));
    expect(missing).toEqual([]);
    // A stored count may be higher than the reported one, because the kill can fall between an
    // update and its line. A lower count means that a reported update was lost. The fallback of -1
    // makes a missing row count as stale, even against a reported 0.
    const stale = [...updated].filter(([id, count]) => (rows.get(id)?.retryCount ?? -1) < count);
    expect(stale).toEqual([]);
    // Allows for one row that was committed just before the kill and whose line never came out.
    expect(rows.size - inserted.size).toBeLessThanOrEqual(1);
  }, 30_000);
});
