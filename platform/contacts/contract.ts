/** What every contacts port does: a permission status, and the book read once granted. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { ContactsPort } from './types';

export interface ContactsContractSetup {
  contacts: ContactsPort;
  /** What the platform's book holds, as `getAll` must give it back. */
  expectedEntries: Awaited<ReturnType<ContactsPort['getAll']>>;
}

export function contactsContract(setup: ContactsContractSetup): ContractCase[] {
  const { contacts, expectedEntries } = setup;
  return defineCases('contacts', {
    'a permission check and a request answer a status text': async () => {
      check.equal(typeof (await contacts.getPermission()).status, 'string');
      check.equal((await contacts.requestPermission()).status, 'granted', 'granted here');
    },
    'once granted the book reads in order, absent parts absent': async () => {
      await contacts.requestPermission();
      const entries = await contacts.getAll();
      check.equal(entries, expectedEntries);
      for (const entry of entries) {
        check.ok(Array.isArray(entry.emails) && Array.isArray(entry.phoneNumbers), 'lists');
      }
    },
  });
}
