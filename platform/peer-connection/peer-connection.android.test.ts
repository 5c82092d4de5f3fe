import { standInAnswer } from '@/devserver/device-registry';
import { peerConnections } from '@/platform/peer-connection';
import { webrtcNative } from '@/testing/native/react-native-webrtc';

import { peerConnectionContract } from './contract';

afterEach(() => webrtcNative.reset());

describe('peer connection contract (Android, react-native-webrtc)', () => {
  it.each(
    peerConnectionContract({ peerConnections, answerFor: async (offer) => standInAnswer(offer) }),
  )('$name', async (c) => {
    await c.run();
    // Every case must close each connection it made, including those whose calls were refused.
    expect(webrtcNative.open).toEqual([]);
  });
});
