/**
 * WebRTC peer connections as device sync uses them: an offer, the local and remote
 * descriptions, the connection's state as it goes, closing. No data channel, media or ICE
 * candidate exchange.
 */

export interface IceServer {
  /** "stun:<host>:<port>" */
  urls: string;
}

export interface PeerConnectionConfig {
  /** Empty: no ICE server at all. */
  iceServers: IceServer[];
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  /** SDP text, "v=0" first. */
  sdp: string;
}

export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

/** How far the connection between the two peers has come. */
export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnection {
  readonly signalingState: SignalingState;
  readonly connectionState: PeerConnectionState;
  /** Calls `listener` with each new connection state; gives the function that stops it. */
  onConnectionStateChange(listener: (state: PeerConnectionState) => void): () => void;
  createOffer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  /** Raises when the description does not fit the connection's state or is not SDP. */
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Ends the connection; closing again does nothing. */
  close(): void;
}

export interface PeerConnectionPort {
  /** A new connection; raises when the platform refuses the configuration. */
  create(config: PeerConnectionConfig): PeerConnection;
}
