/**
 * The emergency contacts holder: publishes `EmergencyContactStore` (which holds the logic)
 * to the screens. `useEmergencyContacts` outside the provider raises.
 */
import { type ReactNode, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';

import {
  type EmergencyContactActions,
  type EmergencyContactState,
  EmergencyContactStore,
} from './emergency-contact-store';

export { EMPTY_STATISTICS } from './emergency-contact-store';

export type EmergencyContactsValue = EmergencyContactState & EmergencyContactActions;

const holder = createHolder<EmergencyContactsValue>('EmergencyContact', 'useEmergencyContacts');

export const useEmergencyContacts = holder.use;

export function EmergencyContactProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store over their own service. */
  store?: EmergencyContactStore;
}) {
  // The store begins its first load as it is made, with the holder.
  const [store] = useState(() => given ?? new EmergencyContactStore());
  const state = useStore(store);
  const value = useMemo(() => ({ ...state, ...store.actions }), [state, store]);
  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
