/*
 * Runs the contact service against the key-value store, with the clock frozen, the random source
 * replaced by a queue and store failures injected by key. Before each test the store, the faults,
 * the captured log lines, the queue and the service are set up afresh, so the order of tests does
 * not matter. A test acts through the service and then often reads the raw store, because the
 * service's display reads turn a failure into an empty list. After each test the captured log is
 * searched for contact details, so the privacy rule is checked along with the behaviour under
 * test.
 */
import { setLogSink } from '@/lib/logger';
import { keyValueStore } from '@/platform/key-value-store';
import { clearKeyValueStore, keyValueFaults } from '@/platform/key-value-store/testing';

import {
  type AlertTestResult,
  type EmergencyContactInput,
  type EmergencyContactRecord,
  EmergencyContactService,
} from './emergency-contact-service';

const NOW = 1_700_000_000_000;
/**
 * Both keys are spelled out instead of being taken from the service, so a changed key there makes
 * these tests fail.
 */
const KEY = 'emergency_contacts';
const RESULTS_KEY = 'alert_test_results';

/**
 * SMS and e-mail are on and call is off, which the simulated tests rely on. Both channels are
 * filled, so blanking one breaks a rule only through the methods that need it.
 */
const ann: EmergencyContactInput = {
  name: 'Ann Example',
  phoneNumber: '+1 (555) 123-4567',
  email: 'ann@example.com',
  relationship: 'Sister',
  priority: 'high',
  notificationMethods: { sms: true, email: true, call: false },
  isActive: true,
};

let lines: string[];
/**
 * Numbers handed to the service one at a time as its random source. An empty queue yields 0.5,
 * which is above the failure threshold of 0.1, so simulated deliveries succeed unless a test
 * queues something lower.
 */
let draws: number[];
let service: EmergencyContactService;

beforeEach(() => {
  // Date.now() stays at NOW until a test runs the timers, which makes creation times and waiting
  // times exact.
  jest.useFakeTimers({ now: NOW });
  clearKeyValueStore();
  // A fault that was armed but not used would otherwise fail a call in the next test.
  keyValueFaults.reset();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  draws = [];
  // The function looks up `draws` at each call, so a test may assign a new array after the service
  // exists. `??` keeps a queued 0, where `||` would turn it into 0.5. No region is given, so
  // numbers without a country code are read in the region of the runtime's locale, or in US when
  // it names none.
  service = new EmergencyContactService({ random: () => draws.shift() ?? 0.5 });
});

afterEach(() => {
  // No contact detail ever reaches the log.
  expect(lines.join('\n')).not.toMatch(/Ann|Bob|555|example\.com|@/);
  setLogSink(undefined);
  jest.useRealTimers();
});

/**
 * Reads around the service, so an unreadable list raises here instead of showing as empty. A key
 * that was never written counts as an empty list.
 */
const stored = async (): Promise<EmergencyContactRecord[]> =>
  JSON.parse((await keyValueStore.getItem(KEY)) ?? '[]');

/**
 * The merge is shallow: a given `notificationMethods` replaces the whole record, and a member
 * given as undefined overrides Ann's value. The case without a methods record needs the latter.
 */
function contact(changes: Partial<EmergencyContactInput>): EmergencyContactInput {
  return { ...ann, ...changes };
}

/** Another person: a name, and a phone number and e-mail address of their own. */
function bob(name: string | number): EmergencyContactInput {
  // A text name becomes a number from its character codes: "Bob" is 66 + 111 + 98 = 275, which
  // gives 75. Names with the same remainder, such as two with the same letters in another order,
  // would share a phone and an address and be refused as duplicates.
  const n =
    typeof name === 'number' ? name : [...name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 100;
  // Padding keeps the last group at four digits: 7 gives 0107. Without it the number would be one
  // digit short and fail the length rule.
  return contact({
    name: typeof name === 'number' ? `Bob ${name}` : name,
    phoneNumber: `+1 202 555 01${String(n).padStart(2, '0')}`,
    email: `bob${n}@example.com`,
  });
}

describe('validation', () => {
  // Starts with all methods off, so a case switches on just what it names, and an empty argument
  // leaves none enabled.
  const only = (methods: Partial<EmergencyContactInput['notificationMethods']>) => ({
    sms: false,
    email: false,
    call: false,
    ...methods,
  });

  // Validation stops at the first broken rule, so each case has to satisfy the rules checked
  // before its own. A phone of "+" without an e-mail fails the reachability rule, but beside an
  // e-mail it gets past that and the format rule and fails at SMS. A null message means the
  // contact is accepted.
  test.each<{ name: string; changes: Partial<EmergencyContactInput>; message: string | null }>([
    { name: 'a blank name', changes: { name: '   ' }, message: 'Contact name is required' },
    {
      name: 'neither phone nor email',
      changes: { phoneNumber: '', email: '' },
      message: 'At least phone number or email is required',
    },
    {
      name: 'a phone of spaces',
      changes: { phoneNumber: '   ', email: '' },
      message: 'At least phone number or email is required',
    },
    {
      name: 'a phone of "+"',
      changes: { phoneNumber: '+', email: '' },
      message: 'At least phone number or email is required',
    },
    {
      name: 'a phone of "()"',
      changes: { phoneNumber: '()', email: '' },
      message: 'At least phone number or email is required',
    },
    {
      name: 'a phone with a letter',
      changes: { phoneNumber: '555-12a4' },
      message: 'Invalid phone number format',
    },
    {
      name: 'a phone with a dot',
      changes: { phoneNumber: '555.1234' },
      message: 'Invalid phone number format',
    },
    {
      name: 'a phone of letters only',
      changes: { phoneNumber: 'abc', email: '' },
      message: 'Invalid phone number format',
    },
    { name: 'no at sign', changes: { email: 'ann.example.com' }, message: 'Invalid email format' },
    { name: 'two at signs', changes: { email: 'a@@example.com' }, message: 'Invalid email format' },
    {
      name: 'nothing before the at',
      changes: { email: '@example.com' },
      message: 'Invalid email format',
    },
    {
      name: 'no dot after the at',
      changes: { email: 'ann@example' },
      message: 'Invalid email format',
    },
    {
      name: 'nothing after the dot',
      changes: { email: 'ann@example.' },
      message: 'Invalid email format',
    },
    {
      name: 'a space inside',
      changes: { email: 'ann x@example.com' },
      message: 'Invalid email format',
    },
    {
      name: 'no methods record',
      changes: { notificationMethods: undefined },
      message: 'Notification methods are required',
    },
    {
      name: 'only email, but no email',
      changes: { email: '', notificationMethods: only({ email: true }) },
      message: 'Email is on, but the contact has no email address',
    },
    {
      name: 'only sms, phone "+" beside an email',
      changes: { phoneNumber: '+', notificationMethods: only({ sms: true }) },
      message: 'SMS is on, but the contact has no phone number',
    },
    {
      name: 'sms and email on, an e-mail only',
      changes: { phoneNumber: '', notificationMethods: only({ sms: true, email: true }) },
      message: 'SMS is on, but the contact has no phone number',
    },
    {
      name: 'call on, no phone',
      changes: { phoneNumber: '', notificationMethods: only({ call: true, email: true }) },
      message: 'Call is on, but the contact has no phone number',
    },
    {
      name: 'a phone of 18 digits',
      changes: { phoneNumber: '+1 202 555 0100 1234 567' },
      message: 'Phone number is too long',
    },
    {
      name: 'an unknown country code',
      changes: { phoneNumber: '+999 1234 5678' },
      message: 'Phone number has an unknown country code',
    },
    {
      name: 'a national number, read in the phone’s region',
      changes: { phoneNumber: '(202) 555-0100' },
      message: null,
    },
    {
      name: 'a number of another country with its code',
      changes: { phoneNumber: '+44 20 7946 0958' },
      message: null,
    },
    { name: 'a name of 100 characters', changes: { name: 'A'.repeat(100) }, message: null },
    {
      name: 'no method switched on',
      changes: { notificationMethods: only({}) },
      message: 'At least one notification method must be enabled',
    },
    {
      name: 'digits, spaces, dashes, plus and brackets',
      changes: { email: '', notificationMethods: only({ sms: true }) },
      message: null,
    },
    {
      name: 'call with a phone only',
      changes: { email: '', notificationMethods: only({ call: true }) },
      message: null,
    },
    {
      name: 'email with an e-mail only',
      changes: { phoneNumber: '', notificationMethods: only({ email: true }) },
      message: null,
    },
  ])('$name', ({ changes, message }) => {
    const check = () => service.validateContact(contact(changes));
    // An Error object makes Jest compare the whole message; a plain string would also accept a
    // message that merely contains it.
    if (message) expect(check).toThrow(new Error(message));
    else expect(check).not.toThrow();
  });
});

describe('changes', () => {
  test('add stores the given members with id and times, and returns the record', async () => {
    const record = await service.addContact(ann);
    expect(record).toEqual({ ...ann, id: expect.any(String), createdAt: NOW, updatedAt: NOW });
    // The time inside the id is the same reading of the clock as `createdAt`.
    expect(record.id).toMatch(new RegExp(`^contact_${NOW}_[0-9a-z]{9}$`));
    expect(await stored()).toEqual([record]);
  });

  test('with 10 contacts, a valid add hits the limit and an invalid one its rule', async () => {
    // The numbers 0 to 9 give ten different phones and addresses, so the list fills up without a
    // duplicate being refused.
    for (let i = 0; i < 10; i++) await service.addContact(bob(i));
    await expect(service.addContact(ann)).rejects.toThrow('Maximum 10 emergency contacts allowed');
    // Validation runs before the list is read and counted, so a bad contact gets its own message
    // even when the list is full.
    await expect(service.addContact(contact({ name: '' }))).rejects.toThrow(
      'Contact name is required',
    );
    expect(await stored()).toHaveLength(10);
  });

  // Each change is applied twice, to a new contact and to a stored one, and must be refused both
  // times with the same message. The phone written without a country code matches Ann's when the
  // region in use has the code +1.
  test.each<{ name: string; changes: Partial<EmergencyContactInput>; message: string }>([
    {
      name: 'a phone of two digits',
      changes: { phoneNumber: '12' },
      message: 'Phone number is too short',
    },
    {
      name: "Ann's phone number, written another way",
      changes: { phoneNumber: '(555) 123 4567' },
      message: 'Ann Example already has this phone number',
    },
    {
      name: "Ann's e-mail address in capitals",
      changes: { email: 'ANN@Example.com' },
      message: 'Ann Example already has this email address',
    },
    {
      name: 'a name of 101 characters',
      changes: { name: 'B'.repeat(101) },
      message: 'Contact name must be at most 100 characters',
    },
    {
      name: 'SMS on without a phone',
      changes: { phoneNumber: '', notificationMethods: { sms: true, email: false, call: false } },
      message: 'SMS is on, but the contact has no phone number',
    },
  ])('refuses $name and leaves the stored list as it was', async ({ changes, message }) => {
    // Ann has to be stored first: the two duplicate cases collide with her, and their messages
    // give her name.
    await service.addContact(ann);
    const kept = await service.addContact(bob('Bob'));
    // The raw text is kept, so even a rewrite that changed nothing but `updatedAt` would show up
    // in the comparison at the end.
    const before = await keyValueStore.getItem(KEY);
    // "Cy" gets the number 88 and "Bob" 75, so without the change this contact would be accepted,
    // and the refusal can come only from the change.
    await expect(service.addContact({ ...bob('Cy'), ...changes })).rejects.toThrow(
      new Error(message),
    );
    // An edit of another contact is held to the same rules.
    await expect(service.updateContact(kept.id, changes)).rejects.toThrow(new Error(message));
    expect(await keyValueStore.getItem(KEY)).toBe(before);
  });

  test('a contact may keep its own phone and address when it is edited', async () => {
    const { id } = await service.addContact(ann);
    await service.addContact(bob('Bob'));
    // An edit checks the whole merged record again, including the unchanged phone. It passes
    // because the duplicate check leaves out the record with the same id.
    const edited = await service.updateContact(id, { relationship: 'Friend' });
    expect(edited.phoneNumber).toBe(ann.phoneNumber);
  });

  test('updates in the same millisecond still raise updatedAt; id lookups fail cleanly', async () => {
    const { id } = await service.addContact(ann);
    const first = await service.updateContact(id, { relationship: 'Friend' });
    const second = await service.updateContact(id, { priority: 'medium' });
    // The clock stands still, so each edit takes the stored time plus one instead of the current
    // time: NOW, then NOW + 1, then NOW + 2.
    expect([first.updatedAt, second.updatedAt]).toEqual([NOW + 1, NOW + 2]);
    expect(await stored()).toEqual([second]);
    // The given id and creation time are dropped without an error, while the name in the same
    // change is applied.
    const renamed = await service.updateContact(id, { id: 'other', createdAt: 1, name: 'B' });
    expect([renamed.id, renamed.createdAt, renamed.name]).toEqual([id, second.createdAt, 'B']);
    await expect(service.updateContact('nope', { name: 'X' })).rejects.toThrow('Contact not found');
    await expect(service.deleteContact('nope')).rejects.toThrow('Contact not found');
    await expect(service.updateContact(id, { phoneNumber: 'abc' })).rejects.toThrow(
      'Invalid phone number format',
    );
    await service.deleteContact(id);
    expect(await stored()).toEqual([]);
  });

  // A null text stands for a failing read; the other two cases put their text in place of the
  // list.
  test.each<{ name: string; text: string | null }>([
    { name: 'the store cannot be read', text: null },
    { name: 'the stored text is not JSON', text: 'Ann Example, +1 555' },
    { name: 'the stored value is not a list', text: '{"id":"x"}' },
  ])('when $name, a change fails and the stored list stays', async ({ text }) => {
    for (let i = 0; i < 3; i++) await service.addContact(bob(i));
    if (text) await keyValueStore.setItem(KEY, text);
    // This read must come before the fault is armed, or it would use the fault up itself.
    const before = await keyValueStore.getItem(KEY);
    if (!text) keyValueFaults.failOn('getItem', { target: KEY });
    await expect(service.addContact(ann)).rejects.toThrow();
    // The read works again because a fault fires for one call only, which is also why it is armed
    // a second time for the display read below.
    expect(await keyValueStore.getItem(KEY)).toBe(before);
    // Reads for display stay lenient, and the log quotes nothing of the stored text.
    if (!text) keyValueFaults.failOn('getItem', { target: KEY });
    expect(await service.getContacts()).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[EmergencyContactService\] Error loading contacts:/),
    );
  });

  test('a failed write raises and leaves the stored list unchanged', async () => {
    await service.addContact(ann);
    keyValueFaults.failOn('setItem', { target: KEY });
    // The new contact was added only to the list read for this change, so when the write fails it
    // is gone and the stored text still holds Ann alone.
    await expect(service.addContact(bob('Bob'))).rejects.toThrow('Injected failure');
    expect(await stored()).toHaveLength(1);
    expect(lines).toContain(
      '[EmergencyContactService] Error saving contacts: Injected failure: setItem',
    );
  });

  test('overlapping changes all land', async () => {
    const a = await service.addContact(ann);
    const c = await service.addContact(bob('Bob C'));
    // The four calls join the write queue in the order listed, and each reads the list its
    // predecessor wrote. If they all read the first list of two contacts, the last write would win
    // and Bob B would be lost.
    await Promise.all([
      service.updateContact(a.id, { lastAlertSentAt: NOW }),
      service.addContact(bob('Bob B')),
      service.deleteContact(c.id),
      service.updateContact(a.id, { relationship: 'Friend' }),
    ]);
    const list = await stored();
    expect(list.map((x) => x.name)).toEqual(['Ann Example', 'Bob B']);
    expect(list[0]).toMatchObject({ lastAlertSentAt: NOW, relationship: 'Friend' });
  });

  test('clearAll removes the contacts, then the results; a failure is raised', async () => {
    await service.addContact(ann);
    await keyValueStore.setItem(RESULTS_KEY, '[]');
    // Only the second removal fails. The contacts are already gone by then and are not put back,
    // as the next checks show.
    keyValueFaults.failOn('removeItem', { target: RESULTS_KEY });
    await expect(service.clearAll()).rejects.toThrow('Injected failure');
    expect(await keyValueStore.getItem(KEY)).toBeNull();
    expect(await keyValueStore.getItem(RESULTS_KEY)).toBe('[]');
    expect(lines).toContainEqual(expect.stringMatching(/Error clearing data:/));
    // The same service works after the failure, because the write queue swallows a rejected step
    // before it starts the next one.
    await service.clearAll();
    expect(await keyValueStore.getItem(RESULTS_KEY)).toBeNull();
  });
});

describe('simulated tests', () => {
  // The draws sit on both sides of the threshold: 0.1 succeeds and 0.099 fails. The delivery times
  // equal the configured waits exactly, since the fake clock moves only by the timer.
  test.each<['sms' | 'email' | 'call', number, Partial<AlertTestResult>]>([
    ['sms', 0.5, { success: true, message: 'SMS sent to +1 (555) 123-4567', deliveryTime: 500 }],
    ['email', 0.1, { success: true, message: 'Email sent to ann@example.com', deliveryTime: 800 }],
    [
      'call',
      0.3,
      { success: true, message: 'Call initiated to +1 (555) 123-4567', deliveryTime: 1200 },
    ],
    ['sms', 0.099, { success: false, message: 'sms delivery timeout' }],
    ['email', 0, { success: false, message: 'email delivery timeout' }],
    ['call', 0.05, { success: false, message: 'call delivery timeout' }],
  ])('%s with draw %p', async (method, draw, expected) => {
    // The call flag is off: the test runs regardless.
    const { id } = await service.addContact(ann);
    draws = [draw];
    // Taking a method out of the object loses its `this`, so the service is passed back in through
    // `call`.
    const run = {
      sms: service.testSmsAlert,
      email: service.testEmailAlert,
      call: service.testCallAlert,
    }[method].call(service, id);
    // The test alert must be started first and awaited only after the timers have run; awaiting it
    // earlier would hang, since nothing else moves the fake clock.
    await jest.runAllTimersAsync();
    const result = await run;
    expect(result).toEqual({ contactId: id, method, timestamp: expect.any(Number), ...expected });
    // `toEqual` treats a member set to undefined as absent, so this separately checks that a
    // failed result has no delivery time at all.
    if (!expected.success) expect(result).not.toHaveProperty('deliveryTime');
    expect(await service.getTestResults()).toEqual([result]);
    const [after] = await stored();
    // A success stamps the contact with the same time as the result, for SMS NOW + 500. A failure
    // is recorded as a result but leaves the contact untouched, so `updatedAt` stays at NOW.
    expect(after.lastAlertSentAt).toBe(expected.success ? result.timestamp : undefined);
    expect(after.updatedAt > NOW).toBe(!!expected.success);
  });

  test.each([
    // The method's flag is off (a contact cannot have it on without the channel).
    [
      'email',
      { email: '', notificationMethods: { sms: true, email: false, call: false } },
      'Contact does not have an email address',
    ],
    [
      'sms',
      { phoneNumber: '', notificationMethods: { sms: false, email: true, call: false } },
      'Contact does not have a phone number',
    ],
    [
      'call',
      { phoneNumber: '', notificationMethods: { sms: false, email: true, call: false } },
      'Contact does not have a phone number',
    ],
  ] as const)(
    'a %s test without the address raises and stores nothing',
    async (method, changes, message) => {
      const { id } = await service.addContact(contact(changes));
      const run = {
        sms: service.testSmsAlert,
        email: service.testEmailAlert,
        call: service.testCallAlert,
      }[method].call(service, id);
      // The address is checked before the wait begins, so the call rejects without the timers
      // being run, and no failed result is recorded.
      await expect(run).rejects.toThrow(message);
      await expect(service.testSmsAlert('nope')).rejects.toThrow('Contact not found');
      expect(await keyValueStore.getItem(RESULTS_KEY)).toBeNull();
    },
  );

  test('results keep the newest 100', async () => {
    // A full list with timestamps 0 to 99, under a contact id that differs from the real one
    // created below.
    const old = Array.from({ length: 100 }, (_, i) => ({
      contactId: 'c',
      method: 'sms',
      success: true,
      message: 'm',
      timestamp: i,
    }));
    await keyValueStore.setItem(RESULTS_KEY, JSON.stringify(old));
    const { id } = await service.addContact(ann);
    const run = service.testSmsAlert(id);
    await jest.runAllTimersAsync();
    const result = await run;
    const results = await service.getTestResults();
    expect(results).toHaveLength(100);
    // The new result makes 101, so the oldest, with timestamp 0, is dropped from the front and the
    // new one takes index 99.
    expect(results[0].timestamp).toBe(1);
    expect(results[99]).toEqual(result);
    expect(await service.getContactTestResults(id)).toEqual([result]);
  });
});

describe('statistics', () => {
  test('with no results: zero rate and no lastTestTime; flags count inactive contacts', async () => {
    await service.addContact(ann);
    await service.addContact({
      ...bob('Bob'),
      isActive: false,
      notificationMethods: { sms: true, email: false, call: true },
    });
    // Both contacts have SMS on, Ann alone has e-mail, and the inactive Bob alone has call, so he
    // is counted in every figure that applies to him except `activeContacts`.
    expect(await service.getStatistics()).toEqual({
      totalContacts: 2,
      activeContacts: 1,
      smsEnabled: 2,
      emailEnabled: 1,
      callEnabled: 1,
      successRate: 0,
    });
    expect(await service.getActiveContacts()).toHaveLength(1);
    // Selection by method starts from the active contacts, so it finds nobody for call although
    // `callEnabled` is 1.
    expect(await service.getContactsByMethod('call')).toEqual([]);
  });

  test('three successes and a failure give 75, with the newest time', async () => {
    const results = [true, false, true, true].map((success, i) => ({
      contactId: 'c',
      method: 'sms',
      success,
      message: 'm',
      timestamp: 1000 + i,
    }));
    await keyValueStore.setItem(RESULTS_KEY, JSON.stringify(results));
    const stats = await service.getStatistics();
    // Three successes out of four give 3 / 4 * 100 = 75, and the newest of the times 1000 to 1003
    // is 1003. The results count although their contact is not in the list, which is empty here.
    expect(stats).toEqual({
      totalContacts: 0,
      activeContacts: 0,
      smsEnabled: 0,
      emailEnabled: 0,
      callEnabled: 0,
      lastTestTime: 1003,
      successRate: 75,
    });
  });
});
