/** Peer connections in the browser: its own RTCPeerConnection. */
import type { PeerConnectionPort, SignalingState } from './types';

export type * from './types';

export const peerConnections = {
  create(config) {
    const connection = new RTCPeerConnection({ iceServers: config.iceServers });
    return {
      get signalingState() {
        return connection.signalingState as SignalingState;
      },
      async createOffer() {
        const offer = await connection.createOffer();
        return { type: 'offer', sdp: offer.sdp ?? '' };
      },
      setLocalDescription: (description) => connection.setLocalDescription(description),
      setRemoteDescription: (description) => connection.setRemoteDescription(description),
      close: () => connection.close(),
    };
  },
} satisfies PeerConnectionPort;
