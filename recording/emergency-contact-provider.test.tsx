/*
 * Exercises the contact provider through its hook, on top of the real contact service and a
 * key-value store cleared before each test. Single service methods are replaced by spies only
 * where a test needs a failure or a late answer. Most tests mount through a helper that waits for
 * the first load, act through the hook, and then read its latest value. Log output is caught in an
 * array, so a test can check what was logged.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setLogSink } from '@/lib/logger';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';

import {
  EmergencyContactProvider,
  EMPTY_STATISTICS,
  useEmergencyContacts,
} from './emergency-contact-provider';
import {
  type EmergencyContactInput,
  type EmergencyContactRecord,
  emergencyContactService,
} from './emergency-contact-service';

/**
 * Input that passes the service's rules; tests that need a broken one spread it and override a
 * field.
 */
const ann: EmergencyContactInput = {
  name: 'Ann',
  phoneNumber: '202 555 0100',
  email: '',
  relationship: '',
  priority: 'high',
  notificationMethods: { sms: true, email: false, call: false },
  isActive: true,
};

const wrapper = ({ children }: { children: ReactNode }) => (
  <EmergencyContactProvider>{children}</EmergencyContactProvider>
);

/**
 * Log lines of the running test, refilled from empty each time.
 */
let lines: string[];

beforeEach(() => {
  clearKeyValueStore();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  // Spies go back first, `Math.random` among them, and then the clock, which one test replaces;
  // otherwise both would leak into the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
  setLogSink(undefined);
});

async function mounted() {
  const hook = renderHook(() => useEmergencyContacts(), { wrapper });
  // Without this wait the first load could still be running and mix with what the test does next.
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  // The result holder is returned, not its `current`, because each render puts a new value there.
  return hook.result;
}

test('starts empty and loading, then holds what the service reads', async () => {
  // Added through the service before mounting, so only the provider's own first load can bring it
  // in.
  await emergencyContactService.addContact(ann);
  const { result } = renderHook(() => useEmergencyContacts(), { wrapper });
  expect(result.current).toMatchObject({
    contacts: [],
    activeContacts: [],
    testResults: [],
    statistics: EMPTY_STATISTICS,
    isLoading: true,
    error: null,
  });
  // `toMatchObject` accepts extra keys, so the absence of this one needs its own check.
  expect(result.current.statistics).not.toHaveProperty('lastTestTime');
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  expect(result.current.contacts.map((c) => c.name)).toEqual(['Ann']);
  expect(result.current.statistics.totalContacts).toBe(1);
});

test('an add shows in contacts and activeContacts as soon as it returns', async () => {
  const result = await mounted();
  let added!: EmergencyContactRecord;
  await act(async () => {
    added = await result.current.addContact(ann);
  });
  expect(result.current.contacts).toEqual([added]);
  expect(result.current.activeContacts).toEqual([added]);
  expect(result.current.statistics.activeContacts).toBe(1);
});

test('a broken rule leaves its message in error, the lists unchanged, and reaches the caller', async () => {
  const result = await mounted();
  await act(async () => {
    await result.current.addContact(ann);
  });
  const before = result.current.contacts;
  // The rejection is awaited inside `act`, so the state change that sets `error` has been applied
  // before it is read below.
  await act(async () => {
    await expect(result.current.addContact({ ...ann, phoneNumber: 'abc' })).rejects.toThrow(
      'Invalid phone number format',
    );
  });
  expect(result.current.error).toBe('Invalid phone number format');
  // `toBe` compares identity: the failed add must leave the very same array, not an equal copy.
  expect(result.current.contacts).toBe(before);
});

// Each name is both a service method to break and a hook method to call; `as const` keeps the
// names literal so they can index both.
test.each([
  ['deleteContact', 'Failed to delete contact'],
  ['clearAll', 'Failed to clear data'],
  ['testEmailAlert', 'Email test failed'],
] as const)('%s failing without a message leaves %p', async (operation, fallback) => {
  const result = await mounted();
  jest.spyOn(emergencyContactService, operation).mockRejectedValue(new Error(''));
  await act(async () => {
    await expect(result.current[operation]('x')).rejects.toThrow();
  });
  expect(result.current.error).toBe(fallback);
});

test('a failed simulated test is a result, not an error, and lowers the success rate', async () => {
  const result = await mounted();
  let id = '';
  await act(async () => {
    id = (await result.current.addContact(ann)).id;
  });
  // Only now, so mounting and adding run on real timers and just the simulated sends on fake ones.
  jest.useFakeTimers();
  // Handed out in order: 0.5 for the send expected to pass, 0.05 for the one expected to fail,
  // then 0.5 for further calls.
  const draws = [0.5, 0.05];
  jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
  for (const expected of [true, false]) {
    await act(async () => {
      // Not awaited yet: the send waits on the fake clock, which has to be moved on first.
      const run = result.current.testSmsAlert(id);
      await jest.advanceTimersByTimeAsync(500);
      expect((await run).success).toBe(expected);
    });
  }
  expect(result.current.error).toBeNull();
  expect(result.current.testResults).toHaveLength(2);
  // One success in two tests gives 50.
  expect(result.current.statistics.successRate).toBe(50);
});

test('toggle flips isActive through a reload; an unknown id does nothing', async () => {
  const result = await mounted();
  let id = '';
  await act(async () => {
    id = (await result.current.addContact(ann)).id;
  });
  await act(() => result.current.toggleContactActive(id));
  expect(result.current.contacts[0].isActive).toBe(false);
  expect(result.current.activeContacts).toEqual([]);
  await act(() => result.current.toggleContactActive('nobody'));
  expect(result.current.error).toBeNull();
  // Asks for the contact again by id, so the flip is checked beyond the lists the hook holds.
  expect(await result.current.getContact(id)).toMatchObject({ isActive: false });
});

test('the newest load wins even when an older one finishes last', async () => {
  const result = await mounted();
  const stale: EmergencyContactRecord[] = [{ ...ann, id: 'old', createdAt: 1, updatedAt: 1 }];
  let releaseOld!: (list: EmergencyContactRecord[]) => void;
  // Taken before the spy is set, so later calls reach the real method; bound because it is called
  // on its own.
  const original = emergencyContactService.getContacts.bind(emergencyContactService);
  jest
    .spyOn(emergencyContactService, 'getContacts')
    .mockImplementationOnce(() => new Promise((resolve) => (releaseOld = resolve)))
    .mockImplementation(original);

  // This load hangs on the promise that `releaseOld` resolves, so it starts first and ends last.
  let older!: Promise<void>;
  act(() => {
    older = result.current.loadContacts();
  });
  await act(async () => {
    await emergencyContactService.addContact(ann);
    await result.current.loadContacts();
  });
  expect(result.current.contacts.map((c) => c.name)).toEqual(['Ann']);
  await act(async () => {
    releaseOld(stale);
    // Awaited so that the older load has had its chance to overwrite the list before the checks.
    await older;
  });
  expect(result.current.contacts.map((c) => c.id)).not.toContain('old');
  expect(result.current.isLoading).toBe(false);
});

test('a failed load keeps the old fields, sets error and logs', async () => {
  const result = await mounted();
  await act(async () => {
    await result.current.addContact(ann);
  });
  const before = result.current.contacts;
  // Only the statistics fail, so the unchanged contacts below show that a load does not apply part
  // of its results.
  jest
    .spyOn(emergencyContactService, 'getStatistics')
    .mockRejectedValueOnce(new Error('Disk gone'));
  await act(() => result.current.loadContacts());
  expect(result.current).toMatchObject({ error: 'Disk gone', isLoading: false });
  expect(result.current.contacts).toBe(before);
  expect(lines).toContain('[EmergencyContactContext] Load error: Disk gone');
});

test('the accessor outside the holder raises', () => {
  // React reports errors thrown while rendering to the console; this keeps the expected one out of
  // the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useEmergencyContacts())).toThrow(
    'useEmergencyContacts must be used within EmergencyContactProvider',
  );
});
