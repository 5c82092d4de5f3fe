/**
 * ECDSA P-256 through a primary implementation that is checked before it is trusted (the
 * phone's native WebCrypto, whose behaviour differs between builds), with a pure-JS one to
 * fall back on. At first use the primary must verify the fixed WebCrypto signatures (low
 * and high s), derive the fixed key's public key and verify its own signature. If that
 * fails, or a primary call later raises on input that passed our checks, every call from
 * then on goes to the fallback; the switch is logged once. Keys and signatures are in the
 * same encodings on both sides, so keys made before the switch keep working.
 */
import type { Logger } from '@/lib/logger';

import { readPkcs8, sameBytes } from './p256-encoding';
import {
  VECTOR_MESSAGE,
  VECTOR_PKCS8,
  VECTOR_SIGNATURE_HIGH_S,
  VECTOR_SIGNATURE_LOW_S,
  VECTOR_SPKI,
} from './p256-vectors';
import type { P256Functions } from './types';

/** Raises unless `p256` gives the answers every correct implementation gives. */
export async function selfTestP256(p256: P256Functions): Promise<void> {
  const fail = (what: string) => {
    throw new Error(`ECDSA P-256 self-test failed: ${what}`);
  };
  for (const signature of [VECTOR_SIGNATURE_LOW_S, VECTOR_SIGNATURE_HIGH_S]) {
    if (!(await p256.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, signature))) {
      fail('a WebCrypto signature does not verify');
    }
  }
  const forged = VECTOR_MESSAGE.slice();
  forged[0] ^= 1;
  if (await p256.verifyP256(VECTOR_SPKI, forged, VECTOR_SIGNATURE_LOW_S)) {
    fail('a changed message verifies');
  }
  if (!sameBytes(await p256.deriveP256PublicKey(VECTOR_PKCS8), VECTOR_SPKI)) {
    fail('the derived public key differs');
  }
  const own = await p256.signP256(VECTOR_PKCS8, VECTOR_MESSAGE);
  if (!(await p256.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, own))) {
    fail('its own signature does not verify');
  }
}

export function withP256Fallback(
  primary: P256Functions,
  makeFallback: () => P256Functions,
  log: Logger,
): P256Functions {
  let fallback: P256Functions | null = null;
  let checked: Promise<void> | null = null;

  function switchToFallback(error: unknown): P256Functions {
    if (!fallback) {
      log.warn('Native ECDSA P-256 is not usable; using the JavaScript implementation:', error);
      fallback = makeFallback();
    }
    return fallback;
  }

  async function current(): Promise<P256Functions> {
    checked ??= selfTestP256(primary).catch((error: unknown) => void switchToFallback(error));
    await checked;
    return fallback ?? primary;
  }

  /** Runs `call` on the implementation in use; a raising primary hands over to the fallback. */
  async function run<T>(call: (p256: P256Functions) => Promise<T>): Promise<T> {
    const p256 = await current();
    if (p256 !== primary) return call(p256);
    try {
      return await call(primary);
    } catch (error) {
      return call(switchToFallback(error));
    }
  }

  return {
    generateP256KeyPair: () => run((p256) => p256.generateP256KeyPair()),
    async deriveP256PublicKey(privateKey) {
      readPkcs8(privateKey); // a malformed key is the caller's fault, not the platform's
      return run((p256) => p256.deriveP256PublicKey(privateKey));
    },
    async signP256(privateKey, message) {
      readPkcs8(privateKey);
      return run((p256) => p256.signP256(privateKey, message));
    },
    verifyP256: async (publicKey, message, signature) =>
      (await current()).verifyP256(publicKey, message, signature),
  };
}
