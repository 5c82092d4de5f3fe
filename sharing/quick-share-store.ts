/**
 * The quick-share holder's logic, without React: the service's lists and statistics, shown
 * after the start-up load and after every change the service announces. Its actions never
 * raise: a failure becomes `error` and a log line. `QuickShareProvider` is its thin React
 * face.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import {
  type QuickShareEntry,
  type QuickShareEntryInput,
  type QuickShareEvent,
  type QuickShareService,
  type QuickShareStatistics,
} from './quick-share-service';

const log = createLogger('QuickShareContext');

export interface QuickShareState {
  recentContacts: QuickShareEntry[];
  frequentApps: QuickShareEntry[];
  statistics: QuickShareStatistics;
  isLoading: boolean;
  error: string | null;
}

export interface QuickShareActions {
  recordContactUsage: (entry: QuickShareEntryInput) => Promise<void>;
  recordAppUsage: (entry: QuickShareEntryInput) => Promise<void>;
  removeContact: (id: string) => Promise<void>;
  removeApp: (id: string) => Promise<void>;
  clearAll: () => Promise<void>;
  refreshData: () => void;
}

/**
 * An object with just these members is enough to build the store. A new service call inside the
 * store needs its name added here first.
 */
export type QuickShareServiceForStore = Pick<
  QuickShareService,
  | 'ready'
  | 'on'
  | 'off'
  | 'getStatistics'
  | 'recordContactUsage'
  | 'recordAppUsage'
  | 'removeContact'
  | 'removeApp'
  | 'clearAll'
>;

export const EMPTY_STATISTICS: QuickShareStatistics = {
  totalShares: 0,
  recentContacts: [],
  frequentApps: [],
};

/**
 * `start` walks this same list to subscribe and to unsubscribe, so an event added here is handled
 * in both places. A change whose event is absent would leave the shown lists stale, because the
 * actions do not refresh by themselves.
 */
const REFRESHING_EVENTS: QuickShareEvent[] = [
  'contactUsageRecorded',
  'appUsageRecorded',
  'contactRemoved',
  'appRemoved',
  'cleared',
  'cleaned',
];

/**
 * The fallback covers a thrown value that is no Error, such as a plain string, and also an Error
 * whose message is empty, so `error` does not become a blank text.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class QuickShareStore extends StateStore<QuickShareState> {
  private readonly service: QuickShareServiceForStore;

  constructor(service: QuickShareServiceForStore) {
    super({
      recentContacts: [],
      frequentApps: [],
      statistics: EMPTY_STATISTICS,
      isLoading: false,
      error: null,
    });
    this.service = service;
  }

  /**
   * Listens to the service and refreshes now and once its load has ended; the returned
   * function stops all of it.
   */
  start(): () => void {
    // A pending `ready` promise cannot be cancelled, so this flag turns its late callback into a
    // no-op after the stop function has run.
    let active = true;
    const refresh = () => {
      if (active) this.refresh();
    };
    for (const event of REFRESHING_EVENTS) this.service.on(event, refresh);
    // Shows what the service holds already; the refresh chained to `ready` then replaces it with
    // the loaded data.
    this.refresh();
    void this.service.ready.then(refresh);
    return () => {
      active = false;
      // `off` gets the very function that `on` received, which is why one `refresh` closure serves
      // all the events.
      for (const event of REFRESHING_EVENTS) this.service.off(event, refresh);
    };
  }

  /** The operations, made once, so their identities never change. */
  readonly actions: QuickShareActions = {
    recordContactUsage: (entry) =>
      this.act('Failed to record contact usage', 'Record contact error:', () =>
        this.service.recordContactUsage(entry),
      ),
    recordAppUsage: (entry) =>
      this.act('Failed to record app usage', 'Record app error:', () =>
        this.service.recordAppUsage(entry),
      ),
    removeContact: (id) =>
      this.act('Failed to remove contact', 'Remove contact error:', () =>
        this.service.removeContact(id),
      ),
    removeApp: (id) =>
      this.act('Failed to remove app', 'Remove app error:', () => this.service.removeApp(id)),
    clearAll: () => this.act('Failed to clear data', 'Clear error:', () => this.service.clearAll()),
    refreshData: () => this.refresh(),
  };

  private refresh(): void {
    // `getStatistics` is synchronous, so `isLoading` goes to true and back to false within this
    // one call.
    this.update({ isLoading: true });
    try {
      const statistics = this.service.getStatistics();
      // The three data fields come from a single reading and change together. Success also clears
      // a message left by an earlier failed action, while a failure leaves the previous lists in
      // place.
      this.update({
        recentContacts: statistics.recentContacts,
        frequentApps: statistics.frequentApps,
        statistics,
        error: null,
      });
    } catch (failure) {
      log.error('Refresh error:', failure);
      this.update({ error: messageOf(failure, 'Failed to refresh data') });
    } finally {
      this.update({ isLoading: false });
    }
  }

  /**
   * The returned promise resolves even when the operation failed, so a caller has to look at
   * `error` to learn the outcome. That field is shared: starting a second action clears the
   * message of the first.
   */
  private async act(fallback: string, logText: string, run: () => Promise<void>): Promise<void> {
    this.update({ error: null });
    try {
      await run();
    } catch (failure) {
      log.error(logText, failure);
      this.update({ error: messageOf(failure, fallback) });
    }
  }
}
