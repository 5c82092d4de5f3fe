import type { Subscription } from '../accelerometer/types';

export interface NetworkState {
  /** A network is up (Wi-Fi, cellular, …). */
  isConnected: boolean;
  /**
   * That network reaches the internet (on Android: the system's validated-network flag);
   * null while the platform does not know yet.
   */
  isInternetReachable: boolean | null;
}

export interface NetworkStatusPort {
  getState(): Promise<NetworkState>;
  /** Calls `listener` with every change the platform reports, until removed. */
  subscribe(listener: (state: NetworkState) => void): Subscription;
}
