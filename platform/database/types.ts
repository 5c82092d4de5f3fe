/**
 * SQLite, one connection per opened file. Statements take positional "?" parameters only;
 * values are always bound, never written into the statement text.
 */

/** What a parameter can be: text, a finite number, or NULL. */
export type SqlValue = string | number | null;

/** A column's value as a row carries it; a NULL column is left out of the row. */
export type SqlColumnValue = string | number | Uint8Array;

export type SqlRow = Record<string, SqlColumnValue>;

export interface SqlRunResult {
  /** Rows inserted, changed or removed by the statement. */
  changes: number;
  lastInsertRowId: number;
}

/**
 * An open database. Every call is one statement (or one script) sent to SQLite; calls made
 * at once run one after the other in the order they were made.
 */
export interface SqlConnection {
  /** Runs a script of one or more statements without parameters (pragmas, table scripts). */
  exec(script: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Every row of the answer, columns under their names, NULL columns left out. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The first row of the answer, or undefined when there is none. */
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  close(): Promise<void>;
}

export interface DatabasePort {
  /**
   * Opens the database file `name` in the app's database folder, making an empty one when
   * it is missing. `name` is a plain file name ("korvane.db"), not a path.
   */
  open(name: string): Promise<SqlConnection>;
  /** Deletes a database file that no connection holds open; a missing file is fine. */
  remove(name: string): Promise<void>;
}
