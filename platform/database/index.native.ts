/** SQLite on the phone: expo-sqlite's async API, files in its default database folder. */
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
    try {
      await deleteDatabaseAsync(name);
    } catch (error) {
      // Deleting a file that is not there is not an error here.
      if (/not found|does not exist|no such/i.test(String(error))) return;
      throw error;
    }
  },
} satisfies DatabasePort;
