/**
 * The one way a holder publishes its state: a store's snapshot, read with
 * `useSyncExternalStore`, so the screen re-renders on each change and never sees a state
 * that changed between its render and its subscription. The store may be a plain store
 * (`StateStore` or anything with `subscribe` / `getSnapshot`), or a value of an event
 * emitter through `emitterStore`; make an adapter once per emitter (`useMemo` or
 * `useState`), not per render.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { ExternalStore } from '@/lib/state-store';

export function useStore<T>(store: ExternalStore<T>): T {
  // Called through the store, so a store's methods need not be bound.
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const getSnapshot = useCallback(() => store.getSnapshot(), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
