/**
 * Peer connections on the phone: react-native-webrtc (autolinked; no config plugin, whose
 * only Android change is media and Bluetooth permissions that an offer without media does
 * not need).
 */
import { RTCPeerConnection, RTCSessionDescription } from 'react-native-webrtc';

import type { PeerConnectionPort, SessionDescription, SignalingState } from './types';

export type * from './types';

export const peerConnections = {
  create(config) {
    const connection = new RTCPeerConnection({ iceServers: config.iceServers });
    return {
      get signalingState() {
        return connection.signalingState as SignalingState;
      },
      async createOffer() {
        const offer = (await connection.createOffer({})) as SessionDescription;
        return { type: 'offer', sdp: offer.sdp };
      },
      setLocalDescription: (description) =>
        connection.setLocalDescription(new RTCSessionDescription(description)),
      setRemoteDescription: (description) =>
        connection.setRemoteDescription(new RTCSessionDescription(description)),
      close: () => connection.close(),
    };
  },
} satisfies PeerConnectionPort;
