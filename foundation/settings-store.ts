/**
 * The settings holder's logic, without React: the privacy flags and the version text last
 * read from the settings service, read once when started and again after every event that
 * can change them (a change, a failed save's change, a reset, an import, Clear All Data).
 * Reads may overlap: only the newest one is applied. `SettingsProvider` is its thin face.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import {
  type ImportResult,
  type PrivacyFlag,
  type PrivacySettings,
  type SettingsService,
  settingsService,
  type SettingsSnapshot,
} from './settings-service';

const log = createLogger();

/** The service's events after which the flags may differ. */
export const FOLLOWED_EVENTS = [
  'settings-updated',
  'privacy-setting-changed',
  'privacy-settings-reset',
  'settings-imported',
  'all-data-cleared',
] as const;

export interface SettingsState {
  /** The flags last read; null until the first read (and after it failed). */
  privacySettings: PrivacySettings | null;
  appVersion: string;
  isLoading: boolean;
}

export interface SettingsActions {
  updatePrivacySetting: (key: PrivacyFlag, value: boolean) => Promise<void>;
  resetPrivacySettings: () => Promise<void>;
  getDeviceId: () => Promise<string>;
  exportSettings: () => Promise<SettingsSnapshot>;
  importSettings: (input: SettingsSnapshot | string) => Promise<ImportResult>;
  /** Answers whether the stored preferences were removed. */
  clearAllData: () => Promise<boolean>;
  getPrivacyPolicyUrl: () => string;
  getTermsOfServiceUrl: () => string;
  getContactSupportUrl: () => string;
}

export class SettingsStore extends StateStore<SettingsState> {
  readonly actions: SettingsActions;
  private reads = 0;
  private following = false;

  constructor(private readonly service: SettingsService = settingsService) {
    super({ privacySettings: null, appVersion: '1.0.0', isLoading: true });
    this.actions = {
      updatePrivacySetting: (key, value) => service.updatePrivacySetting(key, value),
      resetPrivacySettings: () => service.resetPrivacySettings(),
      getDeviceId: () => service.getDeviceId(),
      exportSettings: () => service.exportSettings(),
      importSettings: (input) => service.importSettings(input),
      clearAllData: () => service.clearAllData(),
      getPrivacyPolicyUrl: () => service.getPrivacyPolicyUrl(),
      getTermsOfServiceUrl: () => service.getTermsOfServiceUrl(),
      getContactSupportUrl: () => service.getContactSupportUrl(),
    };
  }

  private readonly onChange = () => {
    void this.read();
  };

  /** Starts following the service and reads; nothing more while already following. */
  start(): void {
    if (this.following) return;
    this.following = true;
    for (const event of FOLLOWED_EVENTS) this.service.on(event, this.onChange);
    void this.read();
  }

  /** Stops following; reads still under way are dropped. */
  stop(): void {
    if (!this.following) return;
    this.following = false;
    for (const event of FOLLOWED_EVENTS) this.service.off(event, this.onChange);
  }

  private async read(): Promise<void> {
    const turn = ++this.reads;
    try {
      const privacySettings = await this.service.getPrivacySettings();
      const appVersion = this.service.getAppVersion();
      if (!this.following || turn !== this.reads) return;
      this.update({ privacySettings, appVersion, isLoading: false });
    } catch (error) {
      log.error('Failed to load settings:', error);
      if (this.following && turn === this.reads) this.update({ isLoading: false });
    }
  }
}
