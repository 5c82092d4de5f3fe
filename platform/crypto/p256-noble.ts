/**
 * ECDSA P-256 in pure JavaScript (@noble/curves): the phone's fallback when the native
 * WebCrypto fails its self-test. It runs on the JS thread, so its operations run one at a
 * time with a turn of the event loop before each: many verifications at once (a master
 * manifest) then never hold the thread for longer than one. Signatures are verified with
 * `lowS: false`, since WebCrypto and node:crypto make high-s signatures about half the
 * time; noble hashes the message itself (it is never given a digest).
 */
import { p256 } from '@noble/curves/nist.js';

import { yieldToEventLoop } from '@/lib/yield-to-event-loop';

import {
  isBytes,
  readPkcs8,
  readSpki,
  SIGNATURE_LENGTH,
  writePkcs8,
  writeSpki,
} from './p256-encoding';
import type { P256Functions } from './types';

/** `randomBytes` is the platform's secure random source (noble's own needs a global). */
export function createNobleP256(randomBytes: (length: number) => Uint8Array): P256Functions {
  let tail: Promise<unknown> = Promise.resolve();
  /** Runs `work` after the operations before it, with a turn of the event loop first. */
  function inTurn<T>(work: () => T): Promise<T> {
    const run = tail.then(yieldToEventLoop).then(work);
    tail = run.catch(() => {});
    return run;
  }

  return {
    generateP256KeyPair: () =>
      inTurn(() => {
        const scalar = p256.utils.randomSecretKey(randomBytes(p256.lengths.seed as number));
        const point = p256.getPublicKey(scalar, false);
        return { publicKey: writeSpki(point), privateKey: writePkcs8(scalar, point) };
      }),

    async deriveP256PublicKey(privateKey) {
      const { scalar } = readPkcs8(privateKey);
      return inTurn(() => writeSpki(p256.getPublicKey(scalar, false)));
    },

    async signP256(privateKey, message) {
      const { scalar } = readPkcs8(privateKey);
      return inTurn(() => p256.sign(message, scalar, { prehash: true, format: 'compact' }));
    },

    async verifyP256(publicKey, message, signature) {
      const point = readSpki(publicKey);
      if (!point || !isBytes(message) || !isBytes(signature)) return false;
      if (signature.length !== SIGNATURE_LENGTH) return false;
      return inTurn(() => {
        try {
          return p256.verify(signature, message, point, {
            lowS: false,
            prehash: true,
            format: 'compact',
          });
        } catch {
          return false;
        }
      });
    },
  };
}
