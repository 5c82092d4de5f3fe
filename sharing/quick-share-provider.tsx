/**
 * The quick-share holder: makes the app's one `QuickShareService` as it mounts and
 * publishes its lists through `QuickShareStore`. `useQuickShare` outside the provider
 * raises.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';

import { QuickShareService } from './quick-share-service';
import { type QuickShareActions, type QuickShareState, QuickShareStore } from './quick-share-store';

export type QuickShareValue = QuickShareState & QuickShareActions;

const holder = createHolder<QuickShareValue>('QuickShare');

export const useQuickShare = holder.use;

export function QuickShareProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store over their own service. */
  store?: QuickShareStore;
}) {
  const [store] = useState(() => given ?? new QuickShareStore(new QuickShareService()));
  useEffect(() => store.start(), [store]);
  const state = useStore(store);
  const value = useMemo(
    (): QuickShareValue => ({
      recentContacts: state.recentContacts,
      frequentApps: state.frequentApps,
      statistics: state.statistics,
      isLoading: state.isLoading,
      error: state.error,
      ...store.actions,
    }),
    [state, store],
  );
  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
