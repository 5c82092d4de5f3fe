/**
 * The driver's emergency contacts (at most 10) and the results of their test alerts, in
 * the key-value store. Every call reads the store afresh; nothing is cached.
 *
 * The contact list is what a crash alert reaches, so it is guarded against loss:
 * - a change reads the list strictly: when the store cannot be read, or holds text that is
 *   not a list, the change fails instead of writing a new list over the stored one;
 * - all writes run one after another, so two overlapping changes (an edit and a test's
 *   follow-up update) never drop one of them.
 *
 * A contact must be reachable by what it is given:
 * - a phone number must be a possible number (libphonenumber-js); one without a country
 *   code is read in the phone's region. It is stored as the driver typed it;
 * - every method switched on needs its channel (SMS and call a phone, e-mail an address);
 * - no two contacts share a phone number (compared as numbers, however written) or an
 *   e-mail address (compared without letter case): a crash would reach that person twice;
 * - a name is at most 100 characters.
 *
 * The test alerts are simulations: they wait, fail one time in ten and send nothing.
 * Contact details never reach the log.
 */
import {
  type CountryCode,
  getCountries,
  parsePhoneNumberWithError,
  validatePhoneNumberLength,
} from 'libphonenumber-js';

import { makeId } from '@/foundation/identifiers';
import { createLogger } from '@/lib/logger';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';

const log = createLogger('EmergencyContactService');

export type NotificationMethod = 'sms' | 'email' | 'call';

export interface NotificationMethods {
  sms: boolean;
  email: boolean;
  call: boolean;
}

/** The members a caller gives for a contact. */
export interface EmergencyContactInput {
  name: string;
  phoneNumber: string;
  email: string;
  relationship?: string;
  priority?: string;
  notificationMethods: NotificationMethods;
  isActive: boolean;
}

export interface EmergencyContactRecord extends EmergencyContactInput {
  id: string;
  createdAt: number;
  updatedAt: number;
  lastAlertSentAt?: number;
}

export interface AlertTestResult {
  contactId: string;
  method: NotificationMethod;
  success: boolean;
  message: string;
  timestamp: number;
  deliveryTime?: number;
}

export interface ContactStatistics {
  totalContacts: number;
  activeContacts: number;
  smsEnabled: number;
  emailEnabled: number;
  callEnabled: number;
  lastTestTime?: number;
  successRate: number;
}

export const MAX_TEST_RESULTS = 100;
export const MAX_NAME_LENGTH = 100;
/** The region a number without a country code is read in when the phone names none. */
export const FALLBACK_PHONE_REGION: CountryCode = 'US';

const KNOWN_REGIONS = new Set<string>(getCountries());

/** The phone's region, from its locale ("en-GB" → "GB"); the fallback when it names none. */
export function phoneRegion(): CountryCode {
  try {
    const locale = new Intl.NumberFormat().resolvedOptions().locale;
    const region = /[-_]([A-Z]{2})(?:[-_]|$)/.exec(locale)?.[1];
    if (region && KNOWN_REGIONS.has(region)) return region as CountryCode;
  } catch {
    // An engine without Intl: the fallback.
  }
  return FALLBACK_PHONE_REGION;
}

const PHONE_LENGTH_MESSAGES: Record<string, string> = {
  TOO_SHORT: 'Phone number is too short',
  TOO_LONG: 'Phone number is too long',
  INVALID_LENGTH: 'Phone number has an impossible length',
  INVALID_COUNTRY: 'Phone number has an unknown country code',
};

const PHONE_PATTERN = /^[\d\s\-+()]+$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A phone counts only with something besides spaces and the punctuation "-+()": "+",
 * "()" or spaces reach nobody. Anything else then passes the format rule only with
 * digits, so a phone that counts and is well formed has at least one digit.
 */
function hasPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && /[^\s\-+()]/.test(phone);
}

function hasEmail(email: unknown): email is string {
  return typeof email === 'string' && /\S/.test(email);
}

const TESTS: Record<
  NotificationMethod,
  {
    needs: 'phone' | 'email';
    missing: string;
    waitMs: number;
    success: (c: EmergencyContactRecord) => string;
    fallback: string;
  }
> = {
  sms: {
    needs: 'phone',
    missing: 'Contact does not have a phone number',
    waitMs: 500,
    success: (c) => `SMS sent to ${c.phoneNumber}`,
    fallback: 'SMS delivery failed',
  },
  email: {
    needs: 'email',
    missing: 'Contact does not have an email address',
    waitMs: 800,
    success: (c) => `Email sent to ${c.email}`,
    fallback: 'Email delivery failed',
  },
  call: {
    needs: 'phone',
    missing: 'Contact does not have a phone number',
    waitMs: 1200,
    success: (c) => `Call initiated to ${c.phoneNumber}`,
    fallback: 'Call delivery failed',
  },
};

export interface EmergencyContactServiceOptions {
  store?: KeyValueStorePort;
  /** Uniform in [0, 1); decides the simulated failures. */
  random?: () => number;
  /** The region of numbers without a country code; the phone's own by default. */
  region?: () => CountryCode;
}

export class EmergencyContactService {
  readonly storageKey = 'emergency_contacts';
  readonly testResultsKey = 'alert_test_results';
  readonly maxContacts = 10;

  private readonly store: KeyValueStorePort;
  private readonly random: () => number;
  private readonly region: () => CountryCode;
  /** The tail of the write queue. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: EmergencyContactServiceOptions = {}) {
    this.store = options.store ?? keyValueStore;
    this.random = options.random ?? (() => Math.random());
    this.region = options.region ?? phoneRegion;
  }

  async addContact(contact: EmergencyContactInput): Promise<EmergencyContactRecord> {
    this.validateContact(contact);
    return this.serialise(async () => {
      const now = Date.now();
      const record: EmergencyContactRecord = {
        ...contact,
        id: makeId('contact', '_', now),
        createdAt: now,
        updatedAt: now,
      };
      const contacts = await this.readContactsStrict();
      if (contacts.length >= this.maxContacts) {
        throw new Error(`Maximum ${this.maxContacts} emergency contacts allowed`);
      }
      this.refuseDuplicate(record, contacts);
      contacts.push(record);
      await this.saveContacts(contacts);
      return record;
    });
  }

  async updateContact(
    id: string,
    changes: Partial<EmergencyContactRecord>,
  ): Promise<EmergencyContactRecord> {
    return this.serialise(async () => {
      const contacts = await this.readContactsStrict();
      const index = contacts.findIndex((c) => c.id === id);
      if (index < 0) throw new Error('Contact not found');
      const stored = contacts[index];
      // The id and the creation time are the record's own; a change cannot replace them.
      const updated: EmergencyContactRecord = {
        ...stored,
        ...changes,
        id: stored.id,
        createdAt: stored.createdAt,
      };
      this.validateContact(updated);
      this.refuseDuplicate(updated, contacts);
      updated.updatedAt = Math.max(Date.now(), stored.updatedAt + 1);
      contacts[index] = updated;
      await this.saveContacts(contacts);
      return updated;
    });
  }

  async deleteContact(id: string): Promise<void> {
    return this.serialise(async () => {
      const contacts = await this.readContactsStrict();
      const remaining = contacts.filter((c) => c.id !== id);
      if (remaining.length === contacts.length) throw new Error('Contact not found');
      await this.saveContacts(remaining);
    });
  }

  /** All stored contacts; empty when none or unreadable (for display). */
  async getContacts(): Promise<EmergencyContactRecord[]> {
    try {
      return await this.readContactsStrict();
    } catch (error) {
      log.error('Error loading contacts:', error);
      return [];
    }
  }

  async getActiveContacts(): Promise<EmergencyContactRecord[]> {
    return (await this.getContacts()).filter((c) => c.isActive);
  }

  /**
   * The active contacts for an alert. Unlike the display reads it raises when the stored
   * list cannot be read, so a store failure is never taken for "no contacts".
   */
  async loadActiveContacts(): Promise<EmergencyContactRecord[]> {
    return (await this.readContactsStrict()).filter((c) => c.isActive);
  }

  async getContact(id: string): Promise<EmergencyContactRecord | null> {
    return (await this.getContacts()).find((c) => c.id === id) ?? null;
  }

  async getContactsByMethod(method: NotificationMethod): Promise<EmergencyContactRecord[]> {
    return (await this.getActiveContacts()).filter((c) => c.notificationMethods?.[method]);
  }

  /** Raises the message of the first rule the contact breaks. */
  validateContact(contact: Partial<EmergencyContactInput>): void {
    const { name, phoneNumber, email, notificationMethods: methods } = contact;
    if (typeof name !== 'string' || name.trim() === '') {
      throw new Error('Contact name is required');
    }
    if ([...name.trim()].length > MAX_NAME_LENGTH) {
      throw new Error(`Contact name must be at most ${MAX_NAME_LENGTH} characters`);
    }
    if (!hasPhone(phoneNumber) && !hasEmail(email)) {
      throw new Error('At least phone number or email is required');
    }
    if (phoneNumber && !PHONE_PATTERN.test(phoneNumber)) {
      throw new Error('Invalid phone number format');
    }
    if (hasPhone(phoneNumber)) {
      const problem = validatePhoneNumberLength(phoneNumber, this.region());
      if (problem) throw new Error(PHONE_LENGTH_MESSAGES[problem] ?? 'Invalid phone number format');
    }
    if (email && !EMAIL_PATTERN.test(email)) {
      throw new Error('Invalid email format');
    }
    if (!methods) {
      throw new Error('Notification methods are required');
    }
    if (!methods.sms && !methods.email && !methods.call) {
      throw new Error('At least one notification method must be enabled');
    }
    if (methods.sms && !hasPhone(phoneNumber)) {
      throw new Error('SMS is on, but the contact has no phone number');
    }
    if (methods.email && !hasEmail(email)) {
      throw new Error('Email is on, but the contact has no email address');
    }
    if (methods.call && !hasPhone(phoneNumber)) {
      throw new Error('Call is on, but the contact has no phone number');
    }
  }

  /** The number a phone text stands for, however it is written; the text itself if unreadable. */
  private phoneKey(phone: string): string {
    try {
      return parsePhoneNumberWithError(phone, this.region()).number;
    } catch {
      return phone.replace(/\D/g, '');
    }
  }

  /** Raises when another stored contact has the same phone number or e-mail address. */
  private refuseDuplicate(contact: EmergencyContactRecord, contacts: EmergencyContactRecord[]) {
    const others = contacts.filter((c) => c.id !== contact.id);
    if (hasPhone(contact.phoneNumber)) {
      const key = this.phoneKey(contact.phoneNumber);
      const same = others.find(
        (c) => hasPhone(c.phoneNumber) && this.phoneKey(c.phoneNumber) === key,
      );
      if (same) throw new Error(`${same.name} already has this phone number`);
    }
    if (hasEmail(contact.email)) {
      const key = contact.email.trim().toLowerCase();
      const same = others.find((c) => hasEmail(c.email) && c.email.trim().toLowerCase() === key);
      if (same) throw new Error(`${same.name} already has this email address`);
    }
  }

  /** Writes the whole list. Changes call it from inside the write queue. */
  async saveContacts(contacts: EmergencyContactRecord[]): Promise<void> {
    try {
      await this.store.setItem(this.storageKey, JSON.stringify(contacts));
    } catch (error) {
      log.error('Error saving contacts:', error);
      throw error;
    }
  }

  testSmsAlert(id: string): Promise<AlertTestResult> {
    return this.runTest(id, 'sms');
  }

  testEmailAlert(id: string): Promise<AlertTestResult> {
    return this.runTest(id, 'email');
  }

  testCallAlert(id: string): Promise<AlertTestResult> {
    return this.runTest(id, 'call');
  }

  /** Waits, then fails one time in ten with "<method> delivery timeout". */
  async simulateAlertDelivery(method: string, waitMs: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    if (this.random() < 0.1) {
      throw new Error(`${method.toLowerCase()} delivery timeout`);
    }
  }

  /** Appends a result, keeping the newest 100; failures are logged only. */
  async saveTestResult(result: AlertTestResult): Promise<void> {
    try {
      await this.serialise(async () => {
        const results = await this.getTestResults();
        results.push(result);
        while (results.length > MAX_TEST_RESULTS) results.shift();
        await this.store.setItem(this.testResultsKey, JSON.stringify(results));
      });
    } catch (error) {
      log.error('Error saving test result:', error);
    }
  }

  async getTestResults(): Promise<AlertTestResult[]> {
    try {
      return await this.readList<AlertTestResult>(this.testResultsKey);
    } catch (error) {
      log.error('Error loading test results:', error);
      return [];
    }
  }

  async getContactTestResults(id: string): Promise<AlertTestResult[]> {
    return (await this.getTestResults()).filter((r) => r.contactId === id);
  }

  async clearAll(): Promise<void> {
    return this.serialise(async () => {
      try {
        await this.store.removeItem(this.storageKey);
        await this.store.removeItem(this.testResultsKey);
      } catch (error) {
        log.error('Error clearing data:', error);
        throw error;
      }
    });
  }

  async getStatistics(): Promise<ContactStatistics> {
    const contacts = await this.getContacts();
    const results = await this.getTestResults();
    const count = (keep: (c: EmergencyContactRecord) => boolean) => contacts.filter(keep).length;
    const stats: ContactStatistics = {
      totalContacts: contacts.length,
      activeContacts: count((c) => c.isActive),
      smsEnabled: count((c) => !!c.notificationMethods?.sms),
      emailEnabled: count((c) => !!c.notificationMethods?.email),
      callEnabled: count((c) => !!c.notificationMethods?.call),
    } as ContactStatistics;
    if (results.length > 0) stats.lastTestTime = Math.max(...results.map((r) => r.timestamp));
    stats.successRate =
      results.length > 0 ? (results.filter((r) => r.success).length / results.length) * 100 : 0;
    return stats;
  }

  private async runTest(id: string, method: NotificationMethod): Promise<AlertTestResult> {
    const test = TESTS[method];
    const contact = await this.getContact(id);
    if (!contact) throw new Error('Contact not found');
    const present =
      test.needs === 'phone' ? hasPhone(contact.phoneNumber) : hasEmail(contact.email);
    if (!present) throw new Error(test.missing);

    const start = Date.now();
    try {
      await this.simulateAlertDelivery(method, test.waitMs);
      const now = Date.now();
      const result: AlertTestResult = {
        contactId: id,
        method,
        success: true,
        message: test.success(contact),
        timestamp: now,
        deliveryTime: now - start,
      };
      await this.saveTestResult(result);
      await this.updateContact(id, { lastAlertSentAt: now });
      return result;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : test.fallback;
      const result: AlertTestResult = {
        contactId: id,
        method,
        success: false,
        message,
        timestamp: Date.now(),
      };
      await this.saveTestResult(result);
      return result;
    }
  }

  /** Reads the list under a key; raises when the store fails or holds no list. */
  private async readList<T>(key: string): Promise<T[]> {
    const text = await this.store.getItem(key);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message can quote the stored text, which holds contact details.
      throw new Error(`Stored ${key} is not valid JSON`);
    }
    if (!Array.isArray(value)) throw new Error(`Stored ${key} is not a list`);
    return value as T[];
  }

  private readContactsStrict(): Promise<EmergencyContactRecord[]> {
    return this.readList<EmergencyContactRecord>(this.storageKey);
  }

  /** Runs `work` after every write queued before it. */
  private serialise<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }
}

export const emergencyContactService = new EmergencyContactService();
