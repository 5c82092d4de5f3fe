/**
 * SQLite in the browser: expo-sqlite's web build, a wa-sqlite worker on the Origin Private
 * File System, async API only (the sync API needs SharedArrayBuffer and isolation headers).
 * Files persist across reloads. The file system keeps no write-ahead journal: the WAL pragma
 * leaves the journal mode "delete". A second tab cannot open a file this tab holds; its
 * opening fails.
 */
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteConnection } from './expo-sqlite-connection';
import type { DatabasePort } from './types';
import { assertFileName } from './values';

export type * from './types';

export const database = {
  async open(name) {
    assertFileName(name);
    return expoSqliteConnection(await openDatabaseAsync(name));
  },
  async remove(name) {
    assertFileName(name);
    await deleteDatabaseAsync(name);
  },
} satisfies DatabasePort;
