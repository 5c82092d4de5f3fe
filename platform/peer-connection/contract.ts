/**
 * What every peer-connection port does: an SDP offer that takes the stand-in server's
 * answer as its remote description, the browser's refusals, and closing.
 */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { PeerConnectionPort } from './types';

export interface PeerConnectionContractSetup {
  peerConnections: PeerConnectionPort;
  /** The stand-in server's SDP answer to an offer. */
  answerFor(offer: string): Promise<string>;
}

/**
 * Builds the cases without running them; each case creates its own connections, so none depends on
 * another's signalling state.
 */
export function peerConnectionContract(setup: PeerConnectionContractSetup): ContractCase[] {
  const { peerConnections, answerFor } = setup;
  return defineCases('peer connection', {
    "an offer is SDP and takes the stand-in's answer as remote description": async () => {
      const connection = peerConnections.create({ iceServers: [] });
      try {
        const offer = await connection.createOffer();
        check.equal(offer.type, 'offer');
        // Splits on CRLF or a bare LF, so "v=0\r\no=-" gives "v=0" without a trailing carriage
        // return.
        check.equal(offer.sdp.split(/\r?\n/)[0], 'v=0');
        await connection.setLocalDescription(offer);
        check.equal(connection.signalingState, 'have-local-offer');
        await connection.setRemoteDescription({ type: 'answer', sdp: await answerFor(offer.sdp) });
        check.equal(connection.signalingState, 'stable');
      } finally {
        // Closes even when a check fails, so that no open connection outlives the case.
        connection.close();
      }
      check.equal(connection.signalingState, 'closed');
      // A second close must not throw.
      connection.close();
    },

    'a STUN server with a host is taken; one without a host is refused': async () => {
      const connection = peerConnections.create({
        iceServers: [{ urls: 'stun:stun.example.test:19302' }],
      });
      check.equal((await connection.createOffer()).sdp.startsWith('v=0'), true);
      connection.close();
      // "stun::19302" has nothing between its colons, so the host is empty. The async wrapper
      // turns a synchronous throw from create into a rejection, and close runs only if the address
      // was wrongly accepted.
      await check.rejects(
        async () => peerConnections.create({ iceServers: [{ urls: 'stun::19302' }] }).close(),
        'stun::19302',
      );
    },

    'an answer before any offer, or one that is not SDP, is refused': async () => {
      const early = peerConnections.create({ iceServers: [] });
      const offer = await early.createOffer();
      // The offer was made but never set as the local description, so signalling is still "stable"
      // and even a proper answer must be refused.
      await check.rejects(
        early.setRemoteDescription({ type: 'answer', sdp: await answerFor(offer.sdp) }),
        'answer without a local offer',
      );
      early.close();
      const garbled = peerConnections.create({ iceServers: [] });
      // With the local offer in place an answer is due, so the refusal below can only come from
      // its text.
      await garbled.setLocalDescription(await garbled.createOffer());
      await check.rejects(
        garbled.setRemoteDescription({ type: 'answer', sdp: 'not a session description' }),
        'not SDP',
      );
      garbled.close();
    },

    'a closed connection makes no offer': async () => {
      const connection = peerConnections.create({ iceServers: [] });
      connection.close();
      await check.rejects(connection.createOffer(), 'offer after close');
    },

    'a new connection is "new"; one that closes is "closed", and a stopped listener hears nothing':
      async () => {
        const connection = peerConnections.create({ iceServers: [] });
        check.equal(connection.connectionState, 'new');
        const heard: string[] = [];
        const stop = connection.onConnectionStateChange((state) => heard.push(state));
        // Stopped before the close, so the list must stay empty even on a platform that announces
        // "closed" to its listeners.
        stop();
        connection.close();
        check.equal(connection.connectionState, 'closed');
        check.equal(heard.length, 0);
      },
  });
}
