/**
 * Test controls of the Node peer connections: every connection made, with its calls and
 * state, and failure injection. The fakes behave as a browser's do where device sync can
 * tell: SDP offers without media ("v=0" first), an answer only after a local offer, nothing
 * after close, and no ICE server address without a host.
 */
import { FaultInjector } from '../fault-injection';
import type {
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionState,
  SessionDescription,
  SignalingState,
} from './types';

export type PeerCall = 'createOffer' | 'setLocalDescription' | 'setRemoteDescription' | 'close';

export interface FakePeerConnection extends PeerConnection {
  readonly config: PeerConnectionConfig;
  /** Every call, in order, also those that failed. */
  readonly calls: PeerCall[];
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  readonly closed: boolean;
  /** Moves the connection to `state`, as the network would (the fakes never connect). */
  reach(state: PeerConnectionState): void;
}

const ICE_URL = /^(stuns?|turns?):[^:\s/?]+(:\d{1,5})?(\?[^\s]*)?$/;

function invalidState(what: string): Error {
  const error = new Error(`Failed to execute '${what}': the connection is in the wrong state`);
  error.name = 'InvalidStateError';
  return error;
}

function offerSdp(): string {
  const sessionId = Array.from({ length: 18 }, () => Math.floor(Math.random() * 10)).join('');
  return `v=0\r\no=- ${sessionId.replace(/^0/, '1')} 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=extmap-allow-mixed\r\na=msid-semantic: WMS\r\n`;
}

export function makeFakePeerConnection(config: PeerConnectionConfig): FakePeerConnection {
  const { faults } = peerConnectionControls;
  faults.check('create');
  for (const server of config.iceServers) {
    if (!ICE_URL.test(server.urls)) {
      throw new SyntaxError(`Invalid ICE server URL "${server.urls}": Invalid hostname format`);
    }
  }
  const calls: PeerCall[] = [];
  let state: SignalingState = 'stable';
  let local: SessionDescription | null = null;
  let remote: SessionDescription | null = null;
  let connectionState: PeerConnectionState = 'new';
  const listeners = new Set<(state: PeerConnectionState) => void>();
  const reach = (next: PeerConnectionState) => {
    if (connectionState === next || connectionState === 'closed') return;
    connectionState = next;
    for (const listener of [...listeners]) listener(next);
  };
  const step = (call: PeerCall) => {
    calls.push(call);
    if (state === 'closed') throw invalidState(call);
    faults.check(call);
  };
  const connection: FakePeerConnection = {
    config: { iceServers: config.iceServers.map((s) => ({ ...s })) },
    calls,
    get signalingState() {
      return state;
    },
    get localDescription() {
      return local;
    },
    get remoteDescription() {
      return remote;
    },
    get closed() {
      return state === 'closed';
    },
    get connectionState() {
      return connectionState;
    },
    onConnectionStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reach,
    async createOffer() {
      step('createOffer');
      return { type: 'offer', sdp: offerSdp() };
    },
    async setLocalDescription(description) {
      step('setLocalDescription');
      if (description.type !== 'offer' || state !== 'stable')
        throw invalidState('setLocalDescription');
      local = { ...description };
      state = 'have-local-offer';
    },
    async setRemoteDescription(description) {
      step('setRemoteDescription');
      if (description.type !== 'answer' || state !== 'have-local-offer') {
        throw invalidState('setRemoteDescription');
      }
      if (!description.sdp.startsWith('v=0')) {
        throw new Error(
          "Failed to execute 'setRemoteDescription': Failed to parse SessionDescription",
        );
      }
      remote = { ...description };
      state = 'stable';
      reach('connecting');
    },
    close() {
      calls.push('close');
      state = 'closed';
      reach('closed');
    },
  };
  peerConnectionControls.connections.push(connection);
  return connection;
}

export const peerConnectionControls = {
  /** Every connection made, in order. */
  connections: [] as FakePeerConnection[],
  /**
   * Operations that can be made to fail: "create", "createOffer", "setLocalDescription",
   * "setRemoteDescription".
   */
  faults: new FaultInjector(),
  /** The connections not closed. */
  get open(): FakePeerConnection[] {
    return peerConnectionControls.connections.filter((c) => !c.closed);
  },
  reset(): void {
    peerConnectionControls.connections = [];
    peerConnectionControls.faults.reset();
  },
};
