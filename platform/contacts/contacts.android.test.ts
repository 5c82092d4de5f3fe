/*
 * Runs the shared contacts cases against the phone's port, with the native book refilled before
 * each test and reset after it, then checks that reading raises once the permission is denied.
 */
import { contacts } from '@/platform/contacts';
import { contactsNative } from '@/testing/native/expo-contacts-native';

import { contactsContract } from './contract';

beforeEach(() => {
  // Entry 9 has no name or lists here, yet `getAll` must give name "Solo" and two empty lists. The
  // port turns missing lists into [], but it only copies the name, so the native side has to
  // supply that.
  contactsNative.book = [
    {
      id: '7',
      name: 'Echo Fox',
      emails: [{ email: 'echo@example.com', label: 'work' }],
      phoneNumbers: [{ number: '+1 555 0100', label: 'mobile' }],
      imageUri: 'content://com.android.contacts/contacts/7/photo',
    },
    { id: '9', firstName: 'Solo', note: 'no numbers' },
  ];
});
afterEach(() => contactsNative.reset());

describe('contacts contract (Android, expo-contacts legacy)', () => {
  it.each(
    contactsContract({
      contacts,
      expectedEntries: [
        {
          id: '7',
          name: 'Echo Fox',
          emails: [{ email: 'echo@example.com', label: 'work' }],
          phoneNumbers: [{ number: '+1 555 0100', label: 'mobile' }],
          imageUri: 'content://com.android.contacts/contacts/7/photo',
        },
        {
          id: '9',
          name: 'Solo',
          firstName: 'Solo',
          emails: [],
          phoneNumbers: [],
          note: 'no numbers',
        },
      ],
    }),
  )('$name', (c) => c.run());
});

test('without READ_CONTACTS the book cannot be read', async () => {
  contactsNative.permission.answer = 'denied';
  expect(await contacts.requestPermission()).toEqual({ status: 'denied' });
  // The port's `getAll` checks no permission itself, so this error has to come from the native
  // side.
  await expect(contacts.getAll()).rejects.toThrow('READ_CONTACTS');
});
