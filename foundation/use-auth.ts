/**
 * `useAuth`: the sign-in state of the screen that calls it (one copy per screen, no shared
 * holder), read from the phone's store when the screen first shows. See `AuthStore`.
 */
import { useEffect, useState } from 'react';

import { type AuthState, type AuthSteps, AuthStore } from './auth-store';
import { useStore } from './use-store';

export interface UseAuthOptions {
  /** Read the stored state when the screen shows (default true). */
  autoFetch?: boolean;
  /** Tests hand in their own steps. */
  steps?: AuthSteps;
}

export interface UseAuthResult extends AuthState {
  refresh: () => Promise<void>;
  /** Answers whether the phone is signed out afterwards. */
  logout: () => Promise<boolean>;
}

export function useAuth({ autoFetch = true, steps }: UseAuthOptions = {}): UseAuthResult {
  const [store] = useState(() => new AuthStore(steps));
  const state = useStore(store);
  useEffect(() => {
    void store.start(autoFetch);
  }, [store, autoFetch]);
  return { ...state, refresh: store.refresh, logout: store.logout };
}
