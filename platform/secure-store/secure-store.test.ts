/*
 * Runs the shared contract against the in-memory Node store, then makes each operation fail once
 * and checks that the error surfaces and the entry survives. Faults are state shared across tests,
 * hence the reset after each one.
 */
import { secureStore } from '@/platform/secure-store';
import { secureStoreFaults } from '@/platform/secure-store/testing';

import { secureStoreContract } from './contract';

afterEach(() => secureStoreFaults.reset());

describe('secure store contract (Node)', () => {
  it.each(secureStoreContract(secureStore))('$name', (c) => c.run());
});

it.each([
  { name: 'getItem', call: () => secureStore.getItem('device_id') },
  { name: 'setItem', call: () => secureStore.setItem('device_id', 'd2') },
  { name: 'deleteItem', call: () => secureStore.deleteItem('device_id') },
] as const)(
  'an injected $name failure raises and leaves the stored value alone',
  async ({ name, call }) => {
    await secureStore.setItem('device_id', 'd1');
    secureStoreFaults.failOn(name, { error: new Error('keystore locked') });
    await expect(call()).rejects.toThrow('keystore locked');
    // In the getItem case this read works only because `call()` has used up the injected fault. In
    // the setItem case 'd1' instead of 'd2' shows that the fault strikes before the write.
    await expect(secureStore.getItem('device_id')).resolves.toBe('d1');
  },
);
