/** Peer connections in Node: recording fakes with failure injection (see `./testing`). */
import { makeFakePeerConnection } from './testing';
import type { PeerConnection, PeerConnectionPort } from './types';

export type * from './types';

export const peerConnections = {
  create: (config): PeerConnection => makeFakePeerConnection(config),
} satisfies PeerConnectionPort;
