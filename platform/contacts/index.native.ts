/**
 * Contacts on the phone: expo-contacts' legacy module (the root module's getContactsAsync
 * is a stub that raises in this SDK). The app only reads: the build blocks the write
 * permission the library's plugin adds.
 */
import * as Contacts from 'expo-contacts/legacy';

import type { AddressBookEntry, ContactsPort } from './types';

export type * from './types';

const FIELDS = [
  Contacts.Fields.Name,
  Contacts.Fields.FirstName,
  Contacts.Fields.LastName,
  Contacts.Fields.Emails,
  Contacts.Fields.PhoneNumbers,
  Contacts.Fields.Image,
  Contacts.Fields.Company,
  Contacts.Fields.Note,
];

/** Copies the parts that are set, so an absent part stays absent. */
function defined<T extends object>(parts: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(parts).filter(([, value]) => value !== undefined && value !== null),
  ) as Partial<T>;
}

function entry(contact: Contacts.ExistingContact): AddressBookEntry {
  return {
    ...defined({
      id: contact.id,
      name: contact.name,
      firstName: contact.firstName,
      lastName: contact.lastName,
    }),
    emails: (contact.emails ?? []).map((e) => defined({ email: e.email, label: e.label })),
    phoneNumbers: (contact.phoneNumbers ?? []).map((p) =>
      defined({ number: p.number, label: p.label }),
    ),
    ...defined({ imageUri: contact.image?.uri, company: contact.company, note: contact.note }),
  };
}

export const contacts = {
  getPermission: async () => ({ status: (await Contacts.getPermissionsAsync()).status }),
  requestPermission: async () => ({ status: (await Contacts.requestPermissionsAsync()).status }),
  async getAll() {
    const { data } = await Contacts.getContactsAsync({ fields: FIELDS });
    return data.map(entry);
  },
} satisfies ContactsPort;
