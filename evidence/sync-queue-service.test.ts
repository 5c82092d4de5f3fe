/*
 * Drives the outbox, `SyncQueueService`, over a real `LocalDatabaseManager` with fake timers, a
 * switchable network status and injected database faults. A typical test writes queue rows
 * directly, calls `start()`, whose `initialize` runs the first pass, and then compares four
 * traces: the rows left, the calls made to the senders, the events and the log lines. Rows meant
 * for that first pass must therefore be written before `start()`. The shared variables are
 * replaced before each test, and the helpers read whichever instances are current. The later
 * groups send over HTTP to a local dev server and kill child processes with SIGKILL to check what
 * survives in the database file.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { database } from '@/platform/database';
import { databaseControls } from '@/platform/database/testing';
import { files } from '@/platform/files';
import { networkStatusControls } from '@/platform/network-status/testing';
import type { CrashAlertOutbox } from '@/recording/crash-road-controller';
import {
  EmergencyAlertManager,
  type EmergencyAlertRequest,
  type EmergencyAlertResult,
} from '@/recording/emergency-alert-manager';
import { killTestAlert } from '@/testing/outbox-kill-child';
import { testFetch, withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { LocalDatabaseManager, type SyncQueueItem } from './local-database-manager';
import { type ItemSyncedEvent, SyncQueueService } from './sync-queue-service';

withLoopbackFetch();

/**
 * Months count from zero, so this is 1 June 2030, 12:00 UTC. The fake clock starts here and rows
 * are dated by offsets from it, which makes limits of a single millisecond exact.
 */
const T0 = Date.UTC(2030, 5, 1, 12, 0, 0);
const CHILD = path.join(__dirname, '../testing/outbox-kill-child.ts');
const ROOT = path.join(__dirname, '..');

let counter = 0;
/**
 * The process id separates parallel Jest workers and the counter separates names within one
 * worker, so no two managers share a file unless a test passes the same name on purpose.
 */
const freshName = () => `outbox-${process.pid}-${++counter}.db`;

/**
 * The position has more digits than the one quoted in the message, yet both contain `48.8` and
 * `2.29`, so the `PRIVATE` pattern catches either form in a log line.
 */
const ALERT: EmergencyAlertRequest = {
  incidentId: 'crash_1',
  location: { latitude: 48.8583701, longitude: -2.29448 },
  message: 'EMERGENCY: Crash detected at 48.8584, -2.2945',
  contacts: [{ name: 'Ann Example', phone: '+1 555 0100', email: 'ann@example.com' }],
};
/** What no log line may hold: the alert's contact details and position. */
const PRIVATE = /Ann|555|example\.com|48\.8|2\.29|clip\.mp4/;

const SAVED = `${files.documentDirectory}korvane/saved/`;
const UPLOAD = {
  videoId: 'v1',
  filePath: `${SAVED}clip.mp4`,
  fileName: 'clip.mp4',
  deviceId: 'd1',
};
/**
 * Pairs with the video by base name: `clip.mp4` goes with `clip_manifest.json`. The cases with a
 * missing manifest depend on this pairing.
 */
const MANIFEST = `${SAVED}clip_manifest.json`;

/** The upload's video as the recorder leaves it: the video and its manifest, or a part. */
async function savedVideo(parts: { video?: boolean; manifest?: boolean } = {}): Promise<void> {
  await files.makeDirectory(SAVED);
  // A part left out of `parts` counts as present, so `savedVideo()` writes both files and an
  // explicit `false` is needed to omit one.
  if (parts.video ?? true) await files.writeText(UPLOAD.filePath, 'video');
  if (parts.manifest ?? true) await files.writeText(MANIFEST, '{}');
}

/**
 * Assigned afresh in `beforeEach`. The helpers below close over these variables rather than their
 * values, so they must be called from inside a test or hook.
 */
let db: LocalDatabaseManager;
let outbox: SyncQueueService;
let lines: string[];
let events: string[];
let alerts: { sendEmergencyAlerts: jest.Mock };
let uploads: { uploadVideo: jest.Mock };

/** The server's answer to a request: every contact reached. */
const reachedAll = async (request: EmergencyAlertRequest): Promise<EmergencyAlertResult> => ({
  results: request.contacts,
  sent: request.contacts.length,
  failures: [],
});

/**
 * The listeners are attached before `initialize` is called, so events of the first pass are
 * recorded too. The default argument is evaluated at call time and picks up the current test's
 * `db`. Outboxes made here all push to the one `events` list.
 */
function newOutbox(database: LocalDatabaseManager = db): SyncQueueService {
  const made = new SyncQueueService({ database });
  made.on('itemSynced', (e: ItemSyncedEvent) => events.push(`synced ${e.id}`));
  made.on('flushComplete', () => events.push('flushComplete'));
  return made;
}

beforeEach(async () => {
  // Set before the database and the outbox exist, so that timestamps and timers created from here
  // on follow the fake clock.
  jest.useFakeTimers({ now: T0 });
  networkStatusControls.reset();
  lines = [];
  events = [];
  setLogSink((level, line) => lines.push(`${level}: ${line}`));
  // The database gets a new name for each test but these two paths stay the same, so a video saved
  // by an earlier test has to be cleared for the "gone" cases to mean anything.
  await files.delete(UPLOAD.filePath);
  await files.delete(MANIFEST);
  db = new LocalDatabaseManager(freshName());
  await db.initialize();
  alerts = { sendEmergencyAlerts: jest.fn(reachedAll) };
  uploads = { uploadVideo: jest.fn(async () => ({})) };
  outbox = newOutbox();
});

afterEach(async () => {
  // A pass that is still running would meet a closed database, so it is waited for before
  // `db.close()` below.
  await outbox.whenIdle();
  networkStatusControls.reset();
  databaseControls.reset();
  await db.close();
  setLogSink(undefined);
  jest.useRealTimers();
});

/**
 * `initialize` does not stand for a finished pass; `whenIdle` is what waits for the one it starts.
 * The RPC client is null because both senders are passed in directly.
 */
async function start(): Promise<void> {
  await outbox.initialize('current_user', null, uploads, alerts);
  await outbox.whenIdle();
}

/** Writes a row as an earlier run would have left it. */
async function row(
  id: string,
  over: Partial<SyncQueueItem> & { payload?: string } = {},
): Promise<void> {
  // The time of the last attempt is split off because it is written by a separate update. That
  // update also sets the retry count, so the same count is passed again to keep it. Since `rest`
  // is spread last, a caller's values win over the defaults: an hour-old alert with priority 0
  // whose incident is named after the row, `sync_a` giving `incident_sync_a`.
  const { lastAttemptAt, ...rest } = over;
  await db.enqueueSyncItem({
    id,
    type: 'alert',
    payload: JSON.stringify({ ...ALERT, incidentId: `incident_${id}` }),
    priority: 0,
    retryCount: 0,
    createdAt: T0 - 3_600_000,
    ...rest,
  });
  if (lastAttemptAt !== undefined) {
    await db.updateSyncItem(id, over.retryCount ?? 0, lastAttemptAt);
  }
}

/**
 * Asks for far more than the 155 rows of the largest queue built with `row`, so the result is the
 * whole queue and not one page of it.
 */
const rows = () => db.getSyncQueueItems(10_000);
/**
 * Lists attempts, not deliveries: a call that rejected or reached nobody is in it too, so an alert
 * that is retried appears twice.
 */
const sentIncidents = () =>
  alerts.sendEmergencyAlerts.mock.calls.map(([r]: [EmergencyAlertRequest]) => r.incidentId);
/** Runs the timers due within `ms`, then waits for the passes they started. */
async function after(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers; a pass started by a timer
  // may still be at work afterwards, hence the wait for idle.
  await jest.advanceTimersByTimeAsync(ms);
  await outbox.whenIdle();
}

describe('skip or try', () => {
  // The wait after n failures, n = 0..9: 2 s doubling, capped at 5 minutes.
  const WAIT_AFTER = [2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000];
  // The entry for nine failures. Doubling alone would give 512 s after eight and 1,024 s after
  // nine; both are held at 300 s.
  WAIT_AFTER.push(300_000);
  // The index in `WAIT_AFTER` is the failure count, and each count gives two cases on either side
  // of its limit. With 3 failures the wait is 16,000 ms: a last try 15,999 ms ago is skipped, one
  // 16,000 ms ago is tried. Ten failures are past the limit whatever the age, so an hour makes no
  // difference there.
  const cases = [
    ...WAIT_AFTER.flatMap((wait, retryCount) => [
      { name: `${retryCount} failures, ${wait - 1} ms ago`, retryCount, ago: wait - 1, try: false },
      { name: `${retryCount} failures, ${wait} ms ago`, retryCount, ago: wait, try: true },
    ]),
    { name: '10 failures, 1 ms ago', retryCount: 10, ago: 1, try: false },
    { name: '10 failures, an hour ago', retryCount: 10, ago: 3_600_000, try: false },
  ];

  // `try` is a reserved word and cannot name a variable, so the field is renamed while
  // destructuring.
  test.each(cases)('$name', async ({ retryCount, ago, try: tried }) => {
    // A last attempt is stored even for zero failures, so the 2 s wait is tested as a matter of
    // the timestamp and not just of the count.
    await row('sync_a', { retryCount, lastAttemptAt: T0 - ago });
    await start();
    const [left] = await rows();

    if (retryCount >= 10) {
      // Dropped untried, without an event, and no timer is left for it.
      expect(left).toBeUndefined();
      expect(alerts.sendEmergencyAlerts).not.toHaveBeenCalled();
      expect(events).toEqual(['flushComplete']);
      expect(lines).toContain('error: [SyncQueue] Item sync_a exceeded max retries. Dropping.');
      expect(jest.getTimerCount()).toBe(0);
    } else if (tried) {
      expect(left).toBeUndefined();
      expect(sentIncidents()).toEqual(['incident_sync_a']);
      expect(events).toEqual(['synced sync_a', 'flushComplete']);
    } else {
      // A skipped item must keep its count and its time. Rewriting either would push its due
      // moment further away with each pass.
      expect(left).toMatchObject({ retryCount, lastAttemptAt: T0 - ago });
      expect(alerts.sendEmergencyAlerts).not.toHaveBeenCalled();
      expect(events).toEqual(['flushComplete']);
      // The timer sends it, unprompted, the moment its wait is over.
      await after(1);
      expect(sentIncidents()).toEqual(['incident_sync_a']);
      expect(await rows()).toEqual([]);
    }
  });
});

describe('one pass', () => {
  // `synced` means the row is deleted and an event is emitted; `failed` means the row stays with
  // one more failure; `removed` means the row is deleted without an event, because nothing was
  // sent and a retry would not help.
  type Outcome = 'synced' | 'failed' | 'removed';
  test.each<{
    name: string;
    type?: string;
    payload: string;
    video?: 'saved' | 'no manifest' | 'no video';
    /**
     * An `Error` makes the call reject. When this is left out, the default from `beforeEach`
     * answers that all contacts were reached.
     */
    answer?: EmergencyAlertResult | Error;
    upload?: Error;
    outcome: Outcome;
    line?: string;
  }>([
    { name: 'an alert that reached everyone', payload: JSON.stringify(ALERT), outcome: 'synced' },
    {
      name: 'an alert that reached some',
      payload: JSON.stringify({ ...ALERT, contacts: [...ALERT.contacts, ...ALERT.contacts] }),
      answer: { results: [{}, {}], sent: 1, failures: ['Bounced'] },
      outcome: 'synced',
    },
    {
      name: 'an alert that reached nobody (sent = 0)',
      payload: JSON.stringify(ALERT),
      answer: { results: [{}], sent: 0, failures: ['Bounced'] },
      outcome: 'failed',
      line: 'error: [SyncQueue] Failed to sync item sync_a: The alert reached none of its 1 contact(s)',
    },
    {
      name: 'an alert answered without counts',
      payload: JSON.stringify(ALERT),
      answer: {},
      outcome: 'failed',
    },
    {
      name: 'an alert without contacts, answered with sent = 0',
      payload: JSON.stringify({ ...ALERT, contacts: [] }),
      answer: { results: [], sent: 0, failures: [] },
      outcome: 'synced',
    },
    {
      name: 'an alert whose call fails',
      payload: JSON.stringify(ALERT),
      answer: new Error('Network request failed'),
      outcome: 'failed',
      line: 'error: [SyncQueue] Failed to sync item sync_a: Network request failed',
    },
    {
      name: 'a payload that is not JSON',
      payload: JSON.stringify(ALERT).slice(0, 60),
      outcome: 'failed',
      line: 'error: [SyncQueue] Failed to sync item sync_a: Payload is not valid JSON',
    },
    {
      name: 'an alert payload of the wrong shape',
      payload: JSON.stringify({ ...ALERT, contacts: [{ name: 'Ann Example' }] }),
      outcome: 'failed',
      line: 'error: [SyncQueue] Failed to sync item sync_a: Invalid alert payload (contacts.0.phone, contacts.0.email)',
    },
    {
      name: 'an upload of a saved video',
      type: 'upload',
      payload: JSON.stringify(UPLOAD),
      video: 'saved',
      outcome: 'synced',
    },
    {
      name: 'an upload that fails',
      type: 'upload',
      payload: JSON.stringify(UPLOAD),
      video: 'saved',
      upload: new Error('Upload cancelled'),
      outcome: 'failed',
    },
    {
      name: 'an upload whose video file is gone',
      type: 'upload',
      payload: JSON.stringify(UPLOAD),
      video: 'no video',
      outcome: 'removed',
      line: 'info: [SyncQueue] Video v1 deleted. Cancelling upload.',
    },
    {
      name: 'an upload whose manifest is gone (a delete killed half-way)',
      type: 'upload',
      payload: JSON.stringify(UPLOAD),
      video: 'no manifest',
      outcome: 'removed',
      line: 'info: [SyncQueue] Video v1 deleted. Cancelling upload.',
    },
    {
      name: 'a type this version does not know',
      type: 'sms',
      payload: JSON.stringify(ALERT),
      outcome: 'removed',
      line: 'warn: [SyncQueue] Unknown type: sms',
    },
  ])('$name: $outcome', async ({ type, payload, video: v, answer, upload, outcome, line }) => {
    // The `saved` case differs from both strings and so writes both files. Cases without `video`
    // write none.
    if (v) await savedVideo({ video: v !== 'no video', manifest: v !== 'no manifest' });
    // The `Once` variants replace a single call; a later one would fall back to the default
    // answer.
    if (answer instanceof Error) alerts.sendEmergencyAlerts.mockRejectedValueOnce(answer);
    else if (answer) alerts.sendEmergencyAlerts.mockResolvedValueOnce(answer);
    if (upload) uploads.uploadVideo.mockRejectedValueOnce(upload);
    await row('sync_a', { type: type ?? 'alert', payload });
    await start();

    const left = await rows();
    if (outcome === 'failed') {
      // `start()` does not advance the fake clock, so the failure is stamped with exactly `T0`.
      expect(left).toEqual([expect.objectContaining({ retryCount: 1, lastAttemptAt: T0 })]);
      expect(events).toEqual(['flushComplete']);
    } else {
      expect(left).toEqual([]);
      expect(events).toEqual(
        outcome === 'synced' ? ['synced sync_a', 'flushComplete'] : ['flushComplete'],
      );
    }
    if (type === 'upload') {
      // A saved video is handed over once, even when that upload then fails. With the video or its
      // manifest gone, the uploader must not be called at all.
      expect(uploads.uploadVideo.mock.calls).toEqual(
        v === 'saved' ? [['v1', UPLOAD.filePath, 'clip.mp4', 'd1']] : [],
      );
    }
    if (type === 'sms') expect(alerts.sendEmergencyAlerts).not.toHaveBeenCalled();
    if (line) expect(lines).toContain(line);
    // Checked for each case, including the broken JSON. Its first 60 characters still hold the
    // latitude, so a log line quoting the parser's input would be caught here.
    expect(lines.join('\n')).not.toMatch(PRIVATE);
  });

  test('priority first, then age; a failing alert does not stop a later upload', async () => {
    await savedVideo();
    // The oldest row, an hour old, but with priority 0. It has to come after the three priority 1
    // rows, which shows that age counts only between equal priorities. The insertion order differs
    // from the expected order on purpose.
    await row('sync_old_upload', { type: 'upload', payload: JSON.stringify(UPLOAD) });
    await row('sync_failing', { priority: 1, createdAt: T0 - 1_000 });
    await row('sync_young', { priority: 1, createdAt: T0 - 10 });
    await row('sync_older', { priority: 1, createdAt: T0 - 2_000 });
    const order: string[] = [];
    alerts.sendEmergencyAlerts.mockImplementation(async (r: EmergencyAlertRequest) => {
      order.push(r.incidentId);
      // Thrown inside an async function, so the outbox sees a rejected promise, as it would from a
      // failed call.
      if (r.incidentId === 'incident_sync_failing') throw new Error('Bad gateway');
      return reachedAll(r);
    });
    // `void` drops the new array length that `push` returns, so the uploader resolves with
    // undefined.
    uploads.uploadVideo.mockImplementation(async () => void order.push('upload'));
    await start();
    expect(order).toEqual([
      'incident_sync_older',
      'incident_sync_failing',
      'incident_sync_young',
      'upload',
    ]);
    expect(await rows()).toEqual([expect.objectContaining({ id: 'sync_failing', retryCount: 1 })]);
  });

  test('150 alerts and 5 uploads online: all go in one chain of pages, each upload uploaded', async () => {
    await savedVideo();
    for (let i = 0; i < 150; i++) await row(`sync_alert_${String(i).padStart(3, '0')}`);
    for (let i = 0; i < 5; i++) {
      const payload = JSON.stringify({ ...UPLOAD, videoId: `v${i}` });
      // At `T0 - 60_000` the uploads are younger than the hour-old alerts of the same priority.
      // They sort behind all 150 and land on the second page, which proves that the chain goes on
      // past the first.
      await row(`sync_upload_${i}`, { type: 'upload', payload, createdAt: T0 - 60_000 });
    }
    await start();
    expect(await rows()).toEqual([]);
    expect(sentIncidents()).toHaveLength(150);
    // 150 calls with 150 different incidents: nothing is skipped or sent twice where one page ends
    // and the next begins.
    expect(new Set(sentIncidents()).size).toBe(150);
    expect(uploads.uploadVideo.mock.calls.map(([id]) => id)).toEqual([
      'v0',
      'v1',
      'v2',
      'v3',
      'v4',
    ]);
    // The pages, 100 and then 55 items, belong to one pass, so its closing event comes once and
    // not per page.
    expect(events.filter((e) => e === 'flushComplete')).toHaveLength(1);
    expect(lines.filter((l) => l.includes('Found'))).toEqual([
      'info: [SyncQueue] Found 100 items to sync',
      'info: [SyncQueue] Found 55 items to sync',
    ]);
  });

  test('a full page of items in back-off does not hide the due items behind it', async () => {
    // Exactly one page of 100. These rows are two hours old and sort ahead of `sync_due`, which is
    // one hour old, so a pass that stopped after its first page would never get to it.
    for (let i = 0; i < 100; i++) {
      await row(`sync_wait_${String(i).padStart(3, '0')}`, {
        createdAt: T0 - 7_200_000,
        retryCount: 3,
        lastAttemptAt: T0 - 1_000,
      });
    }
    await row('sync_due');
    await start();
    expect(sentIncidents()).toEqual(['incident_sync_due']);
    expect(await rows()).toHaveLength(100);
    // The waiting ones go when their back-off (16 s after the last try) ends.
    await after(15_000);
    // The one item sent earlier plus the 100 that waited. Their last try was 1 s before `T0`, so
    // 15 s of the 16 s were left.
    expect(sentIncidents()).toHaveLength(101);
    expect(await rows()).toEqual([]);
  });

  test('a pass that finds nothing still says so and ends with "flushComplete"', async () => {
    await start();
    expect(lines).toEqual([
      'info: [SyncQueue] Service initialized',
      'info: [SyncQueue] Found 0 items to sync',
    ]);
    expect(events).toEqual(['flushComplete']);
  });
});

describe('triggers', () => {
  // A notice starts a pass only when the internet is confirmed reachable. Being connected, or not
  // knowing, is not enough here, in contrast to an enqueue, which sends while merely connected.
  test.each<{ name: string; state: typeof networkStatusControls.online; passes: number }>([
    { name: 'connected and reachable', state: networkStatusControls.online, passes: 1 },
    {
      name: 'connected, internet unreachable',
      state: networkStatusControls.connectedOnly,
      passes: 0,
    },
    { name: 'connected, reachability unknown', state: networkStatusControls.unknown, passes: 0 },
    { name: 'offline', state: networkStatusControls.offline, passes: 0 },
  ])('a notice $name starts $passes pass(es)', async ({ state, passes }) => {
    await start();
    // The first pass has already left a `flushComplete`; clearing the list leaves just what the
    // notice causes.
    events = [];
    networkStatusControls.emit(state);
    await outbox.whenIdle();
    expect(events).toEqual(passes ? ['flushComplete'] : []);
    expect(lines.includes('info: [SyncQueue] Internet back online, flushing queue...')).toBe(
      passes > 0,
    );
  });

  test('enqueue while offline writes and sends nothing; the next reachable notice sends it', async () => {
    networkStatusControls.setState(networkStatusControls.offline);
    await start();
    events = [];
    await outbox.enqueue('alert', ALERT, 1);
    await outbox.whenIdle();
    const [stored] = await rows();
    // `toEqual` ignores keys that are undefined but not keys with a value, so this also proves
    // that a new row has no time of a last attempt.
    expect(stored).toEqual({
      id: expect.stringMatching(/^sync_\d+_[0-9a-z]{9}$/),
      type: 'alert',
      payload: JSON.stringify(ALERT),
      priority: 1,
      retryCount: 0,
      createdAt: T0,
    });
    // The pattern above accepts any digits. This ties them to the clock: the middle part of the id
    // is the time of the enqueue in milliseconds, followed by nine random-looking base-36
    // characters.
    expect(stored.id).toBe(`sync_${T0}_${stored.id.slice(-9)}`);
    expect(events).toEqual([]);

    networkStatusControls.emit(networkStatusControls.online);
    await outbox.whenIdle();
    expect(sentIncidents()).toEqual(['crash_1']);
    expect(events).toEqual([`synced ${stored.id}`, 'flushComplete']);
  });

  test('enqueue while connected sends at once; a payload that does not fit is refused', async () => {
    // Connected without confirmed internet access. A notice with this state starts no pass, but an
    // enqueue is worth an immediate try.
    networkStatusControls.setState(networkStatusControls.connectedOnly);
    await start();
    await outbox.enqueue('alert', ALERT);
    await outbox.whenIdle();
    expect(sentIncidents()).toEqual(['crash_1']);
    // `NaN` has the type number, so the compiler accepts it, and JSON would store it as null. The
    // payload has to be checked at run time before it becomes a row.
    const wrong = { ...ALERT, location: { latitude: NaN, longitude: 0 } };
    await expect(outbox.enqueue('alert', wrong)).rejects.toThrow(
      'Invalid alert payload (location.latitude)',
    );
    // The cast gets the missing field past the compiler, so that the run-time check is what
    // refuses it.
    await expect(
      outbox.enqueue('upload', { ...UPLOAD, deviceId: undefined } as never),
    ).rejects.toThrow('Invalid upload payload (deviceId)');
    // The sent alert was removed and neither refused payload left a row behind.
    expect(await rows()).toEqual([]);
  });

  test('enqueue before the outbox starts keeps the item for its first pass', async () => {
    await outbox.enqueue('alert', ALERT);
    await outbox.flushQueue(); // nothing to send through yet
    await outbox.whenIdle();
    expect(alerts.sendEmergencyAlerts).not.toHaveBeenCalled();
    expect(await rows()).toHaveLength(1);
    await start();
    expect(sentIncidents()).toEqual(['crash_1']);
  });

  test('a second initialize starts no pass and keeps the first collaborators', async () => {
    await start();
    const other = { sendEmergencyAlerts: jest.fn(reachedAll) };
    await outbox.initialize('someone_else', null, uploads, other);
    await outbox.whenIdle();
    expect(events).toEqual(['flushComplete']);
    await outbox.enqueue('alert', ALERT);
    await outbox.whenIdle();
    expect(other.sendEmergencyAlerts).not.toHaveBeenCalled();
    expect(sentIncidents()).toEqual(['crash_1']);
    // A second subscription would make the outbox react twice to each notice.
    expect(networkStatusControls.subscriberCount).toBe(1);
  });

  test('flushQueue twice at once: one pass, one "flushComplete"', async () => {
    await start();
    events = [];
    // Written straight to the database and not through `enqueue`, so the row itself triggers
    // nothing and the two calls below are the sole cause of the pass.
    await row('sync_a');
    await Promise.all([outbox.flushQueue(), outbox.flushQueue()]);
    expect(sentIncidents()).toEqual(['incident_sync_a']);
    expect(events).toEqual(['synced sync_a', 'flushComplete']);
  });

  // `rerun` tells whether the trigger is remembered while a pass is running. A new item or a
  // reachable notice may concern rows the running pass has already gone by, so one more pass
  // follows; an explicit `flushQueue` adds none.
  test.each<{ name: string; trigger: () => Promise<unknown> | void; rerun: boolean }>([
    {
      name: 'an enqueue',
      trigger: () => outbox.enqueue('alert', { ...ALERT, incidentId: 'crash_mid_pass' }),
      rerun: true,
    },
    {
      name: 'a reachable notice',
      trigger: () => networkStatusControls.emit(networkStatusControls.online),
      rerun: true,
    },
    { name: 'an explicit flushQueue', trigger: () => outbox.flushQueue(), rerun: false },
  ])('$name during a pass: another pass follows = $rerun', async ({ trigger, rerun }) => {
    await start();
    events = [];
    await row('sync_a');
    // Assigned when the sender is called, which the compiler cannot see, hence the `!`. It must
    // not be called before the pass has reached the send.
    let answer!: () => void;
    // Holds back the first send alone, which keeps the pass open for as long as the test needs. A
    // follow-up pass gets the default answer at once.
    alerts.sendEmergencyAlerts.mockImplementationOnce(
      (r: EmergencyAlertRequest) =>
        new Promise((resolve) => (answer = () => resolve(reachedAll(r)))),
    );
    const pass = outbox.flushQueue();
    // Moves the clock by nothing but lets pending callbacks run, so the pass can read its row and
    // get as far as the held send.
    await jest.advanceTimersByTimeAsync(0);
    expect(outbox.isProcessing).toBe(true);
    await trigger(); // resolves while the pass still waits for the server
    expect(outbox.isProcessing).toBe(true);
    answer();
    await pass;
    await outbox.whenIdle();
    const passes = events.filter((e) => e === 'flushComplete').length;
    // The running pass ends with one event, and a remembered trigger adds a second.
    expect(passes).toBe(rerun ? 2 : 1);
    // The item added mid-pass is sent without a further trigger.
    expect(await rows()).toEqual([]);
  });
});

describe('back-off timer', () => {
  test('an item that failed once is sent 4 s later, unprompted, by one timer', async () => {
    await row('sync_a');
    await row('sync_b', { retryCount: 3, lastAttemptAt: T0 - 1_000 }); // due in 15 s
    // Hits `sync_a`, since `sync_b` is still in back-off and is not sent in the first pass.
    alerts.sendEmergencyAlerts.mockRejectedValueOnce(new Error('Network request failed'));
    await start();
    expect(await rows()).toMatchObject([{ id: 'sync_a', retryCount: 1 }, { id: 'sync_b' }]);
    // Two rows wait, 4 s and 15 s, but one timer set for the nearer of them is enough: the pass it
    // starts arms the next.
    expect(jest.getTimerCount()).toBe(1);

    await after(3_999);
    expect(alerts.sendEmergencyAlerts).toHaveBeenCalledTimes(1);
    await after(1);
    expect(sentIncidents()).toEqual(['incident_sync_a', 'incident_sync_a']);
    expect(await rows()).toMatchObject([{ id: 'sync_b' }]);
    // 3,999 + 1 + 11,000 ms add up to the 15 s after which `sync_b` is due.
    await after(11_000);
    expect(sentIncidents().at(-1)).toBe('incident_sync_b');
    expect(await rows()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('offline, the timer is dropped; the reachable notice sends the item', async () => {
    await row('sync_a');
    alerts.sendEmergencyAlerts.mockRejectedValueOnce(new Error('Network request failed'));
    await start();
    networkStatusControls.emit(networkStatusControls.offline);
    // Ten minutes is far beyond the 4 s wait, so the single call below shows that no timer fired
    // while offline. The wait is also long over when the notice comes, so the item goes at once.
    await after(600_000);
    expect(alerts.sendEmergencyAlerts).toHaveBeenCalledTimes(1);
    networkStatusControls.emit(networkStatusControls.online);
    await outbox.whenIdle();
    expect(alerts.sendEmergencyAlerts).toHaveBeenCalledTimes(2);
    expect(await rows()).toEqual([]);
  });

  test('a failure that is not yet the tenth keeps trying; the tenth leaves the item to be dropped', async () => {
    await row('sync_a');
    alerts.sendEmergencyAlerts.mockRejectedValue(new Error('Bad gateway'));
    await start();
    // The nine waits between ten tries are 4, 8, 16, 32, 64, 128, 256, 300 and 300 s, together
    // 1,108 s or about 18.5 minutes. An hour would leave room for more tries if there were no
    // limit.
    await after(60 * 60_000);
    expect(alerts.sendEmergencyAlerts).toHaveBeenCalledTimes(10);
    // The tenth failure leaves the row in place without a timer. The next pass, here from the
    // notice, finds the count at ten and drops the row untried, so the number of calls stays at
    // ten.
    expect(await rows()).toMatchObject([{ retryCount: 10 }]);
    expect(jest.getTimerCount()).toBe(0);
    networkStatusControls.emit(networkStatusControls.online);
    await outbox.whenIdle();
    expect(await rows()).toEqual([]);
    expect(alerts.sendEmergencyAlerts).toHaveBeenCalledTimes(10);
  });
});

describe('database failures', () => {
  test.each<{ name: string; operation: string; target: string; sendFails: boolean }>([
    {
      name: 'the read of the items',
      operation: 'all',
      target: 'FROM sync_queue',
      sendFails: false,
    },
    {
      name: 'the update after a failure',
      operation: 'run',
      target: 'UPDATE sync_queue',
      sendFails: true,
    },
  ])('$name ends the pass; the next trigger works', async ({ operation, target, sendFails }) => {
    // An hour old against 10 ms, so `sync_a` is handled first and the pass ends before `sync_b` in
    // the case where the update fails.
    await row('sync_a');
    await row('sync_b', { createdAt: T0 - 10 });
    if (sendFails) alerts.sendEmergencyAlerts.mockRejectedValueOnce(new Error('Bad gateway'));
    databaseControls.faults.failOn(operation, { target });
    await start();
    expect(events).toEqual(['flushComplete']);
    // Left set after an error, this flag would keep later triggers from starting a pass.
    expect(outbox.isProcessing).toBe(false);
    expect(lines).toContainEqual(
      expect.stringMatching(/^error: \[SyncQueue\] Sync pass ended early/),
    );
    // Neither item is lost; "sync_b" was not reached.
    expect((await rows()).map((r) => r.id)).toEqual(['sync_a', 'sync_b']);

    // In the update case the failure of `sync_a` was never stored, so the row is not in back-off
    // and goes at once with `sync_b`, though the clock still stands at `T0`.
    networkStatusControls.emit(networkStatusControls.online);
    await outbox.whenIdle();
    expect(await rows()).toEqual([]);
  });

  test('a pass ended by an error arms the back-off timer: 4 s, then 8 s, then the items go', async () => {
    await row('sync_a');
    // Two reads fail: the first pass and the one 4 s later. The rows are not read by the test
    // until the end, because its own query would match this target and use up one of the two
    // faults.
    databaseControls.faults.failOn('all', { target: 'FROM sync_queue', times: 2 });
    await start();
    expect(sentIncidents()).toEqual([]);
    await after(3_999);
    expect(lines.filter((l) => l.includes('Sync pass ended early'))).toHaveLength(1);
    await after(1);
    expect(lines.filter((l) => l.includes('Sync pass ended early'))).toHaveLength(2);
    expect(sentIncidents()).toEqual([]);
    // The second failed pass in a row doubles the wait to 8 s, so the third, 12 s after `T0`, is
    // the first that can read the items.
    await after(7_999);
    expect(sentIncidents()).toEqual([]);
    await after(1);
    expect(sentIncidents()).toEqual(['incident_sync_a']);
    expect(await rows()).toEqual([]);
  });

  test('a failed removal after a send counts as a failure; the item is sent again', async () => {
    await row('sync_a');
    // The alert has gone out when its row cannot be deleted. The outbox cannot tell this from an
    // unsent one later on, so it prefers a second alert to a lost one.
    databaseControls.faults.failOn('run', { target: 'DELETE FROM sync_queue WHERE id' });
    await start();
    expect(await rows()).toMatchObject([{ retryCount: 1 }]);
    await after(4_000);
    expect(sentIncidents()).toEqual(['incident_sync_a', 'incident_sync_a']);
    expect(await rows()).toEqual([]);
  });

  test('a delivered alert is recorded for its incident; a failed record does not send it again', async () => {
    await row('sync_a');
    await row('sync_b');
    // The answer for `sync_b` has a count of zero, which is a failure and must not be recorded as
    // a delivery.
    alerts.sendEmergencyAlerts.mockImplementation(async (request: EmergencyAlertRequest) =>
      request.incidentId === 'incident_sync_b'
        ? { sent: 0, failures: ['Bounced'] }
        : reachedAll(request),
    );
    // Meets the record for `sync_a`, the one delivery of the first pass. Recording comes second to
    // delivery: its error is logged and the row is removed all the same.
    databaseControls.faults.failOn('run', { target: 'INSERT INTO alert_deliveries', times: 1 });
    await start();
    // sync_a went out: its record failed, it is not sent again. sync_b reached nobody.
    expect(lines).toContain(
      'error: [SyncQueue] The delivered alert could not be recorded: Injected failure: run',
    );
    expect(await db.getAlertDeliveries()).toEqual([]);
    expect((await rows()).map((r) => r.id)).toEqual(['sync_b']);

    alerts.sendEmergencyAlerts.mockImplementation(reachedAll);
    await after(4_000);
    expect(sentIncidents()).toEqual(['incident_sync_a', 'incident_sync_b', 'incident_sync_b']);
    // Just the record for `sync_b`, stamped with the time of its retry. The lost record for
    // `sync_a` is not made up later.
    expect(await db.getAlertDeliveries()).toMatchObject([
      { incidentId: 'incident_sync_b', sent: 1, failed: 0, deliveredAt: T0 + 4_000 },
    ]);
  });

  test('the outbox fits the crash road', () => {
    // A check for the type checker: if the service no longer fits the interface, the conditional
    // type becomes `false` and `true` cannot be assigned to it. The `expect` merely gives the test
    // something to run.
    const fits: SyncQueueService extends CrashAlertOutbox ? true : false = true;
    expect(fits).toBe(true);
  });
});

describe('against the stand-in server', () => {
  let server: DevServer;
  let token: string;

  // Runs ahead of the `beforeEach` hooks, including the one for the whole file, so the server
  // starts and the sign-in completes on real timers. Both are shared by the tests of this group.
  beforeAll(async () => {
    server = await createDevServer();
    token = (await signInThroughPortal(server.url)).app_session_id;
  });
  afterAll(() => server.close());

  // Runs after the hook for the whole file, so its timer options replace the ones set there. The
  // server outlives each test, and its alerts are cleared so that counts start from zero.
  beforeEach(async () => {
    // Replies arrive in real time; the fake clock follows it.
    jest.useFakeTimers({ now: T0, advanceTimers: true });
    server.state.alerts.clear();
    await setSessionToken(token);
    setBuildExtra({ API_BASE_URL: server.url });
  });

  // Sorted so that the order of arrival does not matter. Duplicates are kept, because the kill
  // test has to see the same incident twice.
  const delivered = () =>
    server.state.alerts
      .list()
      .flatMap((a) => (a.kind === 'emergency' ? [a.incidentId] : []))
      .sort();

  test('a network drop mid-pass loses nothing, and the items go once it is back', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `crash_${i}`);
    for (const [i, incidentId] of ids.entries()) {
      // One millisecond apart, so the order of sending is fixed and request n carries
      // `crash_(n-1)`. Requests 4 to 6 are thus `crash_3` to `crash_5`.
      await row(`sync_${i}`, {
        createdAt: T0 - 1_000 + i,
        payload: JSON.stringify({ ...ALERT, incidentId }),
      });
    }
    // Requests 4 to 6 meet a dead zone; the notices flip offline, then online mid-pass.
    let request = 0;
    // Counts requests across passes. The three retries are requests 11 to 13, past both the
    // notices and the failures, and go through.
    globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
      request++;
      if (request === 4) networkStatusControls.emit(networkStatusControls.offline);
      if (request === 7) networkStatusControls.emit(networkStatusControls.online);
      if (request >= 4 && request <= 6) throw new TypeError('Network request failed');
      return testFetch(...args);
    }) as typeof fetch;
    try {
      await outbox.initialize('current_user', createRpcClient(), uploads, managerFor());
      await outbox.whenIdle();
      // The notice during the pass made a second pass, which found the three in back-off.
      expect(events.filter((e) => e === 'flushComplete')).toHaveLength(2);
      expect((await rows()).map((r) => [r.id, r.retryCount])).toEqual([
        ['sync_3', 1],
        ['sync_4', 1],
        ['sync_5', 1],
      ]);
      expect(delivered()).toEqual(
        ids.filter((id) => !['crash_3', 'crash_4', 'crash_5'].includes(id)),
      );

      await after(4_000);
      expect(await rows()).toEqual([]);
      expect(delivered()).toEqual(ids);
    } finally {
      // The replacement is global, so it is undone even when an assertion fails; otherwise the
      // next test would inherit the dead zone.
      globalThis.fetch = testFetch;
    }
  });

  test('killed between an alert’s send and its removal: sent again once, never lost', async () => {
    const name = freshName();
    const setup = new LocalDatabaseManager(name);
    await setup.initialize();
    await setup.enqueueSyncItem({
      id: 'sync_kill',
      type: 'alert',
      payload: JSON.stringify(ALERT),
      priority: 1,
      retryCount: 0,
      createdAt: T0,
    });
    // Closed before the child opens the same file, so that two processes do not hold it at once.
    await setup.close();

    // No line callback is given, so the parent sends no signal here: the child runs until it is
    // killed from its own side. It gets the directory and the name to find the same database file.
    const { signal, stderr } = await runChild(['send', databaseControls.directory, name], {
      KORVANE_API_BASE_URL: server.url,
      KORVANE_SESSION_TOKEN: token,
    });
    expect(stderr).toBe('');
    expect(signal).toBe('SIGKILL');
    expect(delivered()).toEqual(['crash_1']);

    const restarted = new LocalDatabaseManager(name);
    // Looks at the file as the kill left it, before the manager opens it and could change
    // anything.
    expect(await integrity(name)).toEqual([{ integrity_check: 'ok' }]);
    await restarted.initialize();
    // The count is still 0 although the server has the alert: the death left neither a success nor
    // a failure behind, so the item is due at once.
    expect(await restarted.getSyncQueueItems()).toMatchObject([{ id: 'sync_kill', retryCount: 0 }]);
    const again = newOutbox(restarted);
    await again.initialize('current_user', null, uploads, managerFor());
    await again.whenIdle();
    // One more pass after the resend shows that the row is really gone: the server still counts
    // two alerts and not three.
    await again.flushQueue();
    expect(delivered()).toEqual(['crash_1', 'crash_1']);
    expect(await restarted.getSyncQueueItems()).toEqual([]);
    // The shared `afterEach` closes `db` alone, so a manager opened inside a test is closed by
    // that test.
    await restarted.close();
  }, 30_000);

  function managerFor(): EmergencyAlertManager {
    return new EmergencyAlertManager('current_user', createRpcClient());
  }
});

describe('a process killed while the outbox writes', () => {
  test('leaves a sound file holding every item it had stored, intact', async () => {
    const name = freshName();
    const queued: string[] = [];
    const { signal, stderr } = await runChild(
      ['enqueue', databaseControls.directory, name],
      {},
      (line, child) => {
        // The child reports each stored item as a line `queued <incidentId>`; lines with another
        // first word are ignored.
        const [what, incidentId] = line.split(' ');
        if (what === 'queued') queued.push(incidentId);
        // Killed in the middle of its loop, at no particular statement.
        if (queued.length === 300) child.kill('SIGKILL');
      },
    );
    expect(signal).toBe('SIGKILL');
    expect(stderr).toBe('');
    expect(await integrity(name)).toEqual([{ integrity_check: 'ok' }]);

    const reopened = new LocalDatabaseManager(name);
    await reopened.initialize();
    const stored = new Map(
      (await reopened.getSyncQueueItems(100_000)).map((r) => {
        // A payload cut short by the kill would make the parser throw and fail the test.
        const payload = JSON.parse(r.payload) as EmergencyAlertRequest;
        return [payload.incidentId, payload];
      }),
    );
    await reopened.close();
    // An item reported as queued must be in the file. Comparing a list instead of a count shows
    // the lost ids when the check fails.
    const missing = queued.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    // At most the one in flight when the kill came is there without having been reported.
    expect(stored.size - queued.length).toBeLessThanOrEqual(1);
    // The position in `queued` is also the number the child built its alert from, so the expected
    // content can be rebuilt here and compared field by field.
    queued.forEach((id, n) => expect(stored.get(id)).toEqual(killTestAlert(n)));
  }, 30_000);
});

/**
 * Opens the file directly and not through `LocalDatabaseManager`, so none of the manager's setup
 * runs first. SQLite answers with the single row `ok` for a sound file. The connection is closed
 * even on an error, leaving the file free for the caller.
 */
async function integrity(name: string) {
  const raw = await database.open(name);
  try {
    return await raw.all('PRAGMA integrity_check');
  } finally {
    await raw.close();
  }
}

/**
 * Resolves once the child has closed its output and exited. The signal is null when the child ends
 * by itself, so a test that expects `SIGKILL` also fails if the child finished early or crashed on
 * an exception.
 */
async function runChild(
  args: string[],
  env: Record<string, string>,
  onLine?: (line: string, child: ReturnType<typeof spawn>) => void,
): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  // Uses the same Node binary as the test run, with `tsx` loaded so that the TypeScript file runs
  // directly. Node resolves that bare name from the working directory, which is why `cwd` is set.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Reading the stream also keeps its pipe from filling up, which would block the child.
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // The listener is attached before the output is read. The child may exit during the loop below,
  // and a listener added afterwards would miss the event and wait forever.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  // Ends when the child's output closes, which a kill brings about as well, so no separate stop
  // condition is needed.
  for await (const line of readline.createInterface({ input: child.stdout })) {
    onLine?.(line, child);
  }
  return { signal: await exited, stderr };
}
