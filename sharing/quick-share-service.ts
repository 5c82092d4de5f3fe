/**
 * Quick share: the contacts the user last shared a link with and the apps used most, kept
 * in the key-value store so the sharing sheet can offer them again with one tap.
 *
 * The stored history is read once, when the service is made (`ready`); every change waits
 * for that read first, so a change made meanwhile is never overwritten by the stored
 * entries, nor does its save replace the stored history with a smaller one. When the read
 * itself raised (the store failed, not an absent key), the history is unknown: each save
 * then reads again and merges (stored entries first, a held entry replacing the stored one
 * of its id), and while reading still fails it writes nothing.
 *
 * Entries hold only what callers pass. Log lines name entries by id or count, never by name
 * or address.
 */
import * as z from 'zod/mini';

import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';

const log = createLogger('QuickShareService');

export const STORAGE_KEY_CONTACTS = 'quick_share_contacts';
export const STORAGE_KEY_APPS = 'quick_share_apps';
export const MAX_RECENT_CONTACTS = 5;
export const MAX_FREQUENT_APPS = 4;

/** Older than this and used fewer than three times, an entry is dropped by the clean-up. */
const CLEANUP_AGE_MS = 7_776_000_000;
const CLEANUP_KEEP_COUNT = 3;

/** What a caller passes for one use: id, name and whatever else it wants remembered. */
export interface QuickShareEntryInput {
  id: string;
  name: string;
  email?: string;
  /** An image address of a contact. */
  avatar?: string;
  /** A glyph or image address of an app. */
  icon?: string;
  [field: string]: unknown;
}

/** One remembered target: the caller's fields in the caller's order, then the use record. */
export type QuickShareEntry = QuickShareEntryInput & {
  /** ms since the epoch of the last use. */
  lastUsed: number;
  usageCount: number;
};

export interface QuickShareStatistics {
  totalShares: number;
  recentContacts: QuickShareEntry[];
  frequentApps: QuickShareEntry[];
}

export type QuickShareEvent =
  | 'contactUsageRecorded'
  | 'appUsageRecorded'
  | 'contactRemoved'
  | 'appRemoved'
  | 'cleared'
  | 'cleaned';

/** Only checked: entries are kept as stored, so their fields keep their order. */
const storedListSchema = z.array(
  z.looseObject({
    id: z.string(),
    name: z.string(),
    lastUsed: z.number(),
    usageCount: z.number(),
  }),
);

type Kind = 'contacts' | 'apps';

function parseList(text: string | null, key: string): QuickShareEntry[] {
  if (text === null) return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!storedListSchema.safeParse(raw).success) throw new Error(`Malformed list under ${key}`);
    return raw as QuickShareEntry[];
  } catch (error) {
    log.error('Load error:', error);
    return [];
  }
}

export class QuickShareService extends EventEmitter {
  private contacts = new Map<string, QuickShareEntry>();
  private apps = new Map<string, QuickShareEntry>();
  private readonly store: KeyValueStorePort;
  /** The stored history could not be read: saves read and merge first. */
  private historyUnread = false;
  /** Ids forgotten while the history was unread, so a merge does not bring them back. */
  private forgotten: Record<Kind, Set<string>> = { contacts: new Set(), apps: new Set() };

  /** The start-up load; it never rejects. */
  readonly ready: Promise<void>;

  constructor(options: { store?: KeyValueStorePort } = {}) {
    super();
    this.store = options.store ?? keyValueStore;
    this.ready = this.loadFromStorage();
  }

  /** Reads both lists into the maps; a later entry of an id replaces an earlier one. */
  async loadFromStorage(): Promise<void> {
    let pairs: [string, string | null][];
    try {
      pairs = await this.store.multiGet([STORAGE_KEY_CONTACTS, STORAGE_KEY_APPS]);
    } catch (error) {
      this.historyUnread = true;
      log.error('Load error:', error);
      return;
    }
    this.historyUnread = false;
    const stored = new Map(pairs);
    for (const entry of parseList(stored.get(STORAGE_KEY_CONTACTS) ?? null, STORAGE_KEY_CONTACTS)) {
      this.contacts.set(entry.id, entry);
    }
    for (const entry of parseList(stored.get(STORAGE_KEY_APPS) ?? null, STORAGE_KEY_APPS)) {
      this.apps.set(entry.id, entry);
    }
  }

  /** Writes both lists together. Failures are logged, not raised. */
  async saveToStorage(): Promise<void> {
    if (this.historyUnread && !(await this.mergeStoredHistory())) {
      log.warn('Save skipped: history not read');
      return;
    }
    try {
      await this.store.multiSet([
        [STORAGE_KEY_CONTACTS, JSON.stringify([...this.contacts.values()])],
        [STORAGE_KEY_APPS, JSON.stringify([...this.apps.values()])],
      ]);
    } catch (error) {
      log.error('Save error:', error);
    }
  }

  async recordContactUsage(input: QuickShareEntryInput): Promise<void> {
    await this.ready;
    const entry = record(this.contacts, input);
    await this.saveToStorage();
    this.emit('contactUsageRecorded', entry);
  }

  async recordAppUsage(input: QuickShareEntryInput): Promise<void> {
    await this.ready;
    const entry = record(this.apps, input);
    await this.saveToStorage();
    this.emit('appUsageRecorded', entry);
  }

  /** Latest use first. */
  getRecentContacts(limit = MAX_RECENT_CONTACTS): QuickShareEntry[] {
    return [...this.contacts.values()].sort((a, b) => b.lastUsed - a.lastUsed).slice(0, limit);
  }

  /** Most used first; equal counts by latest use. */
  getFrequentApps(limit = MAX_FREQUENT_APPS): QuickShareEntry[] {
    return [...this.apps.values()]
      .sort((a, b) => b.usageCount - a.usageCount || b.lastUsed - a.lastUsed)
      .slice(0, limit);
  }

  getStatistics(): QuickShareStatistics {
    let totalShares = 0;
    for (const entry of [...this.contacts.values(), ...this.apps.values()]) {
      totalShares += entry.usageCount;
    }
    return {
      totalShares,
      recentContacts: this.getRecentContacts(),
      frequentApps: this.getFrequentApps(),
    };
  }

  async removeContact(id: string): Promise<void> {
    await this.ready;
    this.forget('contacts', id);
    await this.saveToStorage();
    this.emit('contactRemoved', id);
  }

  async removeApp(id: string): Promise<void> {
    await this.ready;
    this.forget('apps', id);
    await this.saveToStorage();
    this.emit('appRemoved', id);
  }

  /** Empties both histories and removes both keys; a failed removal raises. */
  async clearAll(): Promise<void> {
    await this.ready;
    this.contacts.clear();
    this.apps.clear();
    await this.store.multiRemove([STORAGE_KEY_CONTACTS, STORAGE_KEY_APPS]);
    // Nothing is stored any more, so nothing is left unread.
    this.historyUnread = false;
    this.forgotten = { contacts: new Set(), apps: new Set() };
    this.emit('cleared');
  }

  getContact(id: string): QuickShareEntry | undefined {
    return this.contacts.get(id);
  }

  getApp(id: string): QuickShareEntry | undefined {
    return this.apps.get(id);
  }

  getAllContacts(): QuickShareEntry[] {
    return [...this.contacts.values()];
  }

  getAllApps(): QuickShareEntry[] {
    return [...this.apps.values()];
  }

  /** Drops entries last used over 90 days ago and used fewer than three times. */
  async cleanupOldEntries(): Promise<void> {
    await this.ready;
    const cutoff = Date.now() - CLEANUP_AGE_MS;
    for (const kind of ['contacts', 'apps'] as const) {
      for (const entry of [...this.map(kind).values()]) {
        if (entry.lastUsed < cutoff && entry.usageCount < CLEANUP_KEEP_COUNT) {
          this.forget(kind, entry.id);
        }
      }
    }
    await this.saveToStorage();
    this.emit('cleaned');
  }

  private map(kind: Kind): Map<string, QuickShareEntry> {
    return kind === 'contacts' ? this.contacts : this.apps;
  }

  private forget(kind: Kind, id: string): void {
    this.map(kind).delete(id);
    if (this.historyUnread) this.forgotten[kind].add(id);
  }

  /** Reads the stored lists again and lays the held entries over them; false if it fails. */
  private async mergeStoredHistory(): Promise<boolean> {
    let pairs: [string, string | null][];
    try {
      pairs = await this.store.multiGet([STORAGE_KEY_CONTACTS, STORAGE_KEY_APPS]);
    } catch {
      return false;
    }
    const stored = new Map(pairs);
    for (const [kind, key] of [
      ['contacts', STORAGE_KEY_CONTACTS],
      ['apps', STORAGE_KEY_APPS],
    ] as const) {
      const merged = new Map<string, QuickShareEntry>();
      for (const entry of parseList(stored.get(key) ?? null, key)) {
        if (!this.forgotten[kind].has(entry.id)) merged.set(entry.id, entry);
      }
      for (const [id, entry] of this.map(kind)) merged.set(id, entry);
      if (kind === 'contacts') this.contacts = merged;
      else this.apps = merged;
    }
    this.historyUnread = false;
    this.forgotten = { contacts: new Set(), apps: new Set() };
    log.info(`Stored history merged: ${this.contacts.size} contacts, ${this.apps.size} apps held`);
    return true;
  }
}

/**
 * Records one use: the caller's fields in their order (without any use record of theirs),
 * then lastUsed and usageCount. An id already held keeps its place.
 */
function record(map: Map<string, QuickShareEntry>, input: QuickShareEntryInput): QuickShareEntry {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (key !== 'lastUsed' && key !== 'usageCount' && value !== undefined) fields[key] = value;
  }
  const previous = map.get(input.id);
  const entry = {
    ...fields,
    lastUsed: Date.now(),
    usageCount: (previous?.usageCount ?? 0) + 1,
  } as QuickShareEntry;
  map.set(input.id, entry);
  return entry;
}
