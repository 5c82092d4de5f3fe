/**
 * ECDSA P-256 on a WebCrypto `subtle` (Node's, the browser's, react-native-quick-crypto's):
 * the work runs natively, off the JS thread where the platform allows. Keys cross the
 * boundary only in our fixed encodings (./p256-encoding): a new key is exported as JWK and
 * written by our code, so no platform's own PKCS#8 variant reaches a caller.
 *
 * Importing a key costs more than a signature, so the imported keys are kept: the last
 * few private keys (by identity, with their bytes checked) and the public keys of the peers
 * (by value).
 */
import {
  isBytes,
  pointFromJwk,
  publicKeyCache,
  readPkcs8,
  readSpki,
  sameBytes,
  scalarFromJwk,
  SIGNATURE_LENGTH,
  writePkcs8,
  writeSpki,
} from './p256-encoding';
import type { P256Functions } from './types';

const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

// WebCrypto wants ArrayBuffer-backed views; copy only those on a shared buffer.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

interface KeptPrivateKey {
  bytes: Uint8Array;
  key: Promise<CryptoKey>;
  publicKey?: Promise<Uint8Array>;
}

/** `subtle` is read at each call, so a page or test that replaces it is followed. */
export function createSubtleP256(subtle: () => SubtleCrypto): P256Functions {
  const privateKeys = new WeakMap<Uint8Array, KeptPrivateKey>();
  const publicKeys = publicKeyCache<Promise<CryptoKey>>();

  function keptPrivate(privateKey: Uint8Array): KeptPrivateKey {
    const kept = privateKeys.get(privateKey);
    if (kept && sameBytes(kept.bytes, privateKey)) return kept;
    readPkcs8(privateKey); // raises "Invalid private key" on anything but the two forms
    const bytes = privateKey.slice();
    const entry: KeptPrivateKey = {
      bytes,
      // Extractable, so that the public point can be read back as JWK (never the scalar).
      key: subtle().importKey('pkcs8', own(bytes), CURVE, true, ['sign']),
    };
    entry.key.catch(() => privateKeys.delete(privateKey));
    privateKeys.set(privateKey, entry);
    return entry;
  }

  function importedPublic(spki: Uint8Array): Promise<CryptoKey> {
    return publicKeys(spki, (forget) => {
      const key = subtle().importKey('spki', own(spki.slice()), CURVE, false, ['verify']);
      key.catch(forget);
      return key;
    });
  }

  return {
    async generateP256KeyPair() {
      const pair = (await subtle().generateKey(CURVE, true, ['sign', 'verify'])) as CryptoKeyPair;
      const jwk = await subtle().exportKey('jwk', pair.privateKey);
      const point = pointFromJwk(jwk);
      return { publicKey: writeSpki(point), privateKey: writePkcs8(scalarFromJwk(jwk), point) };
    },

    async deriveP256PublicKey(privateKey) {
      const kept = keptPrivate(privateKey);
      kept.publicKey ??= kept.key.then(async (key) => {
        const jwk = await subtle().exportKey('jwk', key);
        return writeSpki(pointFromJwk(jwk));
      });
      kept.publicKey.catch(() => (kept.publicKey = undefined));
      return (await kept.publicKey).slice();
    },

    async signP256(privateKey, message) {
      const key = await keptPrivate(privateKey).key;
      const signature = new Uint8Array(await subtle().sign(SIGNING, key, own(message)));
      if (signature.length !== SIGNATURE_LENGTH) throw new Error('Unexpected signature format');
      return signature;
    },

    async verifyP256(publicKey, message, signature) {
      try {
        if (!isBytes(message) || !isBytes(signature)) return false;
        if (signature.length !== SIGNATURE_LENGTH || !readSpki(publicKey)) return false;
        const key = await importedPublic(publicKey);
        return await subtle().verify(SIGNING, key, own(signature), own(message));
      } catch {
        return false;
      }
    },
  };
}
