/** One entry of the device's address book, as the platform gives it. */
export interface AddressBookEntry {
  id?: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  /** In the entry's order; a part the entry lacks is absent. */
  emails: { email?: string; label?: string }[];
  phoneNumbers: { number?: string; label?: string }[];
  /** The address of the entry's picture. */
  imageUri?: string;
  company?: string;
  note?: string;
}

/** The platform's answer about the contacts permission: "granted", "denied", "undetermined"… */
export interface ContactsPermission {
  status: string;
}

/** The device's address book, read only. */
export interface ContactsPort {
  /** The permission as it stands, without asking the user. */
  getPermission(): Promise<ContactsPermission>;
  /** Asks the user when the platform still may; answers the permission after. */
  requestPermission(): Promise<ContactsPermission>;
  /** Every entry, in the platform's order. Raises without the permission. */
  getAll(): Promise<AddressBookEntry[]>;
}
