/**
 * Network status on the phone: expo-network, whose reachability is Android's validated
 * network flag (no probe of a third-party address).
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
