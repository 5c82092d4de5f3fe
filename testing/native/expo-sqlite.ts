/**
 * expo-sqlite for the Android test project: the async API over better-sqlite3, so the SQL,
 * the constraints, WAL and the error texts are SQLite's own (both are SQLite).
 *
 * Assumes what the Android module does: databases are files in the app's
 * "files/SQLite/" folder; a statement's `executeAsync` steps it once and its result reads
 * the rest of the rows; a failing step rejects with SQLite's message after "Error code N: "
 * (the module's form of a SQLite error); `deleteDatabaseAsync` raises when the file is
 * missing and when the database is still open. Not modelled: the synchronous API, change
 * listeners, session extensions and the hooks. `sqliteNative.faults` fails a chosen call
 * ("open", "exec", "prepare", "execute", "close", "delete") on a database name or SQL text.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { FaultInjector } from '@/platform/fault-injection';
import { fileSystemNative } from '@/testing/native/expo-file-system';

const folder = path.join(fileSystemNative.documentPath, 'SQLite');

type Params = unknown[] | Record<string, unknown>;
type Row = Record<string, unknown>;

export const sqliteNative = {
  folder,
  faults: new FaultInjector(),
  /** Names of the databases open now. */
  open: new Map<string, number>(),
  reset(): void {
    this.faults.reset();
  },
};

/** SQLite's error as the module reports it: "Error code N: <SQLite's message>". */
function moduleError(error: unknown): Error {
  const { message, code } = (error ?? {}) as { message?: string; code?: string };
  const text = typeof message === 'string' ? message : String(error);
  const out = new Error(`Error code ${sqliteCode(code)}: ${text}`) as Error & { code?: string };
  out.code = 'ERR_INTERNAL_SQLITE_ERROR';
  return out;
}

function sqliteCode(code: string | undefined): number {
  if (!code) return 1;
  if (code.startsWith('SQLITE_CONSTRAINT')) return 19;
  if (code === 'SQLITE_BUSY') return 5;
  if (code === 'SQLITE_READONLY') return 8;
  return 1;
}

function driver<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw moduleError(error);
  }
}

function bind(params: Params | undefined): unknown[] | [Record<string, unknown>] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(value);
  const named: Record<string, unknown> = {};
  // The module takes "$name", ":name" and "@name" keys as written; better-sqlite3 wants bare.
  for (const [key, v] of Object.entries(params)) named[key.replace(/^[$:@]/, '')] = value(v);
  return [named];
}

function value(v: unknown): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Uint8Array) return Buffer.from(v);
  return v;
}

function row(raw: Row): Row {
  const out: Row = {};
  for (const [key, v] of Object.entries(raw)) out[key] = Buffer.isBuffer(v) ? new Uint8Array(v) : v;
  return out;
}

class SQLiteExecuteAsyncResult<T> {
  private index = 0;
  constructor(
    readonly lastInsertRowId: number,
    readonly changes: number,
    private readonly rows: Row[],
  ) {}
  async getFirstAsync(): Promise<T | null> {
    const first = this.rows[0];
    this.index = Math.max(this.index, 1);
    return first === undefined ? null : (first as T);
  }
  async getAllAsync(): Promise<T[]> {
    const rest = this.rows.slice(this.index);
    this.index = this.rows.length;
    return rest as T[];
  }
  resetSync(): void {
    this.index = 0;
  }
}

class SQLiteStatement {
  private finalized = false;
  constructor(
    private readonly db: SQLiteDatabase,
    private readonly statement: Database.Statement,
    private readonly source: string,
  ) {}
  async executeAsync<T>(...args: unknown[]): Promise<SQLiteExecuteAsyncResult<T>> {
    if (this.finalized) throw new Error('Statement has been finalized');
    this.db.assertOpen();
    sqliteNative.faults.check('execute', this.source);
    const params = (
      args.length === 1 && typeof args[0] === 'object' && args[0] !== null ? args[0] : args
    ) as Params;
    const bound = bind(params);
    if (this.statement.reader) {
      const rows = driver(() => this.statement.all(...bound) as Row[]).map(row);
      return new SQLiteExecuteAsyncResult<T>(0, 0, rows);
    }
    const { changes, lastInsertRowid } = driver(() => this.statement.run(...bound));
    return new SQLiteExecuteAsyncResult<T>(Number(lastInsertRowid), changes, []);
  }
  async finalizeAsync(): Promise<void> {
    this.finalized = true;
  }
}

class SQLiteDatabase {
  private closed = false;
  constructor(
    readonly databaseName: string,
    readonly databasePath: string,
    private readonly db: Database.Database,
  ) {}
  assertOpen(): void {
    if (this.closed) throw new Error('Access to closed resource');
  }
  async execAsync(source: string): Promise<void> {
    this.assertOpen();
    sqliteNative.faults.check('exec', source);
    driver(() => this.db.exec(source));
  }
  async prepareAsync(source: string): Promise<SQLiteStatement> {
    this.assertOpen();
    sqliteNative.faults.check('prepare', source);
    return new SQLiteStatement(
      this,
      driver(() => this.db.prepare(source)),
      source,
    );
  }
  async runAsync(source: string, ...params: unknown[]) {
    const statement = await this.prepareAsync(source);
    const result = await statement.executeAsync(...params);
    return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
  }
  async getAllAsync<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return (await (await this.prepareAsync(source)).executeAsync<T>(...params)).getAllAsync();
  }
  async getFirstAsync<T>(source: string, ...params: unknown[]): Promise<T | null> {
    return (await (await this.prepareAsync(source)).executeAsync<T>(...params)).getFirstAsync();
  }
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }
  async closeAsync(): Promise<void> {
    this.assertOpen();
    sqliteNative.faults.check('close', this.databaseName);
    this.closed = true;
    this.db.close();
    const count = (sqliteNative.open.get(this.databaseName) ?? 1) - 1;
    if (count > 0) sqliteNative.open.set(this.databaseName, count);
    else sqliteNative.open.delete(this.databaseName);
  }
}

function pathOf(name: string, directory?: string): string {
  return name === ':memory:' ? name : path.join(directory ?? folder, name);
}

export async function openDatabaseAsync(
  databaseName: string,
  _options?: unknown,
  directory?: string,
): Promise<SQLiteDatabase> {
  sqliteNative.faults.check('open', databaseName);
  const file = pathOf(databaseName, directory);
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = driver(() => new Database(file));
  sqliteNative.open.set(databaseName, (sqliteNative.open.get(databaseName) ?? 0) + 1);
  return new SQLiteDatabase(databaseName, file, db);
}

export async function deleteDatabaseAsync(databaseName: string, directory?: string): Promise<void> {
  sqliteNative.faults.check('delete', databaseName);
  if (sqliteNative.open.has(databaseName)) {
    throw new Error(
      `Unable to delete database '${databaseName}' that is currently open. Close it prior to deletion.`,
    );
  }
  const file = pathOf(databaseName, directory);
  if (!fs.existsSync(file)) throw new Error(`Database '${databaseName}' not found`);
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

export const defaultDatabaseDirectory = folder;
