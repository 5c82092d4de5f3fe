/**
 * The browser harness page of the test-only web export (KORVANE_WEB_HARNESS=1): the web
 * variants as Metro bundles them for the app (expo-sqlite's wa-sqlite worker included) run
 * their contracts here, driven by e2e/web-harness.e2e.ts through `window.webHarness`.
 * Query: ?putTarget=<address of testing/put-target-server.ts>.
 */
import { Text } from 'react-native';

import {
  LocalDatabaseManager,
  type NewSyncQueueItem,
  NOT_INITIALIZED,
} from '@/evidence/local-database-manager';
import { setLogSink } from '@/lib/logger';
import { check, type ContractCase, defineCases } from '@/platform/contract-kit';
import { database } from '@/platform/database';
import { databaseContract } from '@/platform/database/contract';
import { DATABASE_IN_USE, POOL_FOLDER, poolFiles, poolFolder } from '@/platform/database/web-pool';
import { files } from '@/platform/files';
import { networkStatus } from '@/platform/network-status';
import { networkStatusContract } from '@/platform/network-status/contract';
import { transfer } from '@/platform/transfer';
import { transferContract } from '@/platform/transfer/contract';

/**
 * One entry per contract case. `error` is filled in on a failure only, as text, so the whole list
 * is plain data.
 */
export interface HarnessResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Optional because the assignment at the end of the module runs only where `window` exists.
 */
declare global {
  interface Window {
    webHarness?: { run(suite: string): Promise<HarnessResult[]>; log: string[] };
  }
}

/**
 * Filled from the moment this module is evaluated and not emptied between suites, so a case
 * searching it also sees lines logged before that case began.
 */
const log: string[] = [];
setLogSink((level, line) => log.push(`${level}: ${line}`));

const putTarget = () =>
  new URLSearchParams(globalThis.location?.search ?? '').get('putTarget') ?? '';

/**
 * A 404 becomes undefined, the answer for an id the target has no upload for; any other status is
 * read as a received one. The upload's headers come as JSON inside one response header, which
 * leaves the response body free to be the raw bytes.
 */
async function received(id: string) {
  const answer = await fetch(`${putTarget()}/received/${id}`);
  if (answer.status === 404) return undefined;
  return {
    headers: JSON.parse(answer.headers.get('x-received-headers') ?? '{}'),
    body: new Uint8Array(await answer.arrayBuffer()),
  };
}

/** The manager on this page's file, kept open between suites (a second tab then fails). */
const MANAGER_FILE = 'harness-manager.db';
let held: LocalDatabaseManager | null = null;
/** The outbox as the first suite leaves it. */
const ROWS_BEFORE = ['s-urgent', 's-a1', 's-a%', 's-bad'];
/**
 * The shared `createdAt` makes the items tie on time unless a case overrides it, so their order
 * then rests on how the queue breaks ties. `over` is spread last and wins over the defaults.
 */
const item = (id: string, over: Partial<NewSyncQueueItem> = {}): NewSyncQueueItem => ({
  id,
  type: 'upload',
  payload: '{}',
  priority: 0,
  retryCount: 0,
  createdAt: 1000,
  ...over,
});

function managerCases(): ContractCase[] {
  return defineCases('local database (browser)', {
    'opens, writes the outbox and keeps the order of equal times': async () => {
      // Rows left by an earlier run on this origin would break the exact list compared below.
      await database.remove(MANAGER_FILE);
      held = new LocalDatabaseManager(MANAGER_FILE);
      // Two overlapping calls on one manager must both resolve.
      await Promise.all([held.initialize(), held.initialize()]);
      // Near misses for the deletion by video id below: "a1" begins with "a", "a%" holds the SQL
      // LIKE wildcard, and the null entry gets a payload that is not valid JSON.
      for (const [id, videoId] of [
        ['s-a', 'a'],
        ['s-a1', 'a1'],
        ['s-a%', 'a%'],
        ['s-bad', null],
      ] as const) {
        // The payload for null lacks its closing brace. It names video "a" but cannot be parsed,
        // and the row is expected to survive the deletion.
        const payload = videoId === null ? '{"videoId":"a"' : JSON.stringify({ videoId });
        await held.enqueueSyncItem(item(id, { payload }));
      }
      // Added last and with the latest time, yet expected first: priority 1 goes ahead of the rows
      // with priority 0.
      await held.enqueueSyncItem(item('s-urgent', { type: 'alert', priority: 1, createdAt: 2000 }));
      // Five rows are queued and only "s-a" may go, which leaves the four of ROWS_BEFORE in that
      // order.
      await held.deleteUploadItemByVideoId('a');
      check.equal(
        (await held.getSyncQueueItems()).map((i) => i.id),
        ROWS_BEFORE,
      );
      await held.markUploadStarted({ videoId: 'v1', filePath: 'p', fileName: 'f', deviceId: 'd' });
      check.equal((await held.getUploadRecord('v1'))?.status, 'uploading');
      const stats = await held.getStatistics('u1');
      check.ok(stats.databaseSize > 0, 'database size');
    },
  });
}

async function checkRowsBefore(manager: LocalDatabaseManager): Promise<void> {
  check.equal(
    (await manager.getSyncQueueItems()).map((i) => i.id),
    ROWS_BEFORE,
  );
}

/**
 * Needs the manager suite to have run earlier on the same origin. It does not remove the file
 * first, since the surviving rows are what it checks.
 */
function reopenedCases(): ContractCase[] {
  return defineCases('local database (browser)', {
    'the rows written by the page before are there': async () => {
      held = new LocalDatabaseManager(MANAGER_FILE);
      await held.initialize();
      await checkRowsBefore(held);
    },
  });
}

/**
 * A writer held on one of the pool's files stands for the page before a reload whose worker
 * has not let go yet: the opening waits for it instead of failing for the page's life.
 */
function lateReleaseCases(): ContractCase[] {
  return defineCases('local database (browser)', {
    'an opening waits for the page before to let go of the files': async () => {
      const folder = await poolFolder();
      const [file] = folder ? await poolFiles(folder) : [];
      if (!file) throw new Error('no pool file to hold');
      // The open writer keeps a lock on the file until it is closed or aborted.
      const writer = await file.createWritable({ keepExistingData: true });
      held = new LocalDatabaseManager(MANAGER_FILE);
      // Not awaited here: the opening waits for the writer, which is released only further down,
      // so awaiting now would never finish.
      const opening = held.initialize();
      // Gives the opening time to run into the held file before it is released.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Aborting drops the writer's temporary copy and leaves the pool file's contents as they
      // were, so the rows can still be checked.
      await writer.abort();
      await opening;
      await checkRowsBefore(held);
    },
  });
}

/** Run on a fresh origin: the pool as a worker stopped after its first file leaves it. */
function shortPoolCases(): ContractCase[] {
  return defineCases('local database (browser)', {
    'a pool cut short on the first start is made whole, and the outbox works': async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(POOL_FOLDER, { create: true });
      await folder.getFileHandle('cut-short', { create: true });
      // Kept out of `held` and closed at the end, unlike the manager of the other opening suites.
      const manager = new LocalDatabaseManager(MANAGER_FILE);
      await manager.initialize();
      await manager.enqueueSyncItem(item('s-1'));
      check.equal(
        (await manager.getSyncQueueItems()).map((i) => i.id),
        ['s-1'],
      );
      await manager.close();
    },
  });
}

/**
 * Needs another page of the same origin that still holds the database open, such as one that has
 * run the manager suite.
 */
function secondTabCases(): ContractCase[] {
  return defineCases('local database (second tab)', {
    'the opening fails as in use, with the warning, and the manager stays unopened': async () => {
      const manager = new LocalDatabaseManager(MANAGER_FILE);
      const opening = await check.rejects(manager.initialize(), 'opening');
      check.equal((opening as Error).message, DATABASE_IN_USE);
      check.ok(
        log.some((l) =>
          l.startsWith('warn: [LocalDatabase] Initialization failed (likely web environment):'),
        ),
        `warning: ${JSON.stringify(log)}`,
      );
      // The failed opening must not leave the manager half usable: a later call is refused with
      // its own message, not the in-use one.
      const error = await check.rejects(manager.getSyncQueueItems(), 'later call');
      check.equal((error as Error).message, NOT_INITIALIZED);
    },
  });
}

/**
 * Each entry is a function, so a suite's cases are built only when that suite is run.
 */
const suites: Record<string, () => ContractCase[]> = {
  database: () => databaseContract({ database, journalModeAfterWal: 'delete' }),
  'network-status': () => networkStatusContract({ networkStatus }),
  transfer: () =>
    transferContract({
      transfer,
      files,
      // A getter, so the address is read from the page's query on each access.
      get baseUrl() {
        return putTarget();
      },
      received,
    }),
  manager: managerCases,
  reopened: reopenedCases,
  'late-release': lateReleaseCases,
  'short-pool': shortPoolCases,
  'second-tab': secondTabCases,
};

/**
 * An unknown name comes back as a failed result instead of a rejection, so the caller handles one
 * shape.
 */
async function run(suite: string): Promise<HarnessResult[]> {
  const make = suites[suite];
  if (!make) return [{ name: suite, ok: false, error: 'no such suite' }];
  const results: HarnessResult[] = [];
  // Cases run one after another, as they may share the database file and `held`; a failing case is
  // recorded and the next still runs.
  for (const c of make()) {
    try {
      await c.run();
      results.push({ name: c.name, ok: true });
    } catch (error) {
      // Copes with thrown values that are not errors: a thrown string "x" has no message and is
      // reported as "x".
      results.push({ name: c.name, ok: false, error: String((error as Error)?.message ?? error) });
    }
  }
  return results;
}

if (typeof window !== 'undefined') window.webHarness = { run, log };

/** Shows "ready" once the page has rendered; `window.webHarness` is set by then. */
export default function WebHarness() {
  return <Text testID="web-harness">ready</Text>;
}
