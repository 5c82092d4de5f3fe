/** What every implementation of the secure store does. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { SecureStorePort } from './types';

/**
 * Takes the store as a parameter, so the same cases can run against each implementation. They call
 * only the three port methods and never clear the store, so they must hold on one that already has
 * entries.
 */
export function secureStoreContract(store: SecureStorePort): ContractCase[] {
  // The base 36 time stamp keeps entries left by an earlier run out of this run's way. Its digits
  // and lowercase letters, like the underscores around it, fit the key rule.
  const run = Date.now().toString(36);
  const key = (name: string) => `contract_${run}_${name}`;
  return defineCases('secure store', {
    'a missing key reads as null': async () => {
      check.equal(await store.getItem(key('missing')), null);
    },
    'set, overwrite, read, delete; deleting again is fine': async () => {
      const k = key('app_session_token');
      await store.setItem(k, 'token-1');
      await store.setItem(k, 'token-2');
      check.equal(await store.getItem(k), 'token-2');
      await store.deleteItem(k);
      check.equal(await store.getItem(k), null);
      await store.deleteItem(k);
    },
    'values are kept exactly, unicode and long key records included': async () => {
      const record = JSON.stringify({
        key: 'k'.repeat(44),
        salt: 's'.repeat(24),
        iv: 'i'.repeat(16),
      });
      // The empty text must come back as '' and not as null, so a store may not take a falsy value
      // for a missing one.
      const values = ['', 'Zoë 🚨', record, 'x'.repeat(4096)];
      for (const [i, value] of values.entries()) await store.setItem(key(`v${i}`), value);
      for (const [i, value] of values.entries()) {
        check.equal(await store.getItem(key(`v${i}`)), value, `value ${i}`);
      }
    },
    'keys of letters, digits, ".", "-" and "_" are fine; others raise': async () => {
      const good = key('encryption_key_video-1.a');
      await store.setItem(good, 'ok');
      check.equal(await store.getItem(good), 'ok');
      // These names go in without the `key()` prefix, which would turn '' into a valid key.
      for (const bad of ['', 'has space', 'slash/key', 'colon:key', 'ümlaut', 'video-shares?']) {
        await check.rejects(() => store.setItem(bad, 'x'), `setItem ${JSON.stringify(bad)}`);
        await check.rejects(() => store.getItem(bad), `getItem ${JSON.stringify(bad)}`);
        await check.rejects(() => store.deleteItem(bad), `deleteItem ${JSON.stringify(bad)}`);
      }
    },
    'keys are distinct and case-sensitive': async () => {
      const a = key('Device_id');
      const b = key('device_id');
      await store.setItem(a, 'upper');
      await store.setItem(b, 'lower');
      check.equal([await store.getItem(a), await store.getItem(b)], ['upper', 'lower']);
    },
  });
}
