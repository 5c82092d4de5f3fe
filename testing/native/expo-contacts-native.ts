/**
 * The native module of expo-contacts' legacy API on Android (the contacts provider), so the
 * library's own JavaScript runs over it as on the phone.
 *
 * Assumes what the Android module does: reading needs READ_CONTACTS ("Missing
 * 'android.permission.READ_CONTACTS' permission" otherwise); a contact carries only the
 * fields asked for (its id, name and type always); phone numbers and emails come as lists
 * with ids and labels; an image is a "content://" address. `contactsNative.book` is the
 * phone's address book.
 */
import { AndroidPermission } from './permission-answers';

export interface BookContact {
  id: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  company?: string;
  note?: string;
  emails?: { email: string; label?: string }[];
  phoneNumbers?: { number: string; label?: string }[];
  imageUri?: string;
}

export const contactsNative = {
  permission: new AndroidPermission(),
  book: [] as BookContact[],
  reset(): void {
    this.permission.reset();
    this.book = [];
  },
};

function asked(contact: BookContact, fields: string[] | undefined) {
  const wants = (field: string) => !fields || fields.includes(field);
  const out: Record<string, unknown> = {
    id: contact.id,
    contactType: 'person',
    name: contact.name ?? [contact.firstName, contact.lastName].filter(Boolean).join(' '),
  };
  if (wants('firstName') && contact.firstName) out.firstName = contact.firstName;
  if (wants('lastName') && contact.lastName) out.lastName = contact.lastName;
  if (wants('company') && contact.company) out.company = contact.company;
  if (wants('note') && contact.note) out.note = contact.note;
  if (wants('emails') && contact.emails?.length) {
    out.emails = contact.emails.map((e, i) => ({
      id: `${contact.id}-e${i}`,
      email: e.email,
      label: e.label ?? 'other',
      isPrimary: i === 0,
    }));
  }
  if (wants('phoneNumbers') && contact.phoneNumbers?.length) {
    out.phoneNumbers = contact.phoneNumbers.map((p, i) => ({
      id: `${contact.id}-p${i}`,
      number: p.number,
      label: p.label ?? 'mobile',
      isPrimary: i === 0,
    }));
  }
  if (wants('image') && contact.imageUri) out.image = { uri: contact.imageUri };
  out.imageAvailable = Boolean(contact.imageUri);
  return out;
}

const ExpoContacts = {
  async getPermissionsAsync() {
    return contactsNative.permission.response();
  },
  async requestPermissionsAsync() {
    return contactsNative.permission.request();
  },
  async getContactsAsync(query: { fields?: string[]; id?: string; pageSize?: number }) {
    if (contactsNative.permission.status !== 'granted') {
      throw new Error("Missing 'android.permission.READ_CONTACTS' permission");
    }
    const found = contactsNative.book.filter((c) => query.id === undefined || c.id === query.id);
    return {
      data: found.map((c) => asked(c, query.fields)),
      hasNextPage: false,
      hasPreviousPage: false,
    };
  },
  async hasContactsAsync() {
    return contactsNative.book.length > 0;
  },
};

export default ExpoContacts;
