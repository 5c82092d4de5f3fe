/**
 * The state holder of the emergency contacts: the last read copy of the list, the active
 * contacts, the test results and the statistics. Every change goes to the contact service
 * and is followed by a reload. When loads overlap, only the newest one's result is
 * applied, so an older, slower load never puts back a stale list.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { createLogger } from '@/lib/logger';

import {
  type AlertTestResult,
  type ContactStatistics,
  type EmergencyContactInput,
  type EmergencyContactRecord,
  emergencyContactService,
} from './emergency-contact-service';

const log = createLogger('EmergencyContactContext');

export interface EmergencyContactsValue {
  contacts: EmergencyContactRecord[];
  activeContacts: EmergencyContactRecord[];
  isLoading: boolean;
  error: string | null;
  testResults: AlertTestResult[];
  statistics: ContactStatistics;
  loadContacts: () => Promise<void>;
  addContact: (contact: EmergencyContactInput) => Promise<EmergencyContactRecord>;
  updateContact: (
    id: string,
    changes: Partial<EmergencyContactRecord>,
  ) => Promise<EmergencyContactRecord>;
  deleteContact: (id: string) => Promise<void>;
  getContact: (id: string) => Promise<EmergencyContactRecord | null>;
  testSmsAlert: (id: string) => Promise<AlertTestResult>;
  testEmailAlert: (id: string) => Promise<AlertTestResult>;
  testCallAlert: (id: string) => Promise<AlertTestResult>;
  getContactTestResults: (id: string) => Promise<AlertTestResult[]>;
  toggleContactActive: (id: string) => Promise<void>;
  clearAll: () => Promise<void>;
}

const holder = createHolder<EmergencyContactsValue>('EmergencyContact', 'useEmergencyContacts');

export const useEmergencyContacts = holder.use;

export const EMPTY_STATISTICS: ContactStatistics = {
  totalContacts: 0,
  activeContacts: 0,
  smsEnabled: 0,
  emailEnabled: 0,
  callEnabled: 0,
  successRate: 0,
};

interface Snapshot {
  contacts: EmergencyContactRecord[];
  activeContacts: EmergencyContactRecord[];
  testResults: AlertTestResult[];
  statistics: ContactStatistics;
}

const EMPTY_SNAPSHOT: Snapshot = {
  contacts: [],
  activeContacts: [],
  testResults: [],
  statistics: EMPTY_STATISTICS,
};

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function EmergencyContactProvider({ children }: { children: ReactNode }) {
  const service = emergencyContactService;
  const [snapshot, setSnapshot] = useState<Snapshot>(EMPTY_SNAPSHOT);
  // Loading from the start: the first load begins as the holder mounts.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const latestLoad = useRef(0);

  /** The four reads, applied together, and only if no newer load began meanwhile. */
  const readAll = useCallback(
    async (load: number) => {
      try {
        const contacts = await service.getContacts();
        const activeContacts = await service.getActiveContacts();
        const testResults = await service.getTestResults();
        const statistics = await service.getStatistics();
        if (load === latestLoad.current) {
          setSnapshot({ contacts, activeContacts, testResults, statistics });
        }
      } catch (failure) {
        log.error('Load error:', failure);
        if (load === latestLoad.current) setError(messageOf(failure, 'Failed to load contacts'));
      } finally {
        if (load === latestLoad.current) setIsLoading(false);
      }
    },
    [service],
  );

  const loadContacts = useCallback(async () => {
    const load = ++latestLoad.current;
    setIsLoading(true);
    setError(null);
    await readAll(load);
  }, [readAll]);

  /** A change: clear error, call the service, reload on success; on failure keep and raise. */
  const change = useCallback(
    async <T,>(fallback: string, run: () => Promise<T>): Promise<T> => {
      setError(null);
      let result: T;
      try {
        result = await run();
      } catch (failure) {
        setError(messageOf(failure, fallback));
        throw failure;
      }
      await loadContacts();
      return result;
    },
    [loadContacts],
  );

  const addContact = useCallback(
    (contact: EmergencyContactInput) =>
      change('Failed to add contact', () => service.addContact(contact)),
    [change, service],
  );
  const updateContact = useCallback(
    (id: string, changes: Partial<EmergencyContactRecord>) =>
      change('Failed to update contact', () => service.updateContact(id, changes)),
    [change, service],
  );
  const deleteContact = useCallback(
    (id: string) => change('Failed to delete contact', () => service.deleteContact(id)),
    [change, service],
  );
  const testSmsAlert = useCallback(
    (id: string) => change('SMS test failed', () => service.testSmsAlert(id)),
    [change, service],
  );
  const testEmailAlert = useCallback(
    (id: string) => change('Email test failed', () => service.testEmailAlert(id)),
    [change, service],
  );
  const testCallAlert = useCallback(
    (id: string) => change('Call test failed', () => service.testCallAlert(id)),
    [change, service],
  );
  const clearAll = useCallback(
    () => change('Failed to clear data', () => service.clearAll()),
    [change, service],
  );

  const getContact = useCallback(
    async (id: string) => {
      try {
        return await service.getContact(id);
      } catch (failure) {
        log.error('Get contact error:', failure);
        return null;
      }
    },
    [service],
  );

  const getContactTestResults = useCallback(
    async (id: string) => {
      try {
        return await service.getContactTestResults(id);
      } catch (failure) {
        log.error('Get test results error:', failure);
        return [];
      }
    },
    [service],
  );

  const toggleContactActive = useCallback(
    async (id: string) => {
      try {
        const contact = await service.getContact(id);
        if (!contact) return;
        await updateContact(id, { isActive: !contact.isActive });
      } catch (failure) {
        log.error('Toggle active error:', failure);
      }
    },
    [service, updateContact],
  );

  useEffect(() => {
    void readAll(++latestLoad.current);
  }, [readAll]);

  const value = useMemo<EmergencyContactsValue>(
    () => ({
      contacts: snapshot.contacts,
      activeContacts: snapshot.activeContacts,
      isLoading,
      error,
      testResults: snapshot.testResults,
      statistics: snapshot.statistics,
      loadContacts,
      addContact,
      updateContact,
      deleteContact,
      getContact,
      testSmsAlert,
      testEmailAlert,
      testCallAlert,
      getContactTestResults,
      toggleContactActive,
      clearAll,
    }),
    [
      snapshot,
      isLoading,
      error,
      loadContacts,
      addContact,
      updateContact,
      deleteContact,
      getContact,
      testSmsAlert,
      testEmailAlert,
      testCallAlert,
      getContactTestResults,
      toggleContactActive,
      clearAll,
    ],
  );

  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
