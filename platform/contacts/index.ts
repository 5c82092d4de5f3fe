/**
 * Contacts in Node: a scripted permission and address book (see `./testing`). Reading needs
 * the permission, as on the phone.
 */
import { contactsControls } from './testing';
import type { ContactsPort } from './types';

export type * from './types';

export const contacts = {
  async getPermission() {
    contactsControls.faults.check('getPermission');
    return { status: contactsControls.status };
  },
  async requestPermission() {
    contactsControls.faults.check('requestPermission');
    contactsControls.status = contactsControls.statusAfterRequest;
    return { status: contactsControls.status };
  },
  async getAll() {
    contactsControls.faults.check('getAll');
    if (contactsControls.status !== 'granted') throw new Error('Missing contacts permission');
    contactsControls.reads += 1;
    return structuredClone(contactsControls.entries);
  },
} satisfies ContactsPort;
