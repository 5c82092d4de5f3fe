/**
 * The contact picker's state, without React: its own `ContactsService`, the contacts read
 * at the last opening, the query (kept between openings) and the list it shows. Only the
 * newest load is applied, so a slow read from an earlier opening never replaces a newer one.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import { ContactsService, type DeviceContact, filterContacts } from './contacts-service';

const log = createLogger('ContactPickerModal');

export interface ContactPickerState {
  allContacts: DeviceContact[];
  shown: DeviceContact[];
  query: string;
  loading: boolean;
  error: string | null;
  permissionDenied: boolean;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class ContactPickerStore extends StateStore<ContactPickerState> {
  readonly service: ContactsService;
  private latestLoad = 0;

  constructor(service: ContactsService = new ContactsService()) {
    super({
      allContacts: [],
      shown: [],
      query: '',
      loading: false,
      error: null,
      permissionDenied: false,
    });
    this.service = service;
  }

  /** Reads the address book afresh, asking for the permission when it is not yet given. */
  readonly loadContacts = async (): Promise<void> => {
    const load = ++this.latestLoad;
    const current = () => load === this.latestLoad;
    this.update({ loading: true, error: null, permissionDenied: false });
    try {
      let permission = await this.service.checkPermissions();
      if (!permission.granted) permission = await this.service.requestPermissions();
      if (!permission.granted) {
        if (current()) this.update({ permissionDenied: true });
        return;
      }
      const list = await this.service.getAllContacts();
      if (current()) this.update({ allContacts: list, shown: filterContacts(list, this.query) });
    } catch (failure) {
      log.error('Load error:', failure);
      if (current()) this.update({ error: messageOf(failure, 'Failed to load contacts') });
    } finally {
      if (current()) this.update({ loading: false });
    }
  };

  readonly setQuery = (query: string): void => {
    this.update({ query, shown: filterContacts(this.getSnapshot().allContacts, query) });
  };

  /** The picker is gone: a load still running changes nothing. */
  dispose(): void {
    this.latestLoad += 1;
  }

  private get query(): string {
    return this.getSnapshot().query;
  }
}
