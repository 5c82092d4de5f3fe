/**
 * The app's stored preferences: five privacy flags, notification and debug preferences in
 * the key-value store, a generated device id in the secure store, the version text and the
 * product site's addresses. Changes are announced as hyphenated events. It raises nothing:
 * failures are logged (lines without a tag) and the operation ends.
 *
 * Stored values are read strictly: a value that is not a plain object never replaces the
 * live flags (they stay) or the defaults of the other records, and only the known names
 * with boolean values are taken from it. Every read and change waits for the first load,
 * so a change is never overwritten by a load that ends after it. The privacy flags govern
 * nothing else in the app yet.
 */
import * as z from 'zod/mini';

import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { keyValueStore } from '@/platform/key-value-store';
import { secureStore } from '@/platform/secure-store';

import { getAppVersion, getBuildSetting, getSiteBaseUrl } from './config';
import { randomBase36 } from './identifiers';

const log = createLogger();

export const PRIVACY_SETTINGS_KEY = 'korvane_privacy_settings';
export const NOTIFICATION_SETTINGS_KEY = 'notification_settings';
export const DEBUG_SETTINGS_KEY = 'debug_settings';
export const DEVICE_ID_KEY = 'device_id';

export const PRIVACY_FLAGS = [
  'dataCollection',
  'analytics',
  'crashReports',
  'locationTracking',
  'crashDetectionEnabled',
] as const;
export type PrivacyFlag = (typeof PRIVACY_FLAGS)[number];

/** The five flags; a flag missing from a stored record stays missing (shown as off). */
export type PrivacySettings = Partial<Record<PrivacyFlag, boolean>>;

export interface NotificationSettings {
  emergencyAlerts: boolean;
  updateNotifications: boolean;
  promotionalEmails: boolean;
}

export interface DebugSettings {
  debugLogsEnabled: boolean;
  mockDataEnabled: boolean;
}

export interface SettingsSnapshot {
  privacySettings: PrivacySettings;
  appVersion: string;
  lastUpdated?: number;
}

export type ImportResult = { applied: true } | { applied: false; error: string };

const DEFAULT_PRIVACY: Readonly<Required<PrivacySettings>> = Object.freeze({
  dataCollection: true,
  analytics: true,
  crashReports: true,
  locationTracking: true,
  crashDetectionEnabled: true,
});

export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettings> = Object.freeze({
  emergencyAlerts: true,
  updateNotifications: true,
  promotionalEmails: false,
});

export const DEFAULT_DEBUG_SETTINGS: Readonly<DebugSettings> = Object.freeze({
  debugLogsEnabled: false,
  mockDataEnabled: false,
});

export const IMPORT_ERRORS = {
  json: 'Settings import is not valid JSON',
  object: 'Settings import must be an object',
  flags: 'privacySettings holds an unknown or non-boolean flag',
  version: 'appVersion must be text',
  time: 'lastUpdated must be a time in milliseconds',
} as const;

/** An object made by an object literal or JSON.parse: no list, no class instance. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The named fields of a stored record that hold booleans; null when it is no plain object. */
function pickBooleans<K extends string>(
  value: unknown,
  names: readonly K[],
): Partial<Record<K, boolean>> | null {
  if (!isPlainObject(value)) return null;
  const out: Partial<Record<K, boolean>> = {};
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(value, name) && typeof value[name] === 'boolean')
      out[name] = value[name];
  }
  return out;
}

const flagsShape = Object.fromEntries(PRIVACY_FLAGS.map((flag) => [flag, z.optional(z.boolean())]));

const snapshotSchema = z.strictObject({
  privacySettings: z.strictObject(flagsShape),
  appVersion: z.string().check(z.minLength(1), z.maxLength(64)),
  lastUpdated: z.optional(z.number().check(z.gte(0))),
});

/** The snapshot of an import, or the reason it is refused (no value is ever quoted). */
function readSnapshot(input: unknown): SettingsSnapshot | string {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return IMPORT_ERRORS.json;
    }
  }
  if (!isPlainObject(value)) return IMPORT_ERRORS.object;
  if (
    Object.prototype.hasOwnProperty.call(value, 'privacySettings') &&
    !isPlainObject(value.privacySettings)
  ) {
    return IMPORT_ERRORS.flags;
  }
  const parsed = snapshotSchema.safeParse(value);
  if (parsed.success) return parsed.data as SettingsSnapshot;
  const issue = parsed.error.issues[0];
  const field = issue.code === 'unrecognized_keys' && issue.path.length === 0 ? '' : issue.path[0];
  if (field === 'privacySettings') return IMPORT_ERRORS.flags;
  if (field === 'appVersion') return IMPORT_ERRORS.version;
  if (field === 'lastUpdated') return IMPORT_ERRORS.time;
  return IMPORT_ERRORS.object;
}

function siteAddress(path: string): string {
  return getSiteBaseUrl() + path;
}

export class SettingsService extends EventEmitter {
  private privacySettings: PrivacySettings = { ...DEFAULT_PRIVACY };
  private appVersion: string = getAppVersion() || '1.0.0';
  private readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this.loadSettings();
  }

  /** Reads the stored flags; they replace the live ones whole. Announces nothing. */
  async loadSettings(): Promise<void> {
    try {
      const text = await keyValueStore.getItem(PRIVACY_SETTINGS_KEY);
      if (text === null) return;
      const flags = pickBooleans(JSON.parse(text), PRIVACY_FLAGS);
      if (!flags) throw new Error('stored privacy settings are not an object');
      this.privacySettings = flags;
    } catch (error) {
      log.error('Failed to load settings:', error instanceof SyntaxError ? 'not JSON' : error);
    }
  }

  /** Writes the live flags; "settings-updated" only when the write succeeded. */
  async saveSettings(): Promise<void> {
    try {
      await keyValueStore.setItem(PRIVACY_SETTINGS_KEY, JSON.stringify(this.privacySettings));
      this.emit('settings-updated');
    } catch (error) {
      log.error('Failed to save settings:', error);
    }
  }

  async getPrivacySettings(): Promise<PrivacySettings> {
    await this.loaded;
    return { ...this.privacySettings };
  }

  async updatePrivacySetting(key: PrivacyFlag, value: boolean): Promise<void> {
    await this.loaded;
    if (!(PRIVACY_FLAGS as readonly string[]).includes(key) || typeof value !== 'boolean') {
      log.error('Failed to update privacy setting:', 'unknown flag or a value that is no flag');
      return;
    }
    this.privacySettings = { ...this.privacySettings, [key]: value };
    await this.saveSettings();
    this.emit('privacy-setting-changed', { key, value });
  }

  async resetPrivacySettings(): Promise<void> {
    await this.loaded;
    this.privacySettings = { ...DEFAULT_PRIVACY };
    await this.saveSettings();
    this.emit('privacy-settings-reset');
  }

  getAppVersion(): string {
    return this.appVersion;
  }

  setAppVersion(version: string): void {
    this.appVersion = version;
  }

  async exportSettings(): Promise<SettingsSnapshot> {
    await this.loaded;
    return {
      privacySettings: { ...this.privacySettings },
      appVersion: this.appVersion,
      lastUpdated: Date.now(),
    };
  }

  /**
   * Takes a snapshot or its JSON text, checked strictly; a refused one changes, saves and
   * announces nothing.
   */
  async importSettings(input: SettingsSnapshot | string): Promise<ImportResult> {
    await this.loaded;
    const snapshot = readSnapshot(input);
    if (typeof snapshot === 'string') {
      log.error('Failed to import settings:', snapshot);
      return { applied: false, error: snapshot };
    }
    this.privacySettings = pickBooleans(snapshot.privacySettings, PRIVACY_FLAGS) ?? {};
    this.appVersion = snapshot.appVersion;
    await this.saveSettings();
    this.emit('settings-imported');
    return { applied: true };
  }

  getPrivacyPolicyUrl(): string {
    return siteAddress('/privacy');
  }

  getTermsOfServiceUrl(): string {
    return siteAddress('/terms');
  }

  getContactSupportUrl(): string {
    return `mailto:${getBuildSetting('SUPPORT_EMAIL')}`;
  }

  /** The stored id, made and stored on first use; an unstored fresh one when the store fails. */
  async getDeviceId(): Promise<string> {
    try {
      const stored = await secureStore.getItem(DEVICE_ID_KEY);
      if (stored !== null) return stored;
      const id = this.generateDeviceId();
      await secureStore.setItem(DEVICE_ID_KEY, id);
      return id;
    } catch (error) {
      log.error('Failed to get device ID:', error);
      return this.generateDeviceId();
    }
  }

  generateDeviceId(): string {
    return `device_${Date.now()}_${randomBase36(9)}`;
  }

  async getNotificationSettings(): Promise<Partial<NotificationSettings>> {
    try {
      return await this.readRecord(NOTIFICATION_SETTINGS_KEY, DEFAULT_NOTIFICATION_SETTINGS);
    } catch (error) {
      log.error('Failed to get notification settings:', error);
      return { ...DEFAULT_NOTIFICATION_SETTINGS };
    }
  }

  async updateNotificationSettings(changes: Partial<NotificationSettings>): Promise<void> {
    try {
      const merged = await this.mergeRecord(
        NOTIFICATION_SETTINGS_KEY,
        DEFAULT_NOTIFICATION_SETTINGS,
        changes,
      );
      this.emit('notification-settings-updated', merged);
    } catch (error) {
      log.error('Failed to update notification settings:', error);
    }
  }

  async getDebugSettings(): Promise<Partial<DebugSettings>> {
    try {
      return await this.readRecord(DEBUG_SETTINGS_KEY, DEFAULT_DEBUG_SETTINGS);
    } catch (error) {
      log.error('Failed to get debug settings:', error);
      return { ...DEFAULT_DEBUG_SETTINGS };
    }
  }

  async updateDebugSettings(changes: Partial<DebugSettings>): Promise<void> {
    try {
      const merged = await this.mergeRecord(DEBUG_SETTINGS_KEY, DEFAULT_DEBUG_SETTINGS, changes);
      this.emit('debug-settings-updated', merged);
    } catch (error) {
      log.error('Failed to update debug settings:', error);
    }
  }

  /**
   * Removes the three stored records in one step (none of them when the store fails) and
   * restores the default flags. Answers whether it did; the device id stays.
   */
  async clearAllData(): Promise<boolean> {
    await this.loaded;
    try {
      await keyValueStore.multiRemove([
        PRIVACY_SETTINGS_KEY,
        NOTIFICATION_SETTINGS_KEY,
        DEBUG_SETTINGS_KEY,
      ]);
    } catch (error) {
      log.error('Failed to clear all data:', error);
      return false;
    }
    this.privacySettings = { ...DEFAULT_PRIVACY };
    this.emit('all-data-cleared');
    return true;
  }

  /** A stored record as it is (known boolean fields only), else the defaults. Raises on a store failure. */
  private async readRecord<T extends object>(
    key: string,
    defaults: Readonly<T>,
  ): Promise<Partial<T>> {
    const text = await keyValueStore.getItem(key);
    if (text === null) return { ...defaults };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('stored value is not JSON');
    }
    const record = pickBooleans(value, Object.keys(defaults) as (keyof T & string)[]);
    if (!record) throw new Error('stored value is not an object');
    return record as Partial<T>;
  }

  /** Lays the known boolean changes over the current record, writes and answers it. */
  private async mergeRecord<T extends object>(
    key: string,
    defaults: Readonly<T>,
    changes: Partial<T>,
  ): Promise<Partial<T>> {
    const names = Object.keys(defaults) as (keyof T & string)[];
    const text = await keyValueStore.getItem(key);
    let current: Partial<T> = { ...defaults };
    if (text !== null) {
      try {
        current = (pickBooleans(JSON.parse(text), names) as Partial<T> | null) ?? { ...defaults };
      } catch {
        // An unreadable record is replaced by the defaults with the changes.
      }
    }
    const merged = { ...current, ...(pickBooleans(changes, names) as Partial<T>) };
    await keyValueStore.setItem(key, JSON.stringify(merged));
    return merged;
  }
}

export const settingsService = new SettingsService();
