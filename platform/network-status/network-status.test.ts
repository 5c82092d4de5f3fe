/*
 * Runs the shared contract against the Node network status, then checks the scripted controls and
 * the mapping of expo-network's optional fields. The port and the controls work on one
 * module-level state and listener list, so what a test emits through the controls reaches
 * listeners subscribed through the port. The reset after each test restores the online state and
 * drops leftover subscriptions.
 */
import { networkStatus } from '@/platform/network-status';
import { networkStatusControls } from '@/platform/network-status/testing';

import { networkStatusContract } from './contract';
import { fromExpoNetwork } from './from-expo-network';
import type { NetworkState } from './types';

afterEach(() => networkStatusControls.reset());

describe('network status contract (Node)', () => {
  // emit calls the listeners synchronously, so the notice has arrived before this promise
  // resolves, as the contract asks of `drive`.
  const drive = async (state: NetworkState) => networkStatusControls.emit(state);
  it.each(networkStatusContract({ networkStatus, drive }))('$name', (c) => c.run());
});

describe('scripted controls', () => {
  test('a notice sequence reaches a subscriber in order, the state follows the last', async () => {
    const seen: NetworkState[] = [];
    const sub = networkStatus.subscribe((s) => seen.push(s));
    const script = [
      networkStatusControls.offline,
      networkStatusControls.connectedOnly,
      networkStatusControls.unknown,
      networkStatusControls.online,
    ];
    for (const state of script) networkStatusControls.emit(state);
    // Compared by value, since emit hands each listener a fresh copy of the state.
    expect(seen).toEqual(script);
    expect(await networkStatus.getState()).toEqual(networkStatusControls.online);
    sub.remove();
    expect(networkStatusControls.subscriberCount).toBe(0);
  });

  test('the same listener subscribed twice is two subscriptions', () => {
    const seen: NetworkState[] = [];
    const listener = (s: NetworkState) => seen.push(s);
    const first = networkStatus.subscribe(listener);
    networkStatus.subscribe(listener);
    // Each subscription has its own wrapper entry, so this filters out one of the two and the emit
    // below adds one item to `seen`. If the bare function were stored, both would go and `seen`
    // would stay empty.
    first.remove();
    networkStatusControls.emit(networkStatusControls.offline);
    expect(seen).toHaveLength(1);
  });

  test('setState changes the answer without a notice; an injected failure raises', async () => {
    const seen: NetworkState[] = [];
    networkStatus.subscribe((s) => seen.push(s));
    networkStatusControls.setState(networkStatusControls.offline);
    expect(await networkStatus.getState()).toEqual(networkStatusControls.offline);
    expect(seen).toEqual([]);
    // Armed only now, because the getState call above has to succeed.
    networkStatusControls.faults.failOn('getState', { error: new Error('no network service') });
    await expect(networkStatus.getState()).rejects.toThrow('no network service');
  });
});

describe("expo-network's state in the port's terms", () => {
  // Only a literal true counts as connected, so a missing or null flag reads as offline.
  // Reachability keeps a boolean and turns anything else into null: { isConnected: true } becomes
  // true and null.
  test.each([
    {
      name: 'online and validated',
      given: { isConnected: true, isInternetReachable: true },
      want: { isConnected: true, isInternetReachable: true },
    },
    {
      name: 'connected, not validated',
      given: { isConnected: true, isInternetReachable: false },
      want: { isConnected: true, isInternetReachable: false },
    },
    {
      name: 'reachability not reported yet is unknown, not false',
      given: { isConnected: true },
      want: { isConnected: true, isInternetReachable: null },
    },
    {
      name: 'nothing reported is offline with unknown reachability',
      given: {},
      want: { isConnected: false, isInternetReachable: null },
    },
    {
      name: 'nulls from the bridge',
      given: { isConnected: null, isInternetReachable: null },
      want: { isConnected: false, isInternetReachable: null },
    },
  ])('$name', ({ given, want }) => {
    expect(fromExpoNetwork(given)).toEqual(want);
  });
});
