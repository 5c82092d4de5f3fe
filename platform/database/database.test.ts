/*
 * Runs the shared contract cases against the Node database, then checks files on disk, the
 * connection count and injected failures. The controls are module state: the reset after each test
 * touches only the faults, so the count is compared with its earlier value.
 */
import * as fs from 'node:fs';

import { database } from '@/platform/database';
import { databaseControls } from '@/platform/database/testing';

import { databaseContract } from './contract';

afterEach(() => databaseControls.reset());

describe('database contract (Node)', () => {
  it.each(databaseContract({ database, journalModeAfterWal: 'wal' }))('$name', (c) => c.run());
});

describe('Node variant', () => {
  test('files live in the controls folder; open and close keep the connection count', async () => {
    const before = databaseControls.openConnections;
    const db = await database.open('count.db');
    expect(databaseControls.openConnections).toBe(before + 1);
    expect(fs.existsSync(databaseControls.pathOf('count.db'))).toBe(true);
    await db.close();
    // The second close returns before the count is lowered, so two closes subtract one.
    await db.close();
    expect(databaseControls.openConnections).toBe(before);
    await database.remove('count.db');
    expect(fs.existsSync(databaseControls.pathOf('count.db'))).toBe(false);
  });

  test('an injected failure raises for the matching statement only', async () => {
    const db = await database.open('faults.db');
    try {
      await db.exec('CREATE TABLE t (v);');
      databaseControls.faults.failOn('run', { target: 'UPDATE', error: new Error('disk I/O') });
      await db.run('INSERT INTO t VALUES (?)', [1]);
      await expect(db.run('UPDATE t SET v = ?', [2])).rejects.toThrow('disk I/O');
      // The fault fired once, before the driver ran, so the inserted row is still there and
      // changes is 1.
      await expect(db.run('UPDATE t SET v = ?', [3])).resolves.toMatchObject({ changes: 1 });
    } finally {
      await db.close();
    }
  });
});
