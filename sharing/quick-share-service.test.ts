/*
 * These tests drive the quick-share service against the testing key-value store and a fake clock,
 * and check the stored text, the held entries, the events and the log lines. Most start a service
 * and wait for its first read, then change the history and compare memory with the store. Failures
 * are injected per store operation, which shows what survives a failed read, write or removal.
 * Clock, store, faults and log sink are shared state, set afresh before each test.
 */
import { setLogSink } from '@/lib/logger';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';

import {
  type QuickShareEntry,
  QuickShareService,
  STORAGE_KEY_APPS,
  STORAGE_KEY_CONTACTS,
} from './quick-share-service';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 1 March 2025.
 */
const T0 = Date.UTC(2025, 2, 1, 12);

let logs: string[];

beforeEach(() => {
  // Date.now stays at T0 until a test moves it, so lastUsed can be compared exactly. Promises need
  // no timer, so awaiting the service still works.
  jest.useFakeTimers({ now: T0 });
  clearKeyValueStore();
  keyValueFaults.reset();
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

afterEach(() => {
  // Whatever happened, no log line names a person or an address.
  expect(logs.join('\n')).not.toMatch(/Ann|Bob|Cleo|example\.com/);
  setLogSink(undefined);
  jest.useRealTimers();
});

/**
 * The raw text, or undefined for an absent key; this tells an emptied list, "[]", from a removed
 * one.
 */
const stored = (key: string) => keyValueEntries.get(key);
/**
 * The fields stand in the order in which the service writes them, so JSON.stringify of such
 * entries can be compared with stored text.
 */
const entry = (id: string, lastUsed: number, usageCount: number, name = id): QuickShareEntry => ({
  id,
  name,
  lastUsed,
  usageCount,
});

async function started(store?: KeyValueStorePort): Promise<QuickShareService> {
  const service = new QuickShareService(store ? { store } : {});
  await service.ready;
  return service;
}

/** The Node store, whose multiGet waits until `open` is called. */
function slowLoadingStore() {
  // The promise runs its executor at once, so open is assigned before the function returns; the
  // "!" tells TypeScript so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const store: KeyValueStorePort = {
    ...keyValueStore,
    // Only this read is held back. The other operations are those of the ordinary store, so what
    // gets saved can be seen through stored. Once the gate is open, later reads pass without
    // delay.
    async multiGet(keys) {
      await gate;
      return keyValueStore.multiGet(keys);
    },
  };
  return { store, open };
}

describe('recording uses', () => {
  test('a second use counts 2, keeps only its fields, and the stored JSON keeps key order', async () => {
    const service = await started();
    await service.recordContactUsage({ id: 'c1', name: 'Ann', email: 'ann@example.com' });
    jest.setSystemTime(T0 + 5000);
    // A caller's own use record is no part of the entry, wherever it stands.
    await service.recordContactUsage({ usageCount: 40, id: 'c1', lastUsed: 1, name: 'Ann B.' });
    // Shares the time of the second use of c1, as the clock hasn't moved in between.
    await service.recordContactUsage({ id: 'c2', name: 'Bob', avatar: 'https://img/b.png' });

    // The email of the first use is gone because an entry is rebuilt from the latest input. The
    // passed usageCount of 40 is ignored: the held 1 plus 1 gives 2. Updating an id keeps its
    // place in the map, so c1 stays first.
    expect(stored(STORAGE_KEY_CONTACTS)).toBe(
      `[{"id":"c1","name":"Ann B.","lastUsed":${T0 + 5000},"usageCount":2},` +
        `{"id":"c2","name":"Bob","avatar":"https://img/b.png","lastUsed":${T0 + 5000},"usageCount":1}]`,
    );
    // Each save writes both lists, so the apps key exists although no app was used.
    expect(stored(STORAGE_KEY_APPS)).toBe('[]');
  });

  test('seven contacts: the last five, latest first; apps by count, then by latest use', async () => {
    const service = await started();
    for (let i = 1; i <= 7; i++) {
      jest.setSystemTime(T0 + i * 1000);
      await service.recordContactUsage({ id: `c${i}`, name: `C${i}` });
    }
    // The last use of a is at index 7, T0 + 17 s, and that of b at index 6, T0 + 16 s. Both have
    // three uses, so the later one puts a first.
    const uses = ['a', 'b', 'c', 'a', 'b', 'c', 'b', 'a', 'c', 'c'];
    for (const [i, id] of uses.entries()) {
      jest.setSystemTime(T0 + 10_000 + i * 1000);
      await service.recordAppUsage({ id, name: id.toUpperCase(), icon: '💬' });
    }
    expect(service.getRecentContacts().map((c) => c.id)).toEqual(['c7', 'c6', 'c5', 'c4', 'c3']);
    // c used 4 times; a and b 3 times each, a last.
    expect(service.getFrequentApps().map((a) => [a.id, a.usageCount])).toEqual([
      ['c', 4],
      ['a', 3],
      ['b', 3],
    ]);
    // 7 contact uses and 10 app uses: the total runs over all held entries, including the two
    // contacts beyond the limit of five.
    expect(service.getStatistics()).toMatchObject({ totalShares: 17 });
  });

  test('a restarted service shows what the last one stored, in stored order', async () => {
    const first = await started();
    await first.recordAppUsage({ id: 'whatsapp', name: 'WhatsApp' });
    await first.recordContactUsage({ id: 'c1', name: 'Ann' });
    const second = await started();
    expect(second.getAllContacts()).toEqual(first.getAllContacts());
    expect(second.getApp('whatsapp')).toEqual(entry('whatsapp', T0, 1, 'WhatsApp'));
  });
});

describe('the start-up load', () => {
  test('a use recorded before the load ends keeps the stored history too', async () => {
    keyValueEntries.set(STORAGE_KEY_CONTACTS, JSON.stringify([entry('old', T0 - DAY, 3)]));
    const { store, open } = slowLoadingStore();
    const service = new QuickShareService({ store });
    // Not awaited yet: recording waits for the load, which waits for the gate, so an await here
    // would hang before open is reached.
    const recorded = service.recordContactUsage({ id: 'new', name: 'Bob' });
    open();
    await recorded;
    // The stored entry comes first because the load fills the map before the waiting use is
    // recorded.
    expect(service.getAllContacts().map((c) => c.id)).toEqual(['old', 'new']);
    expect(JSON.parse(stored(STORAGE_KEY_CONTACTS)!).map((c: QuickShareEntry) => c.id)).toEqual([
      'old',
      'new',
    ]);
  });

  it.each([
    { name: 'not JSON', value: 'not json' },
    { name: 'an object, not a list', value: '{"id":"x","name":"X"}' },
    { name: 'entries without a use record', value: '[{"id":"x","name":"X"}]' },
  ])('a stored list that is $name: one log line, the other list still loads', async ({ value }) => {
    keyValueEntries.set(STORAGE_KEY_CONTACTS, value);
    keyValueEntries.set(STORAGE_KEY_APPS, JSON.stringify([entry('sms', T0, 2)]));
    const service = await started();
    // One bad entry refuses its whole list. The third case is valid JSON and a list, yet lacks
    // lastUsed and usageCount.
    expect(service.getAllContacts()).toEqual([]);
    expect(service.getAllApps().map((a) => a.id)).toEqual(['sms']);
    expect(logs.filter((l) => l.startsWith('error: [QuickShareService] Load error:'))).toHaveLength(
      1,
    );
  });

  test('a read that raises never lets a save overwrite the history; the next good read merges', async () => {
    const history = [entry('c1', T0 - DAY, 4, 'Ann'), entry('c2', T0 - DAY, 1, 'Bob')];
    keyValueEntries.set(STORAGE_KEY_CONTACTS, JSON.stringify(history));
    keyValueEntries.set(STORAGE_KEY_APPS, '[]');
    // The start-up read and the first save's read again both fail.
    keyValueFaults.failOn('multiGet', { times: 2, error: new Error('store down') });
    // The first failure is used up here. The load catches it, so ready still resolves, and the
    // service marks its history as unread.
    const service = await started();

    // This save tries the read again and meets the second failure, so nothing is written; c3 stays
    // in memory until a later merge.
    await service.recordContactUsage({ id: 'c3', name: 'Cleo' });
    expect(stored(STORAGE_KEY_CONTACTS)).toBe(JSON.stringify(history));
    expect(logs).toContain('warn: [QuickShareService] Save skipped: history not read');

    // Forgotten while unread: the merge that this save makes must not bring it back.
    await service.removeContact('c2');
    // Merged by now, so the count goes on from the stored one.
    jest.setSystemTime(T0 + 1000);
    // The removal just before made the first good read: it took c1 with its 4 uses, left out the
    // forgotten c2 and laid the held c3 after them. This use therefore makes 4 + 1 = 5.
    await service.recordContactUsage({ id: 'c1', name: 'Ann' });
    const after = JSON.parse(stored(STORAGE_KEY_CONTACTS)!) as QuickShareEntry[];
    expect(after.map((c) => [c.id, c.usageCount])).toEqual([
      ['c1', 5],
      ['c3', 1],
    ]);
    expect(service.getAllContacts()).toEqual(after);
  });
});

describe('saving and clearing', () => {
  test('a failed save leaves both keys as they were and keeps the change in memory', async () => {
    const service = await started();
    await service.recordContactUsage({ id: 'c1', name: 'Ann' });
    const before = [stored(STORAGE_KEY_CONTACTS), stored(STORAGE_KEY_APPS)];
    // The fault names the apps key, but a save hands both lists to one multiSet, so the contacts
    // key is compared as well.
    keyValueFaults.failOn('multiSet', { target: STORAGE_KEY_APPS, error: new Error('disk full') });
    const events: QuickShareEntry[] = [];
    service.on('appUsageRecorded', (e) => events.push(e));

    await service.recordAppUsage({ id: 'sms', name: 'SMS' });

    expect([stored(STORAGE_KEY_CONTACTS), stored(STORAGE_KEY_APPS)]).toEqual(before);
    expect(logs).toContain('error: [QuickShareService] Save error: disk full');
    // The event follows the save attempt whether or not it succeeded, since save errors are logged
    // and not raised.
    expect(events.map((e) => e.id)).toEqual(['sms']);
    expect(service.getApp('sms')).toBeDefined();
  });

  test('clean-up drops entries over 90 days old used fewer than three times', async () => {
    const now = T0;
    keyValueEntries.set(
      STORAGE_KEY_CONTACTS,
      JSON.stringify([
        entry('old-twice', now - 91 * DAY, 2),
        entry('old-thrice', now - 91 * DAY, 3),
        entry('recent-once', now - 89 * DAY, 1),
      ]),
    );
    keyValueEntries.set(STORAGE_KEY_APPS, JSON.stringify([entry('old-app', now - 91 * DAY, 1)]));
    const service = await started();
    const cleaned = jest.fn();
    service.on('cleaned', cleaned);
    await service.cleanupOldEntries();
    // The cutoff is T0 − 90 days, and an entry must fail on both age and use to go. At 91 days, 2
    // uses are too few but 3 are enough; at 89 days a single use will do.
    expect(service.getAllContacts().map((c) => c.id)).toEqual(['old-thrice', 'recent-once']);
    expect(stored(STORAGE_KEY_APPS)).toBe('[]');
    // One pass covers both lists and ends in a single event, even though each list lost an entry.
    expect(cleaned).toHaveBeenCalledTimes(1);
  });

  test('removing an unknown id still saves and announces it', async () => {
    const service = await started();
    const removed: string[] = [];
    service.on('contactRemoved', (id) => removed.push(id));
    await service.removeContact('nobody');
    expect(removed).toEqual(['nobody']);
    // The key was absent before, so "[]" proves that a save took place though there was nothing to
    // delete.
    expect(stored(STORAGE_KEY_CONTACTS)).toBe('[]');
  });

  test('clearAll removes both keys; when the removal fails it raises, empty and unannounced', async () => {
    const service = await started();
    await service.recordContactUsage({ id: 'c1', name: 'Ann' });
    const cleared = jest.fn();
    service.on('cleared', cleared);

    keyValueFaults.failOn('multiRemove', { error: new Error('locked') });
    // The maps are emptied before the store is asked to remove the keys, so a failure leaves
    // memory empty and the stored text in place. The event comes after the removal and is not
    // reached.
    await expect(service.clearAll()).rejects.toThrow('locked');
    expect(service.getAllContacts()).toEqual([]);
    expect(stored(STORAGE_KEY_CONTACTS)).toBeDefined();
    expect(cleared).not.toHaveBeenCalled();

    // A repeat call goes to the store again although memory is already empty, so a failed clearing
    // can be retried.
    await service.clearAll();
    expect([stored(STORAGE_KEY_CONTACTS), stored(STORAGE_KEY_APPS)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});
