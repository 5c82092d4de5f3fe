/** Secure store in Node: in memory, with the phone's key rule and failure injection. */
import { FaultInjector } from '../fault-injection';
import { assertSecureStoreKey, type SecureStorePort } from './types';

export const secureStoreFaults = new FaultInjector();
const entries = new Map<string, string>();

export const secureStore: SecureStorePort & { clear(): void } = {
  async getItem(key) {
    assertSecureStoreKey(key);
    secureStoreFaults.check('getItem', key);
    return entries.has(key) ? (entries.get(key) as string) : null;
  },
  async setItem(key, value) {
    assertSecureStoreKey(key);
    secureStoreFaults.check('setItem', key);
    entries.set(key, value);
  },
  async deleteItem(key) {
    assertSecureStoreKey(key);
    secureStoreFaults.check('deleteItem', key);
    entries.delete(key);
  },
  clear() {
    entries.clear();
  },
};
