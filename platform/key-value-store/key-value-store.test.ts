import { keyValueFaults, keyValueStore } from '@/platform/key-value-store';

import { caseTable } from '../contract-kit';
import { keyValueStoreContract } from './contract';

afterEach(() => keyValueFaults.reset());

describe('key-value store contract (Node)', () => {
  test.each(caseTable(keyValueStoreContract(keyValueStore)))('%s', (_name, c) => c.run());
});

test.each(['getItem', 'setItem', 'removeItem'] as const)(
  'an injected %s failure raises and leaves the stored value alone',
  async (op) => {
    await keyValueStore.setItem('emergency_contacts', '[]');
    keyValueFaults.failOn(op, { target: 'emergency_contacts', error: new Error('store down') });
    const call =
      op === 'setItem'
        ? keyValueStore.setItem('emergency_contacts', '[1]')
        : keyValueStore[op]('emergency_contacts');
    await expect(call).rejects.toThrow('store down');
    await expect(keyValueStore.getItem('emergency_contacts')).resolves.toBe('[]');
  },
);

test('clear empties the store', async () => {
  await keyValueStore.setItem('a', '1');
  keyValueStore.clear();
  await expect(keyValueStore.getItem('a')).resolves.toBeNull();
});
