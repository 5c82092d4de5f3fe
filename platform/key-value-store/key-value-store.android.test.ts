/*
 * Runs the shared key-value contract against the AsyncStorage port, then checks a failed batch and
 * empty ones. Stored entries and injected faults live in one native double, which is reset after
 * each test.
 */
import { keyValueStore } from '@/platform/key-value-store';
import { asyncStorageNative } from '@/testing/native/async-storage';

import { keyValueStoreContract } from './contract';

afterEach(() => asyncStorageNative.reset());

describe('key-value store contract (Android, AsyncStorage)', () => {
  it.each(keyValueStoreContract(keyValueStore))('$name', (c) => c.run());
});

test('a failed batch write changes nothing and raises the module error', async () => {
  await keyValueStore.setItem('a', '1');
  // The port rethrows a bare error as it is, or the first of a list, so `toThrow` meets an Error
  // either way.
  asyncStorageNative.faults.failOn('multiSet', { error: new Error('database or disk is full') });
  await expect(
    keyValueStore.multiSet([
      ['a', '2'],
      ['b', '2'],
    ]),
  ).rejects.toThrow('database or disk is full');
  expect(Object.fromEntries(asyncStorageNative.entries)).toEqual({ a: '1' });
});

test('empty batches are fine', async () => {
  await keyValueStore.multiSet([]);
  await keyValueStore.multiRemove([]);
  expect(await keyValueStore.multiGet([])).toEqual([]);
});
