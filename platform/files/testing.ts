/** Test controls of the Node files port: failure injection by operation and path. */
import { FaultInjector } from '../fault-injection';

/**
 * Operations that can be made to fail, on a path: the port's method names, and "read" and
 * "write" for the calls of a read or write handle.
 */
export const filesFaults = new FaultInjector();
