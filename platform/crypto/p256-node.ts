/**
 * ECDSA P-256 on node:crypto's key objects. A signature or a check takes tens of
 * microseconds here, a few times less than a round through Node's asynchronous WebCrypto, and
 * the stand-in server and the heartbeat ledger do one per beat. Keys cross the boundary only in
 * our fixed encodings (./p256-encoding); key objects are made from JWK coordinates, never from
 * the caller's DER, so the platform's own parser sees nothing but numbers.
 *
 * No key object is ever exported, and none comes from Node's key generation: Node 20 locks a
 * generated key while its generation job is collected, and an export of that key (which locks
 * it too) that happens to start a collection waits on itself for ever. A new key is a random
 * scalar, and every public point comes from the scalar through ECDH, which holds no key object.
 *
 * Making a key object costs more than a signature, so they are kept: the last few private
 * keys (by identity, with their bytes checked) and the public keys of the peers (by value).
 */
import * as nodeCrypto from 'node:crypto';

import {
  isBytes,
  publicKeyCache,
  readPkcs8,
  readSpki,
  sameBytes,
  SIGNATURE_LENGTH,
  toBase64Url,
  writePkcs8,
  writeSpki,
} from './p256-encoding';
import type { P256Functions } from './types';

const u8 = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.length);

const coordinates = (point: Uint8Array) => ({
  kty: 'EC',
  crv: 'P-256',
  x: toBase64Url(point.subarray(1, 33)),
  y: toBase64Url(point.subarray(33, 65)),
});

interface KeptPrivateKey {
  bytes: Uint8Array;
  key: nodeCrypto.KeyObject;
  publicKey: Uint8Array;
}

export function createNodeP256(): P256Functions {
  const privateKeys = new WeakMap<Uint8Array, KeptPrivateKey>();
  const publicKeys = publicKeyCache<nodeCrypto.KeyObject>();

  function keptPrivate(privateKey: Uint8Array): KeptPrivateKey {
    const kept = privateKeys.get(privateKey);
    if (kept && sameBytes(kept.bytes, privateKey)) return kept;
    const { scalar } = readPkcs8(privateKey); // "Invalid private key" on anything else
    const point = pointOf(scalar);
    const entry: KeptPrivateKey = {
      bytes: privateKey.slice(),
      key: privateKeyObject(scalar, point),
      publicKey: writeSpki(point),
    };
    privateKeys.set(privateKey, entry);
    return entry;
  }

  const importedPublic = (spki: Uint8Array, point: Uint8Array) =>
    publicKeys(spki, () => nodeCrypto.createPublicKey({ key: coordinates(point), format: 'jwk' }));

  return {
    async generateP256KeyPair() {
      const { scalar, point } = newP256Scalar();
      return { publicKey: writeSpki(point), privateKey: writePkcs8(scalar, point) };
    },

    async deriveP256PublicKey(privateKey) {
      return keptPrivate(privateKey).publicKey.slice();
    },

    async signP256(privateKey, message) {
      const { key } = keptPrivate(privateKey);
      const signature = u8(nodeCrypto.sign('sha256', message, { key, dsaEncoding: 'ieee-p1363' }));
      if (signature.length !== SIGNATURE_LENGTH) throw new Error('Unexpected signature format');
      return signature;
    },

    async verifyP256(publicKey, message, signature) {
      try {
        if (!isBytes(message) || !isBytes(signature)) return false;
        const point = readSpki(publicKey);
        if (signature.length !== SIGNATURE_LENGTH || !point) return false;
        const key = importedPublic(publicKey, point);
        return nodeCrypto.verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
      } catch {
        return false;
      }
    },
  };
}

/** The uncompressed public point of a private scalar; raises when the scalar is out of range. */
function pointOf(scalar: Uint8Array): Uint8Array {
  const ecdh = nodeCrypto.createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  return u8(ecdh.getPublicKey());
}

/** A fresh private scalar, uniform in [1, n − 1], and its public point. */
export function newP256Scalar(): { scalar: Uint8Array; point: Uint8Array } {
  for (;;) {
    const scalar = u8(nodeCrypto.randomBytes(32));
    try {
      return { scalar, point: pointOf(scalar) };
    } catch {
      // 0 or not below the group's order (about one draw in 2^32): draw again.
    }
  }
}

/** A signing key object of a scalar and its point. */
export function privateKeyObject(scalar: Uint8Array, point: Uint8Array): nodeCrypto.KeyObject {
  return nodeCrypto.createPrivateKey({
    key: { ...coordinates(point), d: toBase64Url(scalar) },
    format: 'jwk',
  });
}
