/*
 * Runs the shared contract against the Android store, then checks that an error injected into the
 * native `get` rejects `getItem` with its message intact, rather than reading as null.
 */
import { secureStore } from '@/platform/secure-store';
import { secureStoreNative } from '@/testing/native/expo-secure-store';

import { secureStoreContract } from './contract';

afterEach(() => secureStoreNative.reset());

describe('secure store contract (Android, expo-secure-store)', () => {
  it.each(secureStoreContract(secureStore))('$name', (c) => c.run());
});

test('a keystore failure reaches the caller', async () => {
  secureStoreNative.faults.failOn('get', { error: new Error('Could not decrypt the value') });
  await expect(secureStore.getItem('device_id')).rejects.toThrow('Could not decrypt');
});
