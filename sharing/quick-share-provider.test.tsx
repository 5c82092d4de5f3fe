/*
 * Mounts the provider over a real quick-share service and watches what the hook publishes. Most
 * tests wait for the service's initial load, then call an action through the hook and read the
 * refreshed value. Time is faked and the key-value store emptied before each test, so ordering by
 * last use and the stored history are fully controlled.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setLogSink } from '@/lib/logger';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';

import { QuickShareProvider, type QuickShareValue, useQuickShare } from './quick-share-provider';
import { QuickShareService, STORAGE_KEY_CONTACTS } from './quick-share-service';
import { QuickShareStore } from './quick-share-store';

const T0 = Date.UTC(2025, 2, 1, 12);
let logs: string[];

function mount(service: QuickShareService) {
  const store = new QuickShareStore(service);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QuickShareProvider store={store}>{children}</QuickShareProvider>
  );
  const hook = renderHook(() => useQuickShare(), { wrapper });
  // Reads the hook's result at each call; a value captured once would go stale after the next
  // render.
  const names = () => hook.result.current.recentContacts.map((c) => c.name);
  return { ...hook, current: () => hook.result.current, names };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  clearKeyValueStore();
  keyValueFaults.reset();
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

afterEach(() => {
  setLogSink(undefined);
  jest.useRealTimers();
});

test('the accessor raises outside its provider and gives its members in order inside', async () => {
  // React reports an error thrown while rendering through console.error, so it is silenced for
  // this expected failure and restored before the mounting below.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useQuickShare())).toThrow(
    'useQuickShare must be used within QuickShareProvider',
  );
  jest.restoreAllMocks();

  const service = new QuickShareService();
  const { current } = mount(service);
  // Waiting inside act lets the state updates caused by the load reach the hook before it is read.
  await act(() => service.ready);
  // The order follows the provider's object literal: state fields first, then the store's actions
  // as spread.
  expect(Object.keys(current())).toEqual([
    'recentContacts',
    'frequentApps',
    'statistics',
    'isLoading',
    'error',
    'recordContactUsage',
    'recordAppUsage',
    'removeContact',
    'removeApp',
    'clearAll',
    'refreshData',
  ]);
});

test('the stored history shows once the load ends, and each change refreshes the lists', async () => {
  keyValueEntries.set(
    STORAGE_KEY_CONTACTS,
    JSON.stringify([{ id: 'c1', name: 'Ann', lastUsed: T0 - 1000, usageCount: 2 }]),
  );
  let open!: () => void;
  // Holds the load open until the test calls open, so the empty list before it can be observed.
  // The promise executor runs at once, so open is set before anything uses it.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const slow: KeyValueStorePort = {
    ...keyValueStore,
    multiGet: async (keys) => {
      await gate;
      return keyValueStore.multiGet(keys);
    },
  };
  const service = new QuickShareService({ store: slow });
  const { current, names } = mount(service);
  expect(names()).toEqual([]);

  await act(async () => open());
  expect(names()).toEqual(['Ann']);
  expect(current().statistics.totalShares).toBe(2);

  // Moves the clock past Ann's last use, at T0 - 1000, so Bob is the more recent and comes first.
  jest.setSystemTime(T0 + 1000);
  await act(() => current().recordContactUsage({ id: 'c2', name: 'Bob' }));
  expect(names()).toEqual(['Bob', 'Ann']);
  await act(() => current().removeContact('c1'));
  expect(names()).toEqual(['Bob']);
  expect(current().error).toBeNull();
});

it.each([
  {
    name: 'a clearing whose removal fails with no message',
    // The empty message shows the fallback: error gets a fixed text, while the log line ends with
    // nothing after its colon.
    fail: () => keyValueFaults.failOn('multiRemove', { error: new Error('') }),
    run: (v: QuickShareValue) => v.clearAll(),
    error: 'Failed to clear data',
    line: 'error: [QuickShareContext] Clear error: ',
  },
  {
    name: 'a recording whose service fails',
    fail: (s: QuickShareService) =>
      jest.spyOn(s, 'recordAppUsage').mockRejectedValue(new Error('no room')),
    run: (v: QuickShareValue) => v.recordAppUsage({ id: 'sms', name: 'SMS' }),
    error: 'no room',
    line: 'error: [QuickShareContext] Record app error: no room',
  },
])('$name sets error and a log line, and never raises', async ({ fail, run, error, line }) => {
  const service = new QuickShareService();
  const { current } = mount(service);
  await act(() => service.ready);
  // The fault is installed after the load, so only the action itself can fail.
  fail(service);
  // The action has to resolve even on failure; callers learn of it through error alone.
  await act(() => expect(run(current())).resolves.toBeUndefined());
  expect(current().error).toBe(error);
  expect(logs).toContain(line);
});

test('unmounting stops listening to the service', async () => {
  const service = new QuickShareService();
  const view = mount(service);
  await act(() => service.ready);
  // The provider's effect returns what the store's start gave it, and React runs that as the
  // cleanup here.
  view.unmount();
  for (const event of ['contactUsageRecorded', 'cleared', 'cleaned']) {
    expect(service.listenerCount(event)).toBe(0);
  }
});
