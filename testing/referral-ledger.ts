/**
 * Referral services with a ledger of each test's own. The referral ledger is shared by every
 * service over one store object and read once per run, so screens that make their own
 * services would carry one test's ledger into the next. Mock the service module with
 * `referralServiceModule()`, and call `freshReferralLedger()` before each test: the services
 * made after it start from the stored values, as after a restart of the app.
 *
 *   jest.mock('@/sharing/referral-service', () =>
 *     jest.requireActual('@/testing/referral-ledger').referralServiceModule(),
 *   );
 */
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';
import type * as ReferralServiceModule from '@/sharing/referral-service';

const current: { store: KeyValueStorePort } = { store: { ...keyValueStore } };

/** The Node store behind a new port object: a ledger not read yet. */
export function freshReferralLedger(): void {
  current.store = { ...keyValueStore };
}

export function referralServiceModule() {
  const actual: typeof ReferralServiceModule = jest.requireActual('@/sharing/referral-service');
  class ReferralService extends actual.ReferralService {
    constructor(options: { store?: KeyValueStorePort } = {}) {
      super({ store: options.store ?? current.store });
    }
  }
  return { ...actual, ReferralService };
}
