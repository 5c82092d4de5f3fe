/*
 * Runs one contract against both the Node store and the browser variant, then tests what each does
 * when an operation fails. Node failures are injected per operation and key; browser failures come
 * from a fake localStorage with limited room. Injected faults are reset after each test but stored
 * entries are not, so the failure tests first write the values they compare with.
 */
import { keyValueStore } from '@/platform/key-value-store';
import { clearKeyValueStore, keyValueFaults } from '@/platform/key-value-store/testing';

import { keyValueStoreContract } from './contract';
import { keyValueStore as webKeyValueStore } from './index.web';

afterEach(() => keyValueFaults.reset());

describe('key-value store contract (Node)', () => {
  it.each(keyValueStoreContract(keyValueStore))('$name', (c) => c.run());
});

it.each([
  { name: 'getItem', call: () => keyValueStore.getItem('emergency_contacts') },
  { name: 'setItem', call: () => keyValueStore.setItem('emergency_contacts', '[1]') },
  { name: 'removeItem', call: () => keyValueStore.removeItem('emergency_contacts') },
] as const)(
  'an injected $name failure raises and leaves the stored value alone',
  async ({ name, call }) => {
    await keyValueStore.setItem('emergency_contacts', '[]');
    // For getItem the check below reads the same key through the same operation, so the fault has
    // to be used up by the first call.
    keyValueFaults.failOn(name, { target: 'emergency_contacts', error: new Error('store down') });
    await expect(call()).rejects.toThrow('store down');
    await expect(keyValueStore.getItem('emergency_contacts')).resolves.toBe('[]');
  },
);

test('clearKeyValueStore empties the store', async () => {
  await keyValueStore.setItem('a', '1');
  clearKeyValueStore();
  await expect(keyValueStore.getItem('a')).resolves.toBeNull();
});

describe('multi operations fail whole', () => {
  const KEYS = ['quick_share_contacts', 'quick_share_apps'] as const;
  const BEFORE: [string, string][] = [
    ['quick_share_contacts', '[{"id":"c1"}]'],
    ['quick_share_apps', '[]'],
  ];

  it.each([
    {
      name: 'multiSet failing on its second key writes neither',
      op: 'multiSet',
      target: 'quick_share_apps',
      call: () =>
        keyValueStore.multiSet([
          ['quick_share_contacts', '[]'],
          ['quick_share_apps', '[{"id":"a1"}]'],
        ]),
    },
    {
      name: 'multiRemove failing on its second key removes neither',
      op: 'multiRemove',
      target: 'quick_share_apps',
      call: () => keyValueStore.multiRemove(KEYS),
    },
    {
      name: 'multiGet failing on one key gives nothing',
      op: 'multiGet',
      target: 'quick_share_apps',
      call: () => keyValueStore.multiGet(KEYS),
    },
  ])('$name', async ({ op, target, call }) => {
    // Faults target the second key, so a store that changed entries while still checking keys
    // would show a changed first entry in the read-back.
    await keyValueStore.multiSet(BEFORE);
    keyValueFaults.failOn(op, { target, error: new Error('store down') });
    await expect(call()).rejects.toThrow('store down');
    await expect(keyValueStore.multiGet(KEYS)).resolves.toEqual(BEFORE);
  });
});

describe('browser variant, over a localStorage that fills up', () => {
  /** A localStorage holding `capacity` characters of values, raising as browsers do when full. */
  function fillingStorage(capacity: number): Storage {
    const items = new Map<string, string>();
    const used = () => [...items.values()].reduce((n, v) => n + v.length, 0);
    return {
      get length() {
        return items.size;
      },
      key: (i) => [...items.keys()][i] ?? null,
      getItem: (k) => items.get(k) ?? null,
      setItem(k, v) {
        // The replaced value's length is taken off first, so overwriting costs only the
        // difference.
        if (used() - (items.get(k)?.length ?? 0) + v.length > capacity) {
          throw Object.assign(new Error('The quota has been exceeded.'), {
            name: 'QuotaExceededError',
          });
        }
        items.set(k, v);
      },
      removeItem: (k) => void items.delete(k),
      clear: () => items.clear(),
    };
  }

  // The descriptor is kept, not the value, so a getter comes back as it was; undefined means there
  // was no such property, and the clean-up deletes the fake.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  // Must stay configurable, or the next test could not redefine the property, nor the clean-up
  // restore or delete it.
  const useStorage = (capacity: number) =>
    Object.defineProperty(globalThis, 'localStorage', {
      value: fillingStorage(capacity),
      configurable: true,
    });
  const web = webKeyValueStore;

  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: Storage }).localStorage;
  });

  it.each(keyValueStoreContract(web))('$name', async (c) => {
    // Early enough although the cases are built before this runs: the browser variant looks up
    // localStorage on every call. The capacity leaves ample room for the contract's
    // 20,000-character value.
    useStorage(1_000_000);
    await c.run();
  });

  test('a multiSet that overflows part-way puts back the values it replaced', async () => {
    // The first write uses 6 of 40 characters. Replacing a gives 6 - 3 + 20 = 23, which fits;
    // adding c would give 53 and raises. The roll-back then sets a to "one" again and removes c,
    // which had no value before.
    useStorage(40);
    await web.multiSet([
      ['a', 'one'],
      ['b', 'two'],
    ]);
    await expect(
      web.multiSet([
        ['a', 'x'.repeat(20)],
        ['c', 'y'.repeat(30)],
      ]),
    ).rejects.toThrow('quota');
    await expect(web.multiGet(['a', 'b', 'c'])).resolves.toEqual([
      ['a', 'one'],
      ['b', 'two'],
      ['c', null],
    ]);
  });
});
