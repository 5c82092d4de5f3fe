/**
 * The emergency contacts holder's logic, without React: the last read copy of the list,
 * the active contacts, the test results and the statistics. Every change goes to the
 * contact service (which reads the stored list strictly before it writes) and is followed
 * by a reload. `EmergencyContactProvider` is its thin React face.
 *
 * Loads may overlap: only the newest one's result (or failure) is applied, so an older,
 * slower load never puts back a stale list; `isLoading` counts the loads in flight and
 * stays true until the last of them ends.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import {
  type AlertTestResult,
  type ContactStatistics,
  type EmergencyContactInput,
  type EmergencyContactRecord,
  type EmergencyContactService,
  emergencyContactService,
} from './emergency-contact-service';

const log = createLogger('EmergencyContactContext');

export interface EmergencyContactState {
  contacts: EmergencyContactRecord[];
  activeContacts: EmergencyContactRecord[];
  isLoading: boolean;
  /** The message of the last failed load or change; cleared as the next one begins. */
  error: string | null;
  testResults: AlertTestResult[];
  statistics: ContactStatistics;
}

/** What the screens may do; each change reloads everything after it succeeds. */
export interface EmergencyContactActions {
  loadContacts: () => Promise<void>;
  addContact: (contact: EmergencyContactInput) => Promise<EmergencyContactRecord>;
  updateContact: (
    id: string,
    changes: Partial<EmergencyContactRecord>,
  ) => Promise<EmergencyContactRecord>;
  deleteContact: (id: string) => Promise<void>;
  /** The stored record, or null (also when the read fails). */
  getContact: (id: string) => Promise<EmergencyContactRecord | null>;
  testSmsAlert: (id: string) => Promise<AlertTestResult>;
  testEmailAlert: (id: string) => Promise<AlertTestResult>;
  testCallAlert: (id: string) => Promise<AlertTestResult>;
  /** That contact's stored results, or none when the read fails. */
  getContactTestResults: (id: string) => Promise<AlertTestResult[]>;
  /** Inverts isActive through `updateContact`; an unknown id or a failure is only logged. */
  toggleContactActive: (id: string) => Promise<void>;
  clearAll: () => Promise<void>;
  /** Clears `error` (a screen's new attempt, or its Cancel). */
  clearError: () => void;
}

export type ContactServiceForStore = Pick<
  EmergencyContactService,
  | 'addContact'
  | 'updateContact'
  | 'deleteContact'
  | 'getContacts'
  | 'getActiveContacts'
  | 'getContact'
  | 'testSmsAlert'
  | 'testEmailAlert'
  | 'testCallAlert'
  | 'getTestResults'
  | 'getContactTestResults'
  | 'clearAll'
  | 'getStatistics'
>;

export const EMPTY_STATISTICS: ContactStatistics = {
  totalContacts: 0,
  activeContacts: 0,
  smsEnabled: 0,
  emailEnabled: 0,
  callEnabled: 0,
  successRate: 0,
};

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class EmergencyContactStore extends StateStore<EmergencyContactState> {
  private readonly service: ContactServiceForStore;
  private latestLoad = 0;
  private loadsInFlight = 0;

  /** Begins the first load at once: the holder is loading from the moment it exists. */
  constructor(service: ContactServiceForStore = emergencyContactService) {
    super({
      contacts: [],
      activeContacts: [],
      isLoading: false,
      error: null,
      testResults: [],
      statistics: EMPTY_STATISTICS,
    });
    this.service = service;
    void this.load();
  }

  /** The operations, made once, so their identities never change. */
  readonly actions: EmergencyContactActions = {
    loadContacts: () => this.load(),
    clearError: () => this.update({ error: null }),
    addContact: (contact) =>
      this.change('Failed to add contact', () => this.service.addContact(contact)),
    updateContact: (id, changes) =>
      this.change('Failed to update contact', () => this.service.updateContact(id, changes)),
    deleteContact: (id) =>
      this.change('Failed to delete contact', () => this.service.deleteContact(id)),
    getContact: async (id) => {
      try {
        return await this.service.getContact(id);
      } catch (failure) {
        log.error('Get contact error:', failure);
        return null;
      }
    },
    testSmsAlert: (id) => this.change('SMS test failed', () => this.service.testSmsAlert(id)),
    testEmailAlert: (id) => this.change('Email test failed', () => this.service.testEmailAlert(id)),
    testCallAlert: (id) => this.change('Call test failed', () => this.service.testCallAlert(id)),
    getContactTestResults: async (id) => {
      try {
        return await this.service.getContactTestResults(id);
      } catch (failure) {
        log.error('Get test results error:', failure);
        return [];
      }
    },
    toggleContactActive: async (id) => {
      try {
        const contact = await this.service.getContact(id);
        if (!contact) return;
        await this.actions.updateContact(id, { isActive: !contact.isActive });
      } catch (failure) {
        log.error('Toggle active error:', failure);
      }
    },
    clearAll: () => this.change('Failed to clear data', () => this.service.clearAll()),
  };

  /** The four reads, one after the other, applied together if no newer load began meanwhile. */
  private async load(): Promise<void> {
    const load = ++this.latestLoad;
    const isNewest = () => load === this.latestLoad;
    this.loadsInFlight += 1;
    this.update({ isLoading: true, error: null });
    try {
      const contacts = await this.service.getContacts();
      const activeContacts = await this.service.getActiveContacts();
      const testResults = await this.service.getTestResults();
      const statistics = await this.service.getStatistics();
      if (isNewest()) this.update({ contacts, activeContacts, testResults, statistics });
    } catch (failure) {
      log.error('Load error:', failure);
      if (isNewest()) this.update({ error: messageOf(failure, 'Failed to load contacts') });
    } finally {
      this.loadsInFlight -= 1;
      this.update({ isLoading: this.loadsInFlight > 0 });
    }
  }

  /** A change: clear error, call the service, reload on success; on failure keep and raise. */
  private async change<T>(fallback: string, run: () => Promise<T>): Promise<T> {
    this.update({ error: null });
    let result: T;
    try {
      result = await run();
    } catch (failure) {
      this.update({ error: messageOf(failure, fallback) });
      throw failure;
    }
    await this.load();
    return result;
  }
}
