/**
 * SQLite in the browser: expo-sqlite's web build, a wa-sqlite worker on the Origin Private
 * File System, async API only (the sync API needs SharedArrayBuffer and isolation headers).
 * Files persist across reloads. The file system keeps no write-ahead journal: the WAL pragma
 * leaves the journal mode "delete".
 *
 * The worker starts on its first call and cannot start again in the same page, so that call
 * is made only once the file pool is free and whole (web-pool.ts), and calls made meanwhile
 * wait for it to be answered. The page before a reload lets go of the pool within moments;
 * a second tab holds it for as long as it is open, so an opening there fails with
 * DATABASE_IN_USE and a later one succeeds once that tab has closed.
 */
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteConnection } from './expo-sqlite-connection';
import type { DatabasePort } from './types';
import { assertFileName } from './values';
import { completePool, DATABASE_IN_USE, poolHeldElsewhere } from './web-pool';

export type * from './types';

/** ms that a first call waits for another page to let go of the pool, and between looks. */
const POOL_WAIT_MS = 5_000;
const POOL_LOOK_MS = 100;

let workerStarted = false;
let queue: Promise<unknown> = Promise.resolve();

async function untilPoolFree(): Promise<void> {
  const deadline = Date.now() + POOL_WAIT_MS;
  while (await poolHeldElsewhere()) {
    if (Date.now() >= deadline) throw new Error(DATABASE_IN_USE);
    await new Promise((resolve) => setTimeout(resolve, POOL_LOOK_MS));
  }
}

/** Runs a call into the worker; the first one only on a free pool, and one at a time. */
function inWorker<T>(call: () => Promise<T>): Promise<T> {
  if (workerStarted) return call();
  const turn = queue.then(async () => {
    if (workerStarted) return call();
    await untilPoolFree();
    await completePool();
    try {
      return await call();
    } finally {
      // Answered either way: the worker has started, or failed in a way no wait mends.
      workerStarted = true;
    }
  });
  queue = turn.catch(() => undefined);
  return turn;
}

export const database = {
  async open(name) {
    assertFileName(name);
    return expoSqliteConnection(await inWorker(() => openDatabaseAsync(name)));
  },
  async remove(name) {
    assertFileName(name);
    await inWorker(() => deleteDatabaseAsync(name));
  },
} satisfies DatabasePort;
