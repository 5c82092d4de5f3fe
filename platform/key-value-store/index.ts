/**
 * Key-value store in Node: in memory, with failure injection (see `./testing`). A fault
 * on any key of a multi operation fails the whole call before anything changes.
 */
import { keyValueEntries, keyValueFaults } from './testing';
import type { KeyValueStorePort } from './types';

export type * from './types';

export const keyValueStore = {
  async getItem(key) {
    keyValueFaults.check('getItem', key);
    return keyValueEntries.get(key) ?? null;
  },
  async setItem(key, value) {
    keyValueFaults.check('setItem', key);
    keyValueEntries.set(key, String(value));
  },
  async removeItem(key) {
    keyValueFaults.check('removeItem', key);
    keyValueEntries.delete(key);
  },
  async multiGet(keys) {
    for (const key of keys) keyValueFaults.check('multiGet', key);
    return keys.map((key): [string, string | null] => [key, keyValueEntries.get(key) ?? null]);
  },
  async multiSet(pairs) {
    for (const [key] of pairs) keyValueFaults.check('multiSet', key);
    for (const [key, value] of pairs) keyValueEntries.set(key, String(value));
  },
  async multiRemove(keys) {
    for (const key of keys) keyValueFaults.check('multiRemove', key);
    for (const key of keys) keyValueEntries.delete(key);
  },
} satisfies KeyValueStorePort;
