/** Test controls of the Node secure store: its entries and failure injection. */
import { FaultInjector } from '../fault-injection';

/** Operations "getItem", "setItem" and "deleteItem" (on a key) can be made to fail. */
export const secureStoreFaults = new FaultInjector();

/** What the Node store holds. */
export const secureStoreEntries = new Map<string, string>();

/** Empties the Node store. */
export function clearSecureStore(): void {
  secureStoreEntries.clear();
}
