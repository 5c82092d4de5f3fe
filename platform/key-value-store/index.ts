/** Key-value store in Node: in memory, with failure injection. */
import { FaultInjector } from '../fault-injection';
import type { KeyValueStorePort } from './types';

export const keyValueFaults = new FaultInjector();
const entries = new Map<string, string>();

export const keyValueStore: KeyValueStorePort & { clear(): void } = {
  async getItem(key) {
    keyValueFaults.check('getItem', key);
    return entries.has(key) ? (entries.get(key) as string) : null;
  },
  async setItem(key, value) {
    keyValueFaults.check('setItem', key);
    entries.set(key, String(value));
  },
  async removeItem(key) {
    keyValueFaults.check('removeItem', key);
    entries.delete(key);
  },
  clear() {
    entries.clear();
  },
};
