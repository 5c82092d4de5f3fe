/**
 * The native module of expo-secure-store on Android (values encrypted under a key in the
 * Android keystore, kept in shared preferences), so the library's own key and value checks
 * run as on the phone.
 *
 * Assumes what the Android module does: each `keychainService` is a store of its own (the
 * default one when none is given); a missing key reads as null and deleting it succeeds;
 * there is no size limit on a value. Encryption is not modelled: values are kept as given.
 * `secureStoreNative.faults` fails a chosen call ("get", "set", "delete"), as a keystore
 * that lost its key after a lock-screen change would.
 */
import { FaultInjector } from '@/platform/fault-injection';

interface Options {
  keychainService?: string;
}

const DEFAULT_SERVICE = 'key_v1';

export const secureStoreNative = {
  /** Values by keychain service, then by key. */
  services: new Map<string, Map<string, string>>(),
  faults: new FaultInjector(),
  reset(): void {
    this.services.clear();
    this.faults.reset();
  },
  /** The store of one keychain service (the default one without a name). */
  store(service = DEFAULT_SERVICE): Map<string, string> {
    let found = this.services.get(service);
    if (!found) {
      found = new Map();
      this.services.set(service, found);
    }
    return found;
  },
};

const ExpoSecureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  async getValueWithKeyAsync(key: string, options: Options): Promise<string | null> {
    secureStoreNative.faults.check('get', key);
    return secureStoreNative.store(options.keychainService).get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string, options: Options): Promise<void> {
    secureStoreNative.faults.check('set', key);
    secureStoreNative.store(options.keychainService).set(key, value);
  },
  async deleteValueWithKeyAsync(key: string, options: Options): Promise<void> {
    secureStoreNative.faults.check('delete', key);
    secureStoreNative.store(options.keychainService).delete(key);
  },
  getValueWithKeySync(key: string, options: Options): string | null {
    secureStoreNative.faults.check('get', key);
    return secureStoreNative.store(options.keychainService).get(key) ?? null;
  },
  setValueWithKeySync(value: string, key: string, options: Options): void {
    secureStoreNative.faults.check('set', key);
    secureStoreNative.store(options.keychainService).set(key, value);
  },
  canUseBiometricAuthentication: () => false,
};

export default ExpoSecureStore;
