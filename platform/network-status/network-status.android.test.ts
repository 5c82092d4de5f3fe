import { networkStatus } from '@/platform/network-status';
import { networkNative, NetworkStateType } from '@/testing/native/expo-network';

import { networkStatusContract } from './contract';
import type { NetworkState } from './types';

afterEach(() => networkNative.reset());

describe('network status contract (Android, expo-network)', () => {
  // Unknown reachability is passed by leaving the member out, which the port must turn back into
  // null.
  const drive = (state: NetworkState) =>
    networkNative.set({
      type: state.isConnected ? NetworkStateType.WIFI : NetworkStateType.NONE,
      isConnected: state.isConnected,
      ...(state.isInternetReachable === null
        ? {}
        : { isInternetReachable: state.isInternetReachable }),
    });
  it.each(networkStatusContract({ networkStatus, drive }))('$name', (c) => c.run());
});

test('a captive portal: connected, not validated', async () => {
  await networkNative.set({
    type: NetworkStateType.WIFI,
    isConnected: true,
    isInternetReachable: false,
  });
  // A reported false must stay false, not become null for unknown.
  expect(await networkStatus.getState()).toEqual({
    isConnected: true,
    isInternetReachable: false,
  });
});
