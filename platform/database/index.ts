/**
 * SQLite in Node (jest, benchmarks, child processes in tests): better-sqlite3 on a real file
 * in a temporary folder, behind promises. The driver is synchronous, so calls made at once
 * run in the order they were made, as on the other targets.
 */
import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import { countConnection, databaseControls } from './testing';
import type { DatabasePort, SqlConnection } from './types';
import { assertFileName, bindable, withoutNulls } from './values';

export type * from './types';

/**
 * The driver's errors as errors of this module's world. The native driver makes its error
 * class once per process, from the first module context that loads it; under jest each test
 * file has a context of its own, so from the second file on its errors are not `instanceof
 * Error` there, and code (and matchers) that test for that would lose their message.
 */
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, name, code } = error as { message?: unknown; name?: unknown; code?: unknown };
  if (typeof message !== 'string') return error;
  const own = new Error(message) as Error & { code?: unknown };
  if (typeof name === 'string') own.name = name;
  if (code !== undefined) own.code = code;
  return own;
}

/** Runs a driver call, its error made this module's own. */
function driver<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw ownError(error);
  }
}

function connect(db: Database.Database): SqlConnection {
  // Statements are prepared once per text; the texts are the app's own, a fixed set.
  const prepared = new Map<string, Database.Statement>();
  let closed = false;
  const statement = (sql: string): Database.Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = driver(() => db.prepare(sql));
      prepared.set(sql, found);
    }
    return found;
  };
  const { faults } = databaseControls;
  return {
    async exec(script) {
      faults.check('exec', script);
      driver(() => db.exec(script));
    },
    async run(sql, params) {
      faults.check('run', sql);
      const values = bindable(params);
      const { changes, lastInsertRowid } = driver(() => statement(sql).run(values));
      return { changes, lastInsertRowId: Number(lastInsertRowid) };
    },
    async all(sql, params) {
      faults.check('all', sql);
      const values = bindable(params);
      const rows = driver(() => statement(sql).all(values)) as Record<string, unknown>[];
      return rows.map(withoutNulls);
    },
    async get(sql, params) {
      faults.check('get', sql);
      const values = bindable(params);
      const row = driver(() => statement(sql).get(values)) as Record<string, unknown> | undefined;
      return row === undefined ? undefined : withoutNulls(row);
    },
    async close() {
      faults.check('close');
      if (closed) return;
      closed = true;
      prepared.clear();
      db.close();
      countConnection(-1);
    },
  };
}

export const database = {
  async open(name) {
    databaseControls.faults.check('open', name);
    assertFileName(name);
    const db = driver(() => new Database(databaseControls.pathOf(name)));
    countConnection(1);
    return connect(db);
  },
  async remove(name) {
    databaseControls.faults.check('remove', name);
    assertFileName(name);
    const file = databaseControls.pathOf(name);
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      fs.rmSync(file + suffix, { force: true });
    }
  },
} satisfies DatabasePort;
