/**
 * Peer connections on the phone: react-native-webrtc (autolinked; no config plugin, whose
 * only Android change is media and Bluetooth permissions that an offer without media does
 * not need).
 */
import { RTCPeerConnection, RTCSessionDescription } from 'react-native-webrtc';

import type {
  PeerConnectionPort,
  PeerConnectionState,
  SessionDescription,
  SignalingState,
} from './types';

export type * from './types';

interface StateEvents {
  addEventListener(type: 'connectionstatechange', listener: () => void): void;
  removeEventListener(type: 'connectionstatechange', listener: () => void): void;
}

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
        // An event-target-shim EventTarget, whose types do not resolve from the module's own.
        const target = connection as unknown as StateEvents;
        target.addEventListener('connectionstatechange', changed);
        return () => target.removeEventListener('connectionstatechange', changed);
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
