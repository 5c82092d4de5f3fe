/** Secure store on the phone: expo-secure-store (the Android keystore). */
import * as SecureStore from 'expo-secure-store';

import { assertSecureStoreKey } from './secure-store-key';
import type { SecureStorePort } from './types';

export type * from './types';

export const secureStore = {
  async getItem(key) {
    assertSecureStoreKey(key);
    return SecureStore.getItemAsync(key);
  },
  async setItem(key, value) {
    assertSecureStoreKey(key);
    await SecureStore.setItemAsync(key, value);
  },
  async deleteItem(key) {
    assertSecureStoreKey(key);
    await SecureStore.deleteItemAsync(key);
  },
} satisfies SecureStorePort;
