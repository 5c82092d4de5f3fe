/** expo-network's state (all members optional) in the port's terms; shared by the variants. */
import type { NetworkState } from './types';

export function fromExpoNetwork(state: {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
}): NetworkState {
  return {
    isConnected: state.isConnected === true,
    isInternetReachable:
      typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
  };
}
