/**
 * ECDSA P-256 on node:crypto's key objects. A signature or a check takes tens of
 * microseconds here, a few times less than a round through Node's asynchronous WebCrypto, and
 * the stand-in server and the heartbeat ledger do one per beat. Keys cross the boundary only in
 * our fixed encodings (./p256-encoding); key objects are made from JWK, never from the
 * caller's DER, so the platform's own parser sees nothing but coordinates.
 *
 * Making a key object costs more than a signature, so they are kept: the last few private
 * keys (by identity, with their bytes checked) and the public keys of the peers (by value).
 */
import * as nodeCrypto from 'node:crypto';

import {
  isBytes,
  pointFromJwk,
  publicKeyCache,
  readPkcs8,
  readSpki,
  sameBytes,
  scalarFromJwk,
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
    const { scalar, point } = readPkcs8(privateKey); // "Invalid private key" on anything else
    const d = toBase64Url(scalar);
    // Without the public point (the short PKCS#8), Node derives it from the scalar.
    const key = point
      ? nodeCrypto.createPrivateKey({ key: { ...coordinates(point), d }, format: 'jwk' })
      : derivedKey(d);
    const entry: KeptPrivateKey = {
      bytes: privateKey.slice(),
      key,
      publicKey: writeSpki(pointFromJwk(nodeCrypto.createPublicKey(key).export({ format: 'jwk' }))),
    };
    privateKeys.set(privateKey, entry);
    return entry;
  }

  const importedPublic = (spki: Uint8Array, point: Uint8Array) =>
    publicKeys(spki, () => nodeCrypto.createPublicKey({ key: coordinates(point), format: 'jwk' }));

  return {
    async generateP256KeyPair() {
      const { privateKey } = nodeCrypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
      const jwk = privateKey.export({ format: 'jwk' });
      const point = pointFromJwk(jwk);
      return { publicKey: writeSpki(point), privateKey: writePkcs8(scalarFromJwk(jwk), point) };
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

/** A private key object from the scalar alone: Node computes the public point. */
function derivedKey(d: string): nodeCrypto.KeyObject {
  const ecdh = nodeCrypto.createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(d, 'base64url'));
  const point = u8(ecdh.getPublicKey());
  return nodeCrypto.createPrivateKey({ key: { ...coordinates(point), d }, format: 'jwk' });
}
