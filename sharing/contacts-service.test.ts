/*
 * Checks the contacts service and its filter over a controllable address book, without any
 * component. The first groups test pure choices on contacts built by hand: what a query matches,
 * which e-mail or number is primary, which initials are shown. The last group reads through the
 * service and checks the mapping of raw entries, the order of events, and what happens on refusal
 * or failure. Log lines are captured in every test, so errors can be compared word for word and
 * searched for personal data.
 */
import { setLogSink } from '@/lib/logger';
import type { AddressBookEntry } from '@/platform/contacts';
import { contactsControls } from '@/platform/contacts/testing';

import { ContactsService, type DeviceContact, filterContacts } from './contacts-service';

/**
 * The id equals the name, so the expected lists below can be read as names. `over` is spread last
 * and can replace any field.
 */
const person = (name: string, over: Partial<DeviceContact> = {}): DeviceContact => ({
  id: name,
  name,
  emails: [],
  phoneNumbers: [],
  ...over,
});

/**
 * Raw entries as the device gives them. The third has no id and no name, an e-mail without an
 * address and a phone without a number, so one read goes through each of those fallbacks.
 */
const BOOK: AddressBookEntry[] = [
  {
    id: '1',
    name: 'Echo Fox',
    emails: [{ email: 'Echo.F@Example.com', label: 'home' }],
    phoneNumbers: [{ number: '+1 (555) 010-4477', label: 'mobile' }],
    company: 'Acme',
    note: 'met at the garage',
  },
  { id: '2', name: 'Fox Echo', emails: [], phoneNumbers: [{ number: '555 0199' }] },
  { emails: [{ label: 'work' }], phoneNumbers: [{}], imageUri: 'content://photo/3' },
];

let logs: string[];

beforeEach(() => {
  // Comes first, so that the entries set on the next line are not undone by it.
  contactsControls.reset();
  contactsControls.entries = BOOK;
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

afterEach(() => setLogSink(undefined));

describe('search', () => {
  const list = [
    person('Echo Fox', { emails: [{ email: 'echo@example.com' }] }),
    person('Fox Echo', { phoneNumbers: [{ number: '+1 555 0100' }] }),
    person('Delta'),
  ];
  // A query matches as one piece of text, lowered but not trimmed. "555 01" is found in "+1 555
  // 0100", while "5550100" is not, because the number keeps its spaces. Only a query of nothing
  // but spaces is treated as no query.
  it.each([
    { name: '" fox" matches Echo Fox, not Fox Echo', query: ' fox', ids: ['Echo Fox'] },
    { name: 'upper case is lowered', query: 'FOX', ids: ['Echo Fox', 'Fox Echo'] },
    { name: 'spaces only show everyone', query: '   ', ids: ['Echo Fox', 'Fox Echo', 'Delta'] },
    { name: 'an e-mail matches', query: 'ECHO@EX', ids: ['Echo Fox'] },
    { name: 'a number matches as it stands', query: '555 01', ids: ['Fox Echo'] },
    { name: 'a number is not normalised', query: '5550100', ids: [] },
  ])('$name', ({ query, ids }) => {
    // Compares in order as well, so matches must keep the order of the list.
    expect(filterContacts(list, query).map((c) => c.id)).toEqual(ids);
  });

  test('the service searches a fresh read; a blank query gives every contact', async () => {
    const service = new ContactsService();
    expect((await service.searchContacts('echo.f@')).map((c) => c.name)).toEqual(['Echo Fox']);
    expect(await service.searchContacts('  ')).toHaveLength(3);
    // Two searches make two reads: the second is not answered from the cache.
    expect(contactsControls.reads).toBe(2);
  });
});

describe('picking out of a contact', () => {
  // One service can serve all these tests, since the methods under test work on the contact passed
  // in and need no read.
  const service = new ContactsService();

  // E-mail labels must match exactly, so "Work" does not count as "work". A labelled address that
  // is empty gives way to the first in the list, and that first one is returned even when it is
  // itself empty. The result can thus be "" as well as undefined, and callers must allow for both.
  it.each([
    {
      name: '"work" second beats a first without label',
      emails: [{ email: 'a@x' }, { email: 'w@x', label: 'work' }],
      primary: 'w@x',
    },
    {
      name: '"Work" is not "work"',
      emails: [
        { email: 'a@x', label: 'other' },
        { email: 'W@x', label: 'Work' },
      ],
      primary: 'a@x',
    },
    {
      name: 'an empty labelled e-mail falls back to the first',
      emails: [{ email: 'a@x' }, { email: '', label: 'home' }],
      primary: 'a@x',
    },
    { name: 'the first even when empty', emails: [{ email: '' }, { email: 'b@x' }], primary: '' },
    { name: 'none without e-mails', emails: [], primary: undefined },
  ])('primary e-mail: $name', ({ emails, primary }) => {
    expect(service.getPrimaryEmail(person('P', { emails }))).toBe(primary);
  });

  // Phone labels are looser than e-mail labels: "Work Mobile" wins over the earlier "work" because
  // it contains "Mobile".
  it.each([
    {
      name: '"iPhone" beats an earlier "home"',
      phoneNumbers: [
        { number: '1', label: 'home' },
        { number: '2', label: 'iPhone' },
      ],
      primary: '2',
    },
    {
      name: 'a label containing "Mobile"',
      phoneNumbers: [
        { number: '1', label: 'work' },
        { number: '2', label: 'Work Mobile' },
      ],
      primary: '2',
    },
    { name: 'else the first', phoneNumbers: [{ number: '1' }, { number: '2' }], primary: '1' },
  ])('primary phone: $name', ({ phoneNumbers, primary }) => {
    expect(service.getPrimaryPhone(person('P', { phoneNumbers }))).toBe(primary);
  });

  // Several words give the first character of the first and of the last word; a single word gives
  // its first two. Extra spaces make no empty words. Characters are counted as whole code points:
  // "𝒜" takes two UTF-16 units, and cutting by unit would leave half a character. "𝒷" stays as it
  // is because it has no upper-case form.
  it.each([
    { name: 'Alpha Beta Gamma', initials: 'AG' },
    { name: 'Delta', initials: 'DE' },
    { name: 'Echo  Fox ', initials: 'EF' },
    { name: '', initials: '' },
    { name: 'Unknown', initials: 'UN' },
    { name: 'Q', initials: 'Q' },
    { name: '𝒜lice 𝒷ob', initials: '𝒜𝒷' },
    { name: '😀😎 Smith', initials: '😀S' },
    { name: '𝒜𝒷𝒸', initials: '𝒜𝒷' },
    { name: 'élodie', initials: 'ÉL' },
  ])('initials of "$name" are "$initials"', ({ name, initials }) => {
    expect(service.getInitials(person(name))).toBe(initials);
  });

  test('the display name falls back', () => {
    // Differs from the "Unknown" that a read puts in for a missing name: this fallback is for a
    // contact whose name is empty when it is shown.
    expect(service.getDisplayName(person(''))).toBe('Unknown Contact');
  });
});

describe('reading the address book', () => {
  test('entries map in order; an entry without id or name gets a fresh id and "Unknown"', async () => {
    const service = new ContactsService();
    const first = await service.getAllContacts();
    // `toEqual` ignores properties that are undefined, so the missing `image` may be either absent
    // or undefined here.
    expect(first[0]).toEqual({
      id: '1',
      name: 'Echo Fox',
      emails: [{ email: 'Echo.F@Example.com', label: 'home' }],
      phoneNumbers: [{ number: '+1 (555) 010-4477', label: 'mobile' }],
      company: 'Acme',
      note: 'met at the garage',
    });
    expect(first[2]).toEqual({
      id: expect.stringMatching(/^contact-0\.\d+$/),
      name: 'Unknown',
      emails: [{ email: '', label: 'work' }],
      phoneNumbers: [{ number: '' }],
      image: 'content://photo/3',
    });
    // The third entry gets another id at this read, while "1" and "2" come back under the same
    // ids. The cache therefore ends with 2 shared keys and 2 fresh ones, the 4 counted below.
    const second = await service.getAllContacts();
    expect(second[2].id).not.toBe(first[2].id);
    expect(service.getInitials(second[2])).toBe('UN');
    // The cache keeps each read under its ids.
    expect(service.getCachedContactCount()).toBe(4);
    service.clearCache();
    expect(service.getCachedContactCount()).toBe(0);
  });

  test('events come in order: permission, loading on, loading off, then the list', async () => {
    contactsControls.status = 'granted';
    const service = new ContactsService();
    const events: string[] = [];
    for (const name of ['permissionStatusChanged', 'loadingChanged', 'contactsLoaded']) {
      // Lists are recorded by their length and other values as JSON, so each event becomes one
      // short line to compare.
      service.on(name, (value) =>
        events.push(`${name}:${Array.isArray(value) ? value.length : JSON.stringify(value)}`),
      );
    }
    await service.getAllContacts();
    // Only the last four events are compared, because permission events may come before them.
    // Loading is switched off before the list is announced, so a listener on `contactsLoaded`
    // hears of it after the loading has ended.
    expect(events.slice(-4)).toEqual([
      'permissionStatusChanged:{"granted":true,"canAskAgain":true,"status":"granted"}',
      'loadingChanged:true',
      'loadingChanged:false',
      'contactsLoaded:3',
    ]);
    expect(service.getIsLoading()).toBe(false);
  });

  // Both cases raise the same error and read nothing. What sets them apart is `canAskAgain`: false
  // after a denial, true while the user has not decided.
  it.each([
    { name: 'refused at the request', before: 'undetermined', after: 'denied', canAskAgain: false },
    { name: 'still not decided', before: 'undetermined', after: 'undetermined', canAskAgain: true },
  ])('permission $name: nothing is read', async ({ before, after, canAskAgain }) => {
    contactsControls.status = before;
    contactsControls.statusAfterRequest = after;
    const service = new ContactsService();
    await expect(service.getAllContacts()).rejects.toThrow('Contacts permission not granted');
    expect(contactsControls.reads).toBe(0);
    expect(service.getPermissionStatus()).toEqual({ granted: false, canAskAgain, status: after });
    expect(logs).toContain(
      'error: [ContactsService] Get contacts error: Contacts permission not granted',
    );
  });

  test('a failed read clears loading, logs and raises', async () => {
    contactsControls.status = 'granted';
    contactsControls.faults.failOn('getAll', { error: new Error('provider crashed') });
    const service = new ContactsService();
    const loading: boolean[] = [];
    service.on('loadingChanged', (v) => loading.push(v));
    await expect(service.getContactsWithEmail()).rejects.toThrow('provider crashed');
    // The closing false matters: without it a spinner that follows this event would keep turning
    // after a failure.
    expect(loading).toEqual([true, false]);
    // One failure gives two lines, because the inner read logs and raises again, and
    // `getContactsWithEmail` then logs under its own text. The whole array is compared, so any
    // further line would fail the test.
    expect(logs).toEqual([
      'error: [ContactsService] Get contacts error: provider crashed',
      'error: [ContactsService] Get contacts with email error: provider crashed',
    ]);
  });

  test('no log line ever carries a name, an e-mail or a number', async () => {
    contactsControls.status = 'granted';
    const service = new ContactsService();
    await service.getContactsWithPhone();
    await service.searchContacts('fox');
    contactsControls.faults.failOn('getAll');
    // The failure is expected and swallowed; only what was logged about it counts here.
    await service.searchContacts('echo').catch(() => {});
    // Guards the next check, which an empty log would pass without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    // The words come from the names, address, numbers and note in `BOOK`. "Echo" and "Fox" are
    // also the queries used above, so a log line that repeated a search text would be caught too.
    expect(logs.join('\n')).not.toMatch(/Echo|Fox|example|555|garage/i);
  });
});
