/**
 * The phone's own address book, read for the contact picker. Each picker makes its own
 * service; contacts are read afresh at every opening and kept in memory only, never
 * stored. Log lines carry only the error, never a name, address or number.
 */
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { plainDecimal } from '@/lib/plain-decimal';
import { type AddressBookEntry, contacts, type ContactsPort } from '@/platform/contacts';
import { crypto } from '@/platform/crypto';

const log = createLogger('ContactsService');

export const PERMISSION_NOT_GRANTED = 'Contacts permission not granted';

export interface DeviceContact {
  id: string;
  name: string;
  firstName?: string;
  lastName?: string;
  emails: { email: string; label?: string }[];
  phoneNumbers: { number: string; label?: string }[];
  /** The address of the contact's picture. */
  image?: string;
  company?: string;
  note?: string;
}

/** A permission as the app sees it: `canAskAgain` unless the platform says "denied". */
export interface PermissionStatus {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

export function permissionStatusOf(status: string): PermissionStatus {
  return { granted: status === 'granted', canAskAgain: status !== 'denied', status };
}

/** A random number in [0, 1) with 53 random bits, from the platform's secure source. */
function randomFraction(): number {
  const bytes = crypto.randomBytes(7);
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  // 56 bits read; keep 53 so every value is exact.
  return Math.floor(value / 8) / 2 ** 53;
}

function toDeviceContact(entry: AddressBookEntry): DeviceContact {
  const contact: DeviceContact = {
    id: entry.id || `contact-${plainDecimal(randomFraction())}`,
    name: entry.name || 'Unknown',
    emails: [],
    phoneNumbers: [],
  };
  if (entry.firstName !== undefined) contact.firstName = entry.firstName;
  if (entry.lastName !== undefined) contact.lastName = entry.lastName;
  contact.emails = entry.emails.map((e) => withLabel({ email: e.email ?? '' }, e.label));
  contact.phoneNumbers = entry.phoneNumbers.map((p) =>
    withLabel({ number: p.number ?? '' }, p.label),
  );
  if (entry.imageUri !== undefined) contact.image = entry.imageUri;
  if (entry.company !== undefined) contact.company = entry.company;
  if (entry.note !== undefined) contact.note = entry.note;
  return contact;
}

function withLabel<T extends object>(value: T, label: string | undefined): T & { label?: string } {
  return label === undefined ? value : { ...value, label };
}

/**
 * The search rule: the query in lower case, spaces and all, found in the name or an e-mail
 * (both lower-cased) or, as it stands, in a number.
 */
export function matchesQuery(contact: DeviceContact, query: string): boolean {
  const q = query.toLowerCase();
  return (
    contact.name.toLowerCase().includes(q) ||
    contact.emails.some((e) => e.email.toLowerCase().includes(q)) ||
    contact.phoneNumbers.some((p) => p.number.includes(q))
  );
}

/** Every contact when the query holds nothing but spaces, else the matches, in order. */
export function filterContacts(list: DeviceContact[], query: string): DeviceContact[] {
  return query.trim() === '' ? list : list.filter((c) => matchesQuery(c, query));
}

export class ContactsService extends EventEmitter {
  private readonly port: ContactsPort;
  private readonly cache = new Map<string, DeviceContact>();
  private isLoading = false;
  private permissionStatus: PermissionStatus | undefined;

  constructor(options: { contacts?: ContactsPort } = {}) {
    super();
    this.port = options.contacts ?? contacts;
    // Known early, without asking; a failure is logged by the check itself.
    this.checkPermissions().catch(() => {});
  }

  async checkPermissions(): Promise<PermissionStatus> {
    try {
      return this.keep(permissionStatusOf((await this.port.getPermission()).status));
    } catch (error) {
      log.error('Permission check error:', error);
      throw error;
    }
  }

  async requestPermissions(): Promise<PermissionStatus> {
    try {
      return this.keep(permissionStatusOf((await this.port.requestPermission()).status));
    } catch (error) {
      log.error('Permission request error:', error);
      throw error;
    }
  }

  async getAllContacts(): Promise<DeviceContact[]> {
    try {
      let permission = await this.checkPermissions();
      if (!permission.granted) permission = await this.requestPermissions();
      if (!permission.granted) throw new Error(PERMISSION_NOT_GRANTED);
      this.setLoading(true);
      const list = (await this.port.getAll()).map(toDeviceContact);
      for (const contact of list) this.cache.set(contact.id, contact);
      this.setLoading(false);
      this.emit('contactsLoaded', list);
      return list;
    } catch (error) {
      this.setLoading(false);
      log.error('Get contacts error:', error);
      throw error;
    }
  }

  async searchContacts(query: string): Promise<DeviceContact[]> {
    try {
      return filterContacts(await this.getAllContacts(), query);
    } catch (error) {
      log.error('Search error:', error);
      throw error;
    }
  }

  getContact(id: string): DeviceContact | undefined {
    return this.cache.get(id);
  }

  async getContactsWithEmail(): Promise<DeviceContact[]> {
    try {
      return (await this.getAllContacts()).filter((c) => c.emails.length > 0);
    } catch (error) {
      log.error('Get contacts with email error:', error);
      throw error;
    }
  }

  async getContactsWithPhone(): Promise<DeviceContact[]> {
    try {
      return (await this.getAllContacts()).filter((c) => c.phoneNumbers.length > 0);
    } catch (error) {
      log.error('Get contacts with phone error:', error);
      throw error;
    }
  }

  /** The first e-mail labelled exactly "home" or "work", else (or when that is empty) the first. */
  getPrimaryEmail(contact: DeviceContact): string | undefined {
    if (contact.emails.length === 0) return undefined;
    const labelled = contact.emails.find((e) => e.label === 'home' || e.label === 'work');
    return labelled?.email || contact.emails[0].email;
  }

  /** The first number whose label says mobile or iPhone, else (or when that is empty) the first. */
  getPrimaryPhone(contact: DeviceContact): string | undefined {
    if (contact.phoneNumbers.length === 0) return undefined;
    const labelled = contact.phoneNumbers.find((p) => {
      const label = p.label?.toLowerCase() ?? '';
      return label.includes('mobile') || label.includes('iphone');
    });
    return labelled?.number || contact.phoneNumbers[0].number;
  }

  getDisplayName(contact: DeviceContact): string {
    return contact.name || 'Unknown Contact';
  }

  /** Initials by characters (code points), so a name in emoji or astral script stays whole. */
  getInitials(contact: DeviceContact): string {
    const words = contact.name.split(' ').filter((w) => w !== '');
    if (words.length === 0) return '';
    const first = (word: string) => Array.from(word)[0];
    const initials =
      words.length >= 2
        ? first(words[0]) + first(words[words.length - 1])
        : Array.from(words[0]).slice(0, 2).join('');
    return initials.toUpperCase();
  }

  clearCache(): void {
    this.cache.clear();
    this.emit('cacheCleared');
  }

  getIsLoading(): boolean {
    return this.isLoading;
  }

  getPermissionStatus(): PermissionStatus | undefined {
    return this.permissionStatus;
  }

  getCachedContactCount(): number {
    return this.cache.size;
  }

  private keep(status: PermissionStatus): PermissionStatus {
    this.permissionStatus = status;
    this.emit('permissionStatusChanged', status);
    return status;
  }

  private setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.emit('loadingChanged', loading);
  }
}
