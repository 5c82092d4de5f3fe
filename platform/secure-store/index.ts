/**
 * Secure store in Node: in memory, with the phone's key rule and failure injection (see
 * `./testing`).
 */
import { assertSecureStoreKey } from './secure-store-key';
import { secureStoreEntries, secureStoreFaults } from './testing';
import type { SecureStorePort } from './types';

export type * from './types';

export const secureStore = {
  async getItem(key) {
    assertSecureStoreKey(key);
    secureStoreFaults.check('getItem', key);
    return secureStoreEntries.get(key) ?? null;
  },
  async setItem(key, value) {
    assertSecureStoreKey(key);
    secureStoreFaults.check('setItem', key);
    secureStoreEntries.set(key, value);
  },
  async deleteItem(key) {
    assertSecureStoreKey(key);
    secureStoreFaults.check('deleteItem', key);
    secureStoreEntries.delete(key);
  },
} satisfies SecureStorePort;
