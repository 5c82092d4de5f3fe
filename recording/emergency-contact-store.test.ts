/*
 * Checks how the contacts store handles loads that overlap, and what a failed or successful change
 * leaves in its snapshot. A service whose list reads are settled by hand lets each test choose
 * which load ends first. Constructing the store already asks for read 0, so each test settles that
 * one first and numbers its own reads from 1. Log lines go to an array renewed before each test.
 */
import { setLogSink } from '@/lib/logger';

import type { EmergencyContactRecord } from './emergency-contact-service';
import { type ContactServiceForStore, EmergencyContactStore } from './emergency-contact-store';

const record = (id: string): EmergencyContactRecord => ({
  id,
  name: `Name ${id}`,
  phoneNumber: '202 555 0100',
  email: '',
  notificationMethods: { sms: true, email: false, call: false },
  isActive: true,
  createdAt: 1,
  updatedAt: 1,
});

/**
 * A contact service whose contact reads wait until the test settles them, one by one in
 * the order they were asked.
 */
function gatedService() {
  // Index n belongs to the nth `getContacts` call, counted from 0, so a test can settle a later
  // load before an earlier one.
  const pending: {
    resolve: (list: EmergencyContactRecord[]) => void;
    reject: (e: Error) => void;
  }[] = [];
  // `getContacts` is the first of the four reads in a load, so holding it holds the whole load;
  // the other three resolve at once.
  const service = {
    getContacts: jest.fn(
      () =>
        new Promise<EmergencyContactRecord[]>((resolve, reject) =>
          pending.push({ resolve, reject }),
        ),
    ),
    getActiveContacts: jest.fn(async () => []),
    getTestResults: jest.fn(async () => []),
    getStatistics: jest.fn(async () => ({
      totalContacts: 0,
      activeContacts: 0,
      smsEnabled: 0,
      emailEnabled: 0,
      callEnabled: 0,
      successRate: 0,
    })),
    addContact: jest.fn(async () => record('new')),
  } as unknown as ContactServiceForStore;
  const settle = async (index: number, outcome: EmergencyContactRecord[] | Error) => {
    const gate = pending[index];
    if (outcome instanceof Error) gate.reject(outcome);
    else gate.resolve(outcome);
    // Let the rest of that load's reads run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { service, settle, reads: () => pending.length };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink(undefined));

interface OverlapCase {
  name: string;
  /** What the older load, which ends last, reads. */
  older: EmergencyContactRecord[] | Error;
}

test.each<OverlapCase>([
  { name: 'a stale list', older: [record('stale')] },
  { name: 'a failure', older: new Error('Disk gone') },
])(
  'an older load ending last with $name changes nothing, and loading lasts until it ends',
  async ({ older }) => {
    const { service, settle, reads } = gatedService();
    const store = new EmergencyContactStore(service);
    await settle(0, []);
    expect(store.getSnapshot().isLoading).toBe(false);

    const first = store.actions.loadContacts();
    const second = store.actions.loadContacts();
    expect(reads()).toBe(3);
    // The newest load ends first: its list is applied, but the count of loads in flight only falls
    // from 2 to 1, so `isLoading` stays true.
    await settle(2, [record('fresh')]);
    await second;
    expect(store.getSnapshot()).toMatchObject({ isLoading: true, error: null });
    expect(store.getSnapshot().contacts.map((c) => c.id)).toEqual(['fresh']);

    // This load's number is 2 while the latest is 3, so neither its list nor its error is applied;
    // its end brings the count to 0.
    await settle(1, older);
    await first;
    expect(store.getSnapshot()).toMatchObject({ isLoading: false, error: null });
    expect(store.getSnapshot().contacts.map((c) => c.id)).toEqual(['fresh']);
  },
);

test('a change that fails raises, keeps its message and reloads nothing; one that succeeds returns after its reload', async () => {
  const { service, settle, reads } = gatedService();
  const store = new EmergencyContactStore(service);
  await settle(0, []);

  jest.mocked(service.addContact).mockRejectedValueOnce(new Error('Invalid email format'));
  await expect(store.actions.addContact(record('x'))).rejects.toThrow('Invalid email format');
  expect(store.getSnapshot().error).toBe('Invalid email format');
  expect(reads()).toBe(1);

  let returned = false;
  const adding = store.actions.addContact(record('x')).then(() => (returned = true));
  // Enough turns for the add to resolve and its reload to start, which then waits on read 1.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  expect(store.getSnapshot()).toMatchObject({ error: null, isLoading: true });
  expect(returned).toBe(false);
  await settle(1, [record('new')]);
  await adding;
  expect(store.getSnapshot().contacts.map((c) => c.id)).toEqual(['new']);
});
