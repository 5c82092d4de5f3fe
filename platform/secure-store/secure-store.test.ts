import { secureStore, secureStoreFaults } from '@/platform/secure-store';

import { caseTable } from '../contract-kit';
import { secureStoreContract } from './contract';

afterEach(() => secureStoreFaults.reset());

describe('secure store contract (Node)', () => {
  test.each(caseTable(secureStoreContract(secureStore)))('%s', (_name, c) => c.run());
});

test.each(['getItem', 'setItem', 'deleteItem'] as const)(
  'an injected %s failure raises and leaves the stored value alone',
  async (op) => {
    await secureStore.setItem('device_id', 'd1');
    secureStoreFaults.failOn(op, { error: new Error('keystore locked') });
    const call =
      op === 'setItem' ? secureStore.setItem('device_id', 'd2') : secureStore[op]('device_id');
    await expect(call).rejects.toThrow('keystore locked');
    await expect(secureStore.getItem('device_id')).resolves.toBe('d1');
  },
);
