/**
 * Test controls of the Node network status: a scripted state and its notices. The state
 * starts online and reachable; `emit` changes it and tells every subscriber, in order.
 */
import { FaultInjector } from '../fault-injection';
import type { NetworkState } from './types';

const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true };

type Listener = (state: NetworkState) => void;

let state: NetworkState = { ...ONLINE };
let listeners: Listener[] = [];

export const networkStatusControls = {
  /** Operations that can be made to fail: "getState". */
  faults: new FaultInjector(),
  get state(): NetworkState {
    return { ...state };
  },
  get subscriberCount(): number {
    return listeners.length;
  },
  /** Sets the current state without a notice (a state the platform has not reported yet). */
  setState(next: NetworkState): void {
    state = { ...next };
  },
  /** A notice: the new state becomes current and reaches every subscriber. */
  emit(next: NetworkState): void {
    state = { ...next };
    for (const listener of [...listeners]) listener({ ...state });
  },
  /** Shorthands for scripted sequences. */
  offline: { isConnected: false, isInternetReachable: false } as NetworkState,
  online: { ...ONLINE } as NetworkState,
  connectedOnly: { isConnected: true, isInternetReachable: false } as NetworkState,
  unknown: { isConnected: true, isInternetReachable: null } as NetworkState,
  reset(): void {
    state = { ...ONLINE };
    listeners = [];
    networkStatusControls.faults.reset();
  },
};

/** For the Node variant only. */
export function addListener(listener: Listener): () => void {
  // A wrapper of its own, so the same function subscribed twice is two subscriptions.
  const entry: Listener = (next) => listener(next);
  listeners.push(entry);
  return () => {
    listeners = listeners.filter((l) => l !== entry);
  };
}
