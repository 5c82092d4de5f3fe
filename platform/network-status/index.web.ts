/**
 * Network status in the browser: expo-network's web module, which follows navigator.onLine
 * and its "online" / "offline" events (reachable whenever the browser says it is online).
 */
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import { fromExpoNetwork } from './from-expo-network';
import type { NetworkStatusPort } from './types';

export type * from './types';

export const networkStatus = {
  async getState() {
    return fromExpoNetwork(await getNetworkStateAsync());
  },
  subscribe(listener) {
    const subscription = addNetworkStateListener((event) => listener(fromExpoNetwork(event)));
    return { remove: () => subscription.remove() };
  },
} satisfies NetworkStatusPort;
