/**
 * Key-value store in the browser: localStorage (a full store raises on write). The multi
 * operations run in one synchronous step, so no other code sees half of them; a write that
 * fails part-way puts back what the earlier ones replaced.
 */
import type { KeyValueStorePort } from './types';

export type * from './types';

function store(): Storage {
  return globalThis.localStorage;
}

/** Runs `change` over the keys; when it raises, restores every key as it was and raises. */
function allOrNothing(keys: readonly string[], change: () => void): void {
  const before = keys.map((key) => [key, store().getItem(key)] as const);
  try {
    change();
  } catch (error) {
    for (const [key, value] of before) {
      if (value === null) store().removeItem(key);
      else store().setItem(key, value);
    }
    throw error;
  }
}

export const keyValueStore = {
  async getItem(key) {
    return store().getItem(key);
  },
  async setItem(key, value) {
    store().setItem(key, value);
  },
  async removeItem(key) {
    store().removeItem(key);
  },
  async multiGet(keys) {
    return keys.map((key): [string, string | null] => [key, store().getItem(key)]);
  },
  async multiSet(pairs) {
    allOrNothing(
      pairs.map(([key]) => key),
      () => {
        for (const [key, value] of pairs) store().setItem(key, value);
      },
    );
  },
  async multiRemove(keys) {
    for (const key of keys) store().removeItem(key);
  },
} satisfies KeyValueStorePort;
