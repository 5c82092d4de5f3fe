/**
 * WebRTC peer connections as device sync uses them: an offer, the local and remote
 * descriptions, closing. No data channel, media or ICE candidate exchange.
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

export interface PeerConnection {
  readonly signalingState: SignalingState;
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
