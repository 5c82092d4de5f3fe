/** What every implementation of the network status does. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { NetworkState, NetworkStatusPort } from './types';

export interface NetworkStatusContractSetup {
  networkStatus: NetworkStatusPort;
  /**
   * Makes the platform report `state` and resolves once its notice had time to arrive.
   * Targets that cannot be driven (a real phone) leave it out, and the cases that need it
   * only check what they can.
   */
  drive?: (state: NetworkState) => Promise<void>;
}

function isState(value: NetworkState): boolean {
  return (
    typeof value.isConnected === 'boolean' &&
    (value.isInternetReachable === null || typeof value.isInternetReachable === 'boolean') &&
    Object.keys(value).sort().join() === 'isConnected,isInternetReachable'
  );
}

export function networkStatusContract({
  networkStatus,
  drive,
}: NetworkStatusContractSetup): ContractCase[] {
  const offline: NetworkState = { isConnected: false, isInternetReachable: false };
  const online: NetworkState = { isConnected: true, isInternetReachable: true };
  return defineCases('network status', {
    'the current state is two flags, reachability possibly unknown': async () => {
      const state = await networkStatus.getState();
      check.ok(isState(state), `state ${JSON.stringify(state)}`);
      if (!state.isConnected) check.notEqual(state.isInternetReachable, true, 'offline');
    },

    'every subscriber gets each notice until it removes itself': async () => {
      const a: NetworkState[] = [];
      const b: NetworkState[] = [];
      const subA = networkStatus.subscribe((s) => a.push(s));
      const subB = networkStatus.subscribe((s) => b.push(s));
      try {
        if (!drive) return;
        await drive(offline);
        subB.remove();
        subB.remove();
        await drive(online);
        check.equal(a, [offline, online], 'first subscriber');
        check.equal(b, [offline], 'second subscriber, removed after one notice');
        check.equal(await networkStatus.getState(), online, 'the notice is the current state');
      } finally {
        subA.remove();
        subB.remove();
      }
      if (drive) {
        await drive(offline);
        await drive(online);
        check.equal(a.length, 2, 'nothing after removal');
      }
    },
  });
}
