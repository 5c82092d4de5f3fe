/** Checks shared by every variant, so that each target binds and returns values alike. */
import type { SqlColumnValue, SqlRow, SqlValue } from './types';

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (value === undefined) return 'undefined';
  return typeof value;
}

/**
 * The parameters as SQLite takes them. Anything but text, a finite number or null raises:
 * SQLite would store NaN as NULL and drivers disagree on undefined, booleans and objects.
 */
export function bindable(params: readonly SqlValue[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('Parameters must be an array');
  return params.map((value, i) => {
    if (value === null || typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    throw new TypeError(`Cannot bind parameter ${i + 1}: ${describe(value)}`);
  });
}

function isBytes(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

/** A driver's row with its NULL columns left out; BLOBs as plain Uint8Array. */
export function withoutNulls(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [name, value] of Object.entries(row)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' || typeof value === 'number') out[name] = value;
    else if (typeof value === 'bigint') out[name] = Number(value);
    else if (isBytes(value)) out[name] = new Uint8Array(value) as SqlColumnValue;
    else if (value instanceof ArrayBuffer) out[name] = new Uint8Array(value);
    else out[name] = String(value);
  }
  return out;
}

/**
 * A plain file name: no folders, nothing that could leave the database folder, and not
 * SQLite's ":memory:" or a URI.
 */
export function assertFileName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0:]/.test(name)) {
    throw new Error(`Invalid database name: ${name}`);
  }
}
