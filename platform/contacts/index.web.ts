/**
 * Contacts in the browser: there is no address book to read, so the permission stands
 * granted and the book is empty. The picker then says there are no contacts, rather than
 * asking for a permission that no browser setting could give.
 */
import type { ContactsPort } from './types';

export type * from './types';

export const contacts = {
  getPermission: async () => ({ status: 'granted' }),
  requestPermission: async () => ({ status: 'granted' }),
  getAll: async () => [],
} satisfies ContactsPort;
