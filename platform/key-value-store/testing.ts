/** Test controls of the Node key-value store: its entries and failure injection. */
import { FaultInjector } from '../fault-injection';

/**
 * Operations "getItem", "setItem", "removeItem", "multiGet", "multiSet" and "multiRemove"
 * (on a key) can be made to fail.
 */
export const keyValueFaults = new FaultInjector();

/** What the Node store holds. */
export const keyValueEntries = new Map<string, string>();

/** Empties the Node store. */
export function clearKeyValueStore(): void {
  keyValueEntries.clear();
}
