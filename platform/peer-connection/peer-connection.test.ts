/*
 * Runs the shared contract against the Node fake, with answers from standInAnswer, and then checks
 * what the fake records. Each fake adds itself to the list in peerConnectionControls, which the
 * assertions read and the reset after each test empties.
 */
import { standInAnswer } from '@/devserver/device-registry';
import { peerConnections } from '@/platform/peer-connection';
import { peerConnectionControls } from '@/platform/peer-connection/testing';

import { peerConnectionContract } from './contract';

afterEach(() => peerConnectionControls.reset());

describe('peer connection contract (Node fake)', () => {
  it.each(
    peerConnectionContract({ peerConnections, answerFor: async (offer) => standInAnswer(offer) }),
  )('$name', async (c) => {
    await c.run();
    // Fails when a case leaves a connection unclosed; it has to run here, before the reset empties
    // the list.
    expect(peerConnectionControls.open).toEqual([]);
  });
});

describe('fake peer connections', () => {
  test('record their configuration and calls, and fail on demand', async () => {
    peerConnectionControls.faults.failOn('setRemoteDescription');
    const connection = peerConnections.create({ iceServers: [{ urls: 'stun:stun.test:19302' }] });
    await connection.setLocalDescription(await connection.createOffer());
    await expect(
      connection.setRemoteDescription({ type: 'answer', sdp: 'v=0\r\n' }),
    ).rejects.toThrow('Injected failure: setRemoteDescription');
    connection.close();
    // A call is recorded before its fault is checked, so the failed setRemoteDescription is still
    // listed.
    expect(peerConnectionControls.connections).toEqual([
      expect.objectContaining({
        config: { iceServers: [{ urls: 'stun:stun.test:19302' }] },
        calls: ['createOffer', 'setLocalDescription', 'setRemoteDescription', 'close'],
        closed: true,
      }),
    ]);
  });
});
