/**
 * react-native-webrtc for the Android test project: `RTCPeerConnection` and
 * `RTCSessionDescription` over the Node peer fake of the peer-connection port's test
 * controls (its offer texts, its state machine, its failure injection), in the module's own
 * shapes: descriptions are `RTCSessionDescription` objects, `createOffer` takes the offer
 * options, `signalingState` and `connectionState` are read from the connection, and
 * "connectionstatechange" listeners are added and removed as on an event target.
 * Assumed: no media and no ICE gathering (the app makes offers without media); ICE servers
 * are checked as the browser checks them.
 */
import { makeFakePeerConnection } from '@/platform/peer-connection/testing';
import type { SessionDescription } from '@/platform/peer-connection/types';

export { peerConnectionControls as webrtcNative } from '@/platform/peer-connection/testing';

export class RTCSessionDescription {
  readonly type: SessionDescription['type'];
  readonly sdp: string;
  constructor(init: { type: SessionDescription['type']; sdp: string }) {
    this.type = init.type;
    this.sdp = init.sdp;
  }
  toJSON() {
    return { type: this.type, sdp: this.sdp };
  }
}

export class RTCPeerConnection {
  private readonly inner;
  constructor(configuration: { iceServers?: { urls: string }[] } = {}) {
    this.inner = makeFakePeerConnection({ iceServers: configuration.iceServers ?? [] });
  }
  get signalingState(): string {
    return this.inner.signalingState;
  }
  get connectionState(): string {
    return this.inner.connectionState;
  }
  private readonly stops = new Map<() => void, () => void>();
  addEventListener(type: 'connectionstatechange', listener: () => void): void {
    if (type !== 'connectionstatechange' || this.stops.has(listener)) return;
    this.stops.set(
      listener,
      this.inner.onConnectionStateChange(() => listener()),
    );
  }
  removeEventListener(type: 'connectionstatechange', listener: () => void): void {
    this.stops.get(listener)?.();
    this.stops.delete(listener);
  }
  get localDescription(): RTCSessionDescription | null {
    const d = this.inner.localDescription;
    return d ? new RTCSessionDescription(d) : null;
  }
  get remoteDescription(): RTCSessionDescription | null {
    const d = this.inner.remoteDescription;
    return d ? new RTCSessionDescription(d) : null;
  }
  async createOffer(_options?: object): Promise<RTCSessionDescription> {
    return new RTCSessionDescription(await this.inner.createOffer());
  }
  async setLocalDescription(description: RTCSessionDescription): Promise<void> {
    await this.inner.setLocalDescription({ type: description.type, sdp: description.sdp });
  }
  async setRemoteDescription(description: RTCSessionDescription): Promise<void> {
    await this.inner.setRemoteDescription({ type: description.type, sdp: description.sdp });
  }
  close(): void {
    this.inner.close();
  }
}
