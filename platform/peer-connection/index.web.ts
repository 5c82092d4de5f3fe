/** Peer connections in the browser: its own RTCPeerConnection. */
import type { PeerConnectionPort, PeerConnectionState, SignalingState } from './types';

export type * from './types';

export const peerConnections = {
  create(config) {
    const connection = new RTCPeerConnection({ iceServers: config.iceServers });
    return {
      get signalingState() {
        return connection.signalingState as SignalingState;
      },
      get connectionState() {
        return connection.connectionState as PeerConnectionState;
      },
      onConnectionStateChange(listener) {
        const changed = () => listener(connection.connectionState as PeerConnectionState);
        connection.addEventListener('connectionstatechange', changed);
        return () => connection.removeEventListener('connectionstatechange', changed);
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
