/**
 * The connection over expo-sqlite's async API, shared by the phone and the browser variants
 * (which import the module themselves). Only the members used here are described.
 *
 * Each call prepares, runs and finalizes its own statement. expo-sqlite's one-call helpers
 * (runAsync, getAllAsync) finalize in a `finally`, and finalizing a statement whose step
 * failed fails again with a generic text ("Error finalizing statement" in the browser),
 * which then hides SQLite's own message ("UNIQUE constraint failed: …"). Here the first
 * error is the one that reaches the caller.
 */
import type { SqlConnection, SqlValue } from './types';
import { bindable, withoutNulls } from './values';

interface ExpoSqliteResult<T> {
  changes: number;
  lastInsertRowId: number;
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
}

interface ExpoSqliteStatement {
  executeAsync<T>(params: SqlValue[]): Promise<ExpoSqliteResult<T>>;
  finalizeAsync(): Promise<void>;
}

export interface ExpoSqliteDatabase {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<ExpoSqliteStatement>;
  closeAsync(): Promise<void>;
}

type Row = Record<string, unknown>;

async function withStatement<T>(
  db: ExpoSqliteDatabase,
  sql: string,
  params: readonly SqlValue[] | undefined,
  consume: (result: ExpoSqliteResult<Row>) => Promise<T> | T,
): Promise<T> {
  const values = bindable(params);
  const statement = await db.prepareAsync(sql);
  let outcome: T;
  try {
    outcome = await consume(await statement.executeAsync<Row>(values));
  } catch (error) {
    await statement.finalizeAsync().catch(() => {});
    throw error;
  }
  await statement.finalizeAsync();
  return outcome;
}

export function expoSqliteConnection(db: ExpoSqliteDatabase): SqlConnection {
  let closed = false;
  return {
    exec: (script) => db.execAsync(script),
    run: (sql, params) =>
      withStatement(db, sql, params, ({ changes, lastInsertRowId }) => ({
        changes,
        lastInsertRowId,
      })),
    all: (sql, params) =>
      withStatement(db, sql, params, async (result) =>
        (await result.getAllAsync()).map(withoutNulls),
      ),
    get: (sql, params) =>
      withStatement(db, sql, params, async (result) => {
        const row = await result.getFirstAsync();
        return row === null ? undefined : withoutNulls(row);
      }),
    async close() {
      if (closed) return;
      closed = true;
      await db.closeAsync();
    },
  };
}
