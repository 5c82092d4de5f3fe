/**
 * The driver's consent to automatic crash alerts as the contacts screen shows it: read from
 * the key-value store when the screen opens, and changed only by a write that has ended.
 * The crash road reads the same key at each strong reading, so what the switch shows must
 * be what is stored: a change shows once its write is through, a failed write leaves the
 * stored state showing, and while a write runs no second change starts.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';

import { AUTO_ALERTS_CONSENT_KEY } from './crash-road-controller';

const log = createLogger('EmergencyContacts');

export interface AutoAlertConsentState {
  /** The stored consent is "true". */
  optedIn: boolean;
  /** The stored consent has been read, or its read failed. */
  loaded: boolean;
  /** A change is being written. */
  writing: boolean;
}

export class AutoAlertConsentStore extends StateStore<AutoAlertConsentState> {
  private readonly store: KeyValueStorePort;

  constructor(store: KeyValueStorePort = keyValueStore) {
    super({ optedIn: false, loaded: false, writing: false });
    this.store = store;
  }

  /** Reads the consent; anything but "true", or a failed read, is off. */
  async load(): Promise<void> {
    let optedIn = false;
    try {
      optedIn = (await this.store.getItem(AUTO_ALERTS_CONSENT_KEY)) === 'true';
    } catch (error) {
      log.error('Failed to load opt-in state', error);
    }
    this.update({ optedIn, loaded: true });
  }

  /**
   * Stores the consent ("true" or "false") and shows it once stored. Resolves false, with
   * the stored state still showing, when the write fails or another change is under way.
   */
  async change(optedIn: boolean): Promise<boolean> {
    if (this.getSnapshot().writing) return false;
    this.update({ writing: true });
    try {
      await this.store.setItem(AUTO_ALERTS_CONSENT_KEY, optedIn ? 'true' : 'false');
      this.update({ optedIn });
      return true;
    } catch (error) {
      log.error('Failed to persist opt-in', error);
      return false;
    } finally {
      this.update({ writing: false });
    }
  }
}
