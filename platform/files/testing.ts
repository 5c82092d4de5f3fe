/**
 * Test controls of the Node files port: failure injection by operation and path, and the
 * span of its syncs behind a write handle, which tests size their writes by.
 */
import { FaultInjector } from '../fault-injection';

/**
 * Operations that can be made to fail, on a path: the port's method names, and "read" and
 * "write" for the calls of a read or write handle.
 */
export const filesFaults = new FaultInjector();

/**
 * A write handle syncs as it goes: each time this much more has been written, a data sync
 * of the file starts in the background while the writes go on, so the sync on close has
 * only the last bytes left to flush instead of the whole file. The sync on close is what
 * makes the file count as written; the ones before only start the disk's work early.
 */
export const WRITE_BEHIND_BYTES = 4 * 1024 * 1024;
