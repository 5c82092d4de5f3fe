/**
 * expo-network for the Android test project: the connectivity state that Android's
 * ConnectivityManager gives, and its change events.
 *
 * Assumes what the module does on Android: `isInternetReachable` is the validated flag of
 * the active network (Android's own check, no probe of ours); a change of the active network
 * is sent to every listener on a later turn; while no network is active the state is NONE,
 * not connected and not reachable. `networkNative.set(state)` is the phone changing network.
 */
export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
  BLUETOOTH = 'BLUETOOTH',
  ETHERNET = 'ETHERNET',
  WIMAX = 'WIMAX',
  VPN = 'VPN',
  OTHER = 'OTHER',
}

export interface NetworkState {
  type?: NetworkStateType;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}

type Listener = (state: NetworkState) => void;

const CONNECTED: NetworkState = {
  type: NetworkStateType.WIFI,
  isConnected: true,
  isInternetReachable: true,
};

export const networkNative = {
  state: { ...CONNECTED } as NetworkState,
  listeners: new Set<Listener>(),
  reset(): void {
    this.state = { ...CONNECTED };
    this.listeners.clear();
  },
  /** The phone's active network changes; listeners hear of it on a later turn. */
  set(state: NetworkState): Promise<void> {
    this.state = { ...state };
    const snapshot = { ...state };
    return new Promise((resolve) =>
      setImmediate(() => {
        for (const listener of [...this.listeners]) listener({ ...snapshot });
        resolve();
      }),
    );
  },
};

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return { ...networkNative.state };
}

export function addNetworkStateListener(listener: Listener) {
  networkNative.listeners.add(listener);
  return { remove: () => networkNative.listeners.delete(listener) };
}
