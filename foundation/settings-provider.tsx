/**
 * The settings holder, mounted by the "/settings" route around its screen: a new one each
 * time the screen opens, reading afresh. `useSettings` outside it raises.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { createHolder } from './create-holder';
import { type SettingsActions, type SettingsState, SettingsStore } from './settings-store';
import { useStore } from './use-store';

export type SettingsValue = SettingsState & SettingsActions;

const holder = createHolder<SettingsValue>('Settings');

export const useSettings = holder.use;

export function SettingsProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store over their own service. */
  store?: SettingsStore;
}) {
  const [store] = useState(() => given ?? new SettingsStore());
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  const state = useStore(store);
  const value = useMemo(() => ({ ...state, ...store.actions }), [state, store]);
  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
