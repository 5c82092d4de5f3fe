/*
 * Runs the shared contacts contract against the Node fake and the browser port, then checks two
 * things it leaves out: a refused permission in the fake, and how the phone port maps
 * expo-contacts records. The fake's state is shared through `contactsControls`, so it is set up
 * afresh before each test.
 */
import { contacts } from '@/platform/contacts';
import { contactsControls } from '@/platform/contacts/testing';

import { contactsContract } from './contract';
import { contacts as phoneContacts } from './index.native';
import { contacts as webContacts } from './index.web';
import type { AddressBookEntry } from './types';

const mockGetContactsAsync = jest.fn();
jest.mock('expo-contacts/legacy', () => ({
  Fields: {
    Name: 'name',
    FirstName: 'firstName',
    LastName: 'lastName',
    Emails: 'emails',
    PhoneNumbers: 'phoneNumbers',
    Image: 'image',
    Company: 'company',
    Note: 'note',
  },
  // The wrapper looks the mock up at call time; jest hoists this factory above the imports, so it
  // can run before the constant is set.
  getContactsAsync: (...args: unknown[]) => mockGetContactsAsync(...args),
  getPermissionsAsync: async () => ({ status: 'denied', granted: false, canAskAgain: true }),
}));

/**
 * The second entry lacks an id and a number, so the contract also sees absent parts.
 */
const BOOK: AddressBookEntry[] = [
  {
    id: '7',
    name: 'Echo Fox',
    emails: [{ email: 'echo@example.com', label: 'work' }],
    phoneNumbers: [{ number: '+1 555 0100', label: 'mobile' }],
  },
  { name: 'No Id', emails: [], phoneNumbers: [{ label: 'home' }] },
];

// The reset empties the book, so the entries must be set after it.
beforeEach(() => {
  contactsControls.reset();
  contactsControls.entries = BOOK;
});

describe.each([
  { name: 'Node fake', port: contacts, expectedEntries: BOOK },
  { name: 'browser (no address book)', port: webContacts, expectedEntries: [] },
])('contacts contract ($name)', ({ port, expectedEntries }) => {
  it.each(contactsContract({ contacts: port, expectedEntries }))('$name', (c) => c.run());
});

test('the fake reads nothing without the permission, and a refusal sticks', async () => {
  contactsControls.statusAfterRequest = 'denied';
  await expect(contacts.requestPermission()).resolves.toEqual({ status: 'denied' });
  // The fake raises before it counts a read, hence zero below.
  await expect(contacts.getAll()).rejects.toThrow('permission');
  expect(contactsControls.reads).toBe(0);
});

describe('phone variant over expo-contacts', () => {
  test('asks for the fields it maps, and keeps absent parts absent', async () => {
    const phone = phoneContacts;
    mockGetContactsAsync.mockResolvedValue({
      data: [
        {
          id: '1',
          contactType: 'person',
          name: 'Alpha Beta',
          firstName: 'Alpha',
          emails: [{ email: 'a@example.com', label: 'home', id: 'e1' }, { label: 'other' }],
          image: { uri: 'content://photo/1' },
          company: null,
        },
        { id: '2', contactType: 'person', name: '' },
      ],
    });
    // The null company and the email's own id are dropped, missing phone numbers become an empty
    // list, and the empty name stays because only null and undefined are filtered out.
    await expect(phone.getAll()).resolves.toEqual([
      {
        id: '1',
        name: 'Alpha Beta',
        firstName: 'Alpha',
        emails: [{ email: 'a@example.com', label: 'home' }, { label: 'other' }],
        phoneNumbers: [],
        imageUri: 'content://photo/1',
      },
      { id: '2', name: '', emails: [], phoneNumbers: [] },
    ]);
    // Both lists are sorted, so the order of the requested fields does not matter.
    expect(mockGetContactsAsync.mock.calls[0][0].fields.sort()).toEqual(
      [
        'company',
        'emails',
        'firstName',
        'image',
        'lastName',
        'name',
        'note',
        'phoneNumbers',
      ].sort(),
    );
    await expect(phone.getPermission()).resolves.toEqual({ status: 'denied' });
  });
});
