/**
 * Test controls of the Node contacts: the permission as it stands, what a request makes of
 * it, the address book, and failures. As on a fresh install the permission is not yet
 * asked, and a request grants it unless the test says otherwise.
 */
import { FaultInjector } from '../fault-injection';
import type { AddressBookEntry } from './types';

export const contactsControls = {
  status: 'undetermined',
  /** The status a request leaves behind. */
  statusAfterRequest: 'granted',
  /** The address book, in the platform's order. */
  entries: [] as AddressBookEntry[],
  /** How often the address book was read. */
  reads: 0,
  /** Operations "getPermission", "requestPermission" and "getAll" can be made to fail. */
  faults: new FaultInjector(),
  reset(): void {
    contactsControls.status = 'undetermined';
    contactsControls.statusAfterRequest = 'granted';
    contactsControls.entries = [];
    contactsControls.reads = 0;
    contactsControls.faults.reset();
  },
};
