/**
 * What every implementation of the database port does. Each case works on a database file
 * of its own, removed afterwards.
 */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { DatabasePort, SqlConnection } from './types';

/**
 * Builds a list of named cases that drive a database port through its own calls and compare what
 * comes back, so the same expectations hold for whichever implementation is passed in. The caller
 * supplies the port and the one result that may differ between platforms, the journal mode. Cases
 * that need a single connection go through a wrapper that opens a new file, hands the connection
 * to the case and cleans up. The cases about persistence and file names call the port directly,
 * because they need several connections in turn or none at all.
 */
export interface DatabaseContractSetup {
  database: DatabasePort;
  /** What "PRAGMA journal_mode = WAL" leaves: "wal" on a real file system, "delete" in OPFS. */
  journalModeAfterWal: 'wal' | 'delete';
}

/**
 * A port may raise something other than an Error, so such values are turned into text as well.
 */
const MESSAGE_TEXT = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function databaseContract({
  database,
  journalModeAfterWal,
}: DatabaseContractSetup): ContractCase[] {
  // The time keeps names apart from files an interrupted earlier run left behind; the counter
  // keeps the cases of this run apart.
  const run = Date.now().toString(36);
  let counter = 0;
  const fileName = () => `contract-${run}-${++counter}.db`;

  /** Runs `body` on a fresh database file, closed and removed afterwards. */
  const onFreshFile = (body: (db: SqlConnection, name: string) => Promise<void>) => async () => {
    const name = fileName();
    // The file normally does not exist yet, so remove has to accept a missing file without
    // raising.
    await database.remove(name);
    const db = await database.open(name);
    try {
      await body(db, name);
    } finally {
      // This runs when the body fails too, and the connection is closed before its file is
      // removed.
      await db.close();
      await database.remove(name);
    }
  };

  return defineCases('database', {
    'values come back as stored; NULL columns are left out of the row': onFreshFile(async (db) => {
      await db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, r REAL, s TEXT, maybe TEXT);');
      // The first integer does not fit in 32 bits and the last is 2^53 − 1, so a binding that
      // narrows integers shows up here. Zero and the empty string must come back as themselves,
      // not as NULL.
      const rows = [
        ['a', 1767225600123, 59.93428, 'Zoë 🚗 "quoted" \'single\'', null],
        ['b', 0, -0.5, '', 'set'],
        ['c', -42, 1e-9, 'x'.repeat(10_000), null],
        ['d', Number.MAX_SAFE_INTEGER, 180, '0', '0'],
      ] as const;
      for (const row of rows) await db.run('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [...row]);
      const back = await db.all('SELECT * FROM t ORDER BY id');
      check.equal(back, [
        { id: 'a', n: 1767225600123, r: 59.93428, s: rows[0][3] },
        { id: 'b', n: 0, r: -0.5, s: '', maybe: 'set' },
        { id: 'c', n: -42, r: 1e-9, s: rows[2][3] },
        { id: 'd', n: Number.MAX_SAFE_INTEGER, r: 180, s: '0', maybe: '0' },
      ]);
      // A key that is present but holds undefined would fail here, however the deep comparison
      // above treats it.
      check.equal('maybe' in back[0], false, 'a NULL column is not a key of the row');
    }),

    'run reports the changes; get gives the first row or undefined': onFreshFile(async (db) => {
      await db.exec('CREATE TABLE t (k TEXT, v INTEGER);');
      const first = await db.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      check.equal(first.changes, 1, 'one row inserted');
      // The table is new and declares no key of its own, so SQLite numbers its first row 1.
      check.equal(first.lastInsertRowId, 1, 'its rowid');
      await db.run('INSERT INTO t VALUES (?, ?), (?, ?)', ['b', 2, 'c', 3]);
      // Rows b (2) and c (3) match and become 12 and 13, while a stays at 1.
      check.equal((await db.run('UPDATE t SET v = v + 10 WHERE v >= ?', [2])).changes, 2);
      check.equal((await db.run('DELETE FROM t WHERE k = ?', ['none'])).changes, 0);
      // Both 12 and 13 are above 5, so get must pick the first row in the statement's order rather
      // than expect a single match.
      check.equal(await db.get('SELECT k, v FROM t WHERE v > ? ORDER BY v', [5]), {
        k: 'b',
        v: 12,
      });
      check.equal(await db.get('SELECT * FROM t WHERE k = ?', ['none']), undefined);
      check.equal(await db.get('SELECT COUNT(*) AS n FROM t'), { n: 3 });
    }),

    'values are bound, never spliced into the statement; LIMIT takes a parameter': onFreshFile(
      async (db) => {
        await db.exec('CREATE TABLE t (s TEXT);');
        // Pasted into the statement, this text would close the literal and drop the table; bound,
        // it is an ordinary string.
        const hostile = "x'); DROP TABLE t; --";
        for (const s of [hostile, 'a%', 'a_b', '?']) {
          await db.run('INSERT INTO t VALUES (?)', [s]);
        }
        check.equal(
          (await db.all('SELECT s FROM t WHERE s = ?', [hostile])).map((r) => r.s),
          [hostile],
        );
        check.equal((await db.all('SELECT s FROM t ORDER BY rowid LIMIT ?', [2])).length, 2);
        // A limit of 0 must reach SQLite as a number; treated as absent, it would not give an
        // empty result.
        check.equal((await db.all('SELECT s FROM t LIMIT ?', [0])).length, 0);
      },
    ),

    'a value SQLite would store wrongly, or not at all, raises before it is bound': onFreshFile(
      async (db) => {
        // The column has no type and no constraint, so SQLite itself would accept a NULL made from
        // NaN. The refusal has to come from the port.
        await db.exec('CREATE TABLE t (v);');
        const bad: unknown[] = [Number.NaN, Infinity, undefined, true, { a: 1 }, 10n];
        for (const value of bad) {
          // The label uses String because JSON.stringify raises on a bigint.
          const error = await check.rejects(
            db.run('INSERT INTO t VALUES (?)', [value as never]),
            `binding ${typeof value} ${String(value)}`,
          );
          check.ok(
            MESSAGE_TEXT(error).includes('Cannot bind parameter 1'),
            `clear error: ${MESSAGE_TEXT(error)}`,
          );
        }
        check.equal(await db.get('SELECT COUNT(*) AS n FROM t'), { n: 0 }, 'nothing written');
      },
    ),

    "constraint failures raise with SQLite's own text": onFreshFile(async (db) => {
      // SQLite usually leaves foreign keys unenforced on a new connection; without this the last
      // two attempts below would succeed.
      await db.exec('PRAGMA foreign_keys = ON;');
      await db.exec(
        'CREATE TABLE p (id TEXT PRIMARY KEY, email TEXT UNIQUE NOT NULL);' +
          'CREATE TABLE c (id TEXT PRIMARY KEY, pid TEXT NOT NULL REFERENCES p(id));',
      );
      await db.run('INSERT INTO p VALUES (?, ?)', ['p1', 'a@example.org']);
      await db.run('INSERT INTO c VALUES (?, ?)', ['c1', 'p1']);
      // Each attempt breaks just one constraint: p1 comes with a new email, p2 with a used one.
      // The statements are issued while the array is built, before the first result is awaited.
      // SQLite reports a duplicate text primary key as a UNIQUE failure, hence the same text
      // twice.
      const failures: [string, Promise<unknown>, string][] = [
        [
          'primary key',
          db.run('INSERT INTO p VALUES (?, ?)', ['p1', 'b@example.org']),
          'UNIQUE constraint failed',
        ],
        [
          'unique',
          db.run('INSERT INTO p VALUES (?, ?)', ['p2', 'a@example.org']),
          'UNIQUE constraint failed',
        ],
        [
          'not null',
          db.run('INSERT INTO p VALUES (?, ?)', ['p3', null]),
          'NOT NULL constraint failed',
        ],
        [
          'foreign key on insert',
          db.run('INSERT INTO c VALUES (?, ?)', ['c2', 'nobody']),
          'FOREIGN KEY constraint failed',
        ],
        [
          'foreign key on delete',
          db.run('DELETE FROM p WHERE id = ?', ['p1']),
          'FOREIGN KEY constraint failed',
        ],
      ];
      for (const [label, attempt, text] of failures) {
        const error = await check.rejects(attempt, label);
        check.ok(MESSAGE_TEXT(error).includes(text), `${label}: ${MESSAGE_TEXT(error)}`);
      }
      check.equal(await db.get('SELECT COUNT(*) AS n FROM p'), { n: 1 }, 'parents kept');
      check.equal(await db.get('SELECT COUNT(*) AS n FROM c'), { n: 1 }, 'children kept');
    }),

    'a failing statement or script raises, and the connection goes on working': onFreshFile(
      async (db) => {
        // The first CREATE succeeds and the second fails. The steps below use that table, so exec
        // must keep what a script did before its failing statement.
        await check.rejects(db.exec('CREATE TABLE t (a); CREATE TABLE t (a);'), 'script');
        await check.rejects(db.all('SELECT * FROM nowhere'), 'missing table');
        // Two values for a one-column table.
        await check.rejects(db.run('INSERT INTO t VALUES (?, ?)', [1, 2]), 'column count');
        await db.run('INSERT INTO t VALUES (?)', [1]);
        check.equal(await db.all('SELECT a FROM t'), [{ a: 1 }]);
      },
    ),

    'the JSON functions are there': onFreshFile(async (db) => {
      const row = await db.get(
        "SELECT json_valid(?) AS good, json_valid(?) AS bad, json_extract(?, '$.videoId') AS id",
        ['{"videoId":"v1"}', '{not json', '{"videoId":"v1","n":2}'],
      );
      check.equal(row, { good: 1, bad: 0, id: 'v1' });
    }),

    'the write-ahead journal pragma and foreign keys take effect': onFreshFile(async (db) => {
      await db.exec('PRAGMA journal_mode = WAL;');
      await db.exec('PRAGMA foreign_keys = ON;');
      check.equal(await db.get('PRAGMA journal_mode'), { journal_mode: journalModeAfterWal });
      check.equal(await db.get('PRAGMA foreign_keys'), { foreign_keys: 1 });
      const size = await db.get('PRAGMA page_size');
      check.ok(typeof size?.page_size === 'number' && size.page_size >= 512, 'page size');
    }),

    'calls made at once all land, in the order they were made': onFreshFile(async (db) => {
      await db.exec('CREATE TABLE t (i INTEGER);');
      // None of these calls is awaited before the next is made, nor before the read below, so the
      // port has to keep the order itself.
      const writes = Array.from({ length: 40 }, (_, i) => db.run('INSERT INTO t VALUES (?)', [i]));
      const reads = db.all('SELECT COUNT(*) AS n FROM t');
      await Promise.all(writes);
      check.equal(await reads, [{ n: 40 }], 'the read made after the writes sees them');
      // The count alone would not reveal swapped writes; rowid order shows the order in which they
      // landed, 0 to 39.
      check.equal(
        (await db.all('SELECT i FROM t ORDER BY rowid')).map((r) => r.i),
        Array.from({ length: 40 }, (_, i) => i),
      );
    }),

    'rows outlast the connection; remove deletes the file': async () => {
      const name = fileName();
      await database.remove(name);
      const first = await database.open(name);
      // In WAL mode new rows may still sit in a separate journal file, so reopening also shows
      // that they are not lost with the connection.
      await first.exec('PRAGMA journal_mode = WAL;');
      await first.exec('CREATE TABLE IF NOT EXISTS t (v TEXT);');
      await first.run('INSERT INTO t VALUES (?)', ['kept']);
      await first.close();
      // Closing twice must not raise.
      await first.close();

      const second = await database.open(name);
      try {
        check.equal(await second.all('SELECT v FROM t'), [{ v: 'kept' }]);
      } finally {
        await second.close();
      }
      await database.remove(name);
      const third = await database.open(name);
      try {
        // Had remove left the old file in place, table t would be listed here.
        check.equal(
          await third.all("SELECT name FROM sqlite_master WHERE type = 'table'"),
          [],
          'a removed file opens empty',
        );
      } finally {
        await third.close();
        await database.remove(name);
      }
      // The file is already gone, so this checks that removing a missing file resolves.
      await database.remove(name);
    },

    'names that are not plain file names are refused': async () => {
      // The last name is SQLite's own for a database held in memory, which would open without a
      // file and keep nothing.
      for (const name of ['', '../escape.db', 'a/b.db', '..', ':memory:']) {
        await check.rejects(database.open(name), `open ${JSON.stringify(name)}`);
      }
    },
  });
}
