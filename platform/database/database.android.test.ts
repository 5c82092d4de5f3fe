/*
 * Runs the shared contract on the database port over expo-sqlite, then checks removal around an
 * open connection, resetting the native side after each test.
 */
import { database } from '@/platform/database';
import { sqliteNative } from '@/testing/native/expo-sqlite';

import { databaseContract } from './contract';

afterEach(() => sqliteNative.reset());

describe('database contract (Android, expo-sqlite)', () => {
  it.each(databaseContract({ database, journalModeAfterWal: 'wal' }))('$name', (c) => c.run());
});

test('removing a database that is still open raises; once closed it goes', async () => {
  const db = await database.open('still-open.db');
  await db.exec('CREATE TABLE t (a);');
  await expect(database.remove('still-open.db')).rejects.toThrow('currently open');
  await db.close();
  await database.remove('still-open.db');
  // The file is already gone, so this passes only while removing a missing file resolves.
  await database.remove('still-open.db');
});
