/** Key-value store in the browser: localStorage (a full store raises on write). */
import type { KeyValueStorePort } from './types';

export const keyValueStore: KeyValueStorePort = {
  async getItem(key) {
    return globalThis.localStorage.getItem(key);
  },
  async setItem(key, value) {
    globalThis.localStorage.setItem(key, value);
  },
  async removeItem(key) {
    globalThis.localStorage.removeItem(key);
  },
};
