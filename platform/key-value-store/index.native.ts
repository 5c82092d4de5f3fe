/**
 * Key-value store on the phone: AsyncStorage. Three of its habits are mended here:
 * `getItem` reads an empty value as null (so reads go through `multiGet`, which keeps it),
 * the batch calls reject with an array of errors rather than an error, and refuse an empty
 * batch by throwing before they return a promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorePort } from './types';

export type * from './types';

/** The first error of AsyncStorage's error list, or the error itself. */
async function withOneError(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    throw Array.isArray(error) && error.length > 0 ? error[0] : error;
  }
}

export const keyValueStore = {
  async getItem(key) {
    const [[, value] = [key, null]] = await AsyncStorage.multiGet([key]);
    return value ?? null;
  },
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  async multiGet(keys) {
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.map(([key, value]): [string, string | null] => [key, value ?? null]);
  },
  // On Android, AsyncStorage runs each of these in one SQLite transaction.
  async multiSet(pairs) {
    if (pairs.length === 0) return;
    await withOneError(() => AsyncStorage.multiSet(pairs.map(([key, value]) => [key, value])));
  },
  async multiRemove(keys) {
    if (keys.length === 0) return;
    await withOneError(() => AsyncStorage.multiRemove(keys));
  },
} satisfies KeyValueStorePort;
