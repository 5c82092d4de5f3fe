/** What every implementation of the key-value store does. Keys are made unique per run. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { KeyValueStorePort } from './types';

export function keyValueStoreContract(store: KeyValueStorePort): ContractCase[] {
  // Taken once per call of this function, so all cases share the prefix and must use different
  // names to stay apart; most leave their keys behind in the store.
  const run = Date.now().toString(36);
  const key = (name: string) => `contract.${run}.${name}`;
  return defineCases('key-value store', {
    'a missing key reads as null': async () => {
      check.equal(await store.getItem(key('missing')), null);
    },
    'set, overwrite, read, remove': async () => {
      const k = key('settings');
      await store.setItem(k, '{"a":1}');
      await store.setItem(k, '{"a":2}');
      check.equal(await store.getItem(k), '{"a":2}');
      await store.removeItem(k);
      check.equal(await store.getItem(k), null);
      // Removing a key that is already gone must resolve, not raise.
      await store.removeItem(k);
    },
    'values are kept exactly, the empty text included': async () => {
      // The empty text catches a store that treats falsy values as missing and answers null.
      const values = ['', ' ', 'true', 'Zoë 🚨\n"quoted"', 'x'.repeat(20_000)];
      for (const [i, value] of values.entries()) await store.setItem(key(`v${i}`), value);
      for (const [i, value] of values.entries()) {
        check.equal(await store.getItem(key(`v${i}`)), value, `value ${i}`);
      }
    },
    'keys with dots, spaces and symbols are distinct': async () => {
      // Names that would collide if a store replaced symbols or ignored case. All are written
      // before any is read, so if "a b" and "a_b" shared a slot, the first would read back the
      // second's key.
      const keys = ['korvane.selfUpdate.lastCheckAt', 'a b', 'a_b', 'a/b', 'A/b'].map(key);
      for (const k of keys) await store.setItem(k, k);
      for (const k of keys) check.equal(await store.getItem(k), k);
    },
    'multiGet answers in the order asked, null for a missing key': async () => {
      const [a, b, missing] = [key('multi.a'), key('multi.b'), key('multi.missing')];
      await store.setItem(a, '[1]');
      await store.setItem(b, '');
      // Asked in another order than written, with the gap in the middle, so neither storage order
      // nor dropped misses can pass.
      check.equal(await store.multiGet([b, missing, a]), [
        [b, ''],
        [missing, null],
        [a, '[1]'],
      ]);
      check.equal(await store.multiGet([]), []);
    },
    'multiSet writes every pair; multiRemove removes every key, missing ones too': async () => {
      const [a, b, missing] = [key('pair.a'), key('pair.b'), key('pair.missing')];
      await store.setItem(a, 'old');
      await store.multiSet([
        [a, '["a"]'],
        [b, '["b"]'],
      ]);
      check.equal(await store.multiGet([a, b]), [
        [a, '["a"]'],
        [b, '["b"]'],
      ]);
      // The missing key sits between the two real ones: stopping at it would leave b behind.
      await store.multiRemove([a, missing, b]);
      check.equal(await store.multiGet([a, b]), [
        [a, null],
        [b, null],
      ]);
    },
  });
}
