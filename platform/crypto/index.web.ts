/**
 * Cryptography in the browser on WebCrypto. WebCrypto cannot stream AES-GCM, so the
 * encryptor and decryptor collect their input and work in one piece at `final` (the
 * browser build is the demo, not the phone). SHA-256 must be incremental, which WebCrypto
 * is not either: it comes from @noble/hashes. ECDSA P-256 is the browser's.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes } from '@/lib/codecs';

import { assertFullGcmTag, GCM_TAG_LENGTH } from './gcm-tag';
import { createSubtleP256 } from './p256-subtle';
import type { CryptoPort } from './types';

export type * from './types';

const subtle = () => globalThis.crypto.subtle;
const p256 = createSubtleP256(subtle);
/** getRandomValues fills at most 65536 bytes per call. */
const RANDOM_CHUNK = 65536;

const EMPTY = new Uint8Array(0);
// WebCrypto wants ArrayBuffer-backed views; copy only those on a shared buffer.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);

function assertAesKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('Invalid key length');
}

function assertIv(iv: Uint8Array): void {
  if (iv.length === 0) throw new Error('Invalid IV length');
}

function importAesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', own(key), { name: 'AES-GCM' }, false, [usage]);
}

export const crypto = {
  randomBytes(length) {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; at += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(length, at + RANDOM_CHUNK)));
    }
    return out;
  },

  createSha256() {
    const hash = sha256.create();
    return {
      update: (bytes) => void hash.update(bytes),
      digest: () => hash.digest(),
    };
  },

  createGcmEncryptor(key, iv) {
    assertAesKey(key);
    assertIv(iv);
    const parts: Uint8Array[] = [];
    let tag: Uint8Array | null = null;
    let done = false;
    return {
      async update(bytes) {
        if (done) throw new Error('Encryptor already finished');
        parts.push(bytes.slice());
        return EMPTY;
      },
      async final() {
        if (done) throw new Error('Encryptor already finished');
        done = true;
        const sealed = new Uint8Array(
          await subtle().encrypt(
            { name: 'AES-GCM', iv: own(iv), tagLength: GCM_TAG_LENGTH * 8 },
            await importAesKey(key, 'encrypt'),
            own(concatBytes(parts)),
          ),
        );
        parts.length = 0;
        tag = sealed.slice(sealed.length - GCM_TAG_LENGTH);
        return sealed.subarray(0, sealed.length - GCM_TAG_LENGTH);
      },
      getAuthTag() {
        if (!tag) throw new Error('The tag is known only after final');
        return tag;
      },
    };
  },

  createGcmDecryptor(key, iv, authTag) {
    assertAesKey(key);
    assertIv(iv);
    assertFullGcmTag(authTag);
    const parts: Uint8Array[] = [];
    let done = false;
    return {
      async update(bytes) {
        if (done) throw new Error('Decryptor already finished');
        parts.push(bytes.slice());
        return EMPTY;
      },
      async final() {
        if (done) throw new Error('Decryptor already finished');
        done = true;
        parts.push(authTag);
        const sealed = own(concatBytes(parts));
        parts.length = 0;
        try {
          return new Uint8Array(
            await subtle().decrypt(
              { name: 'AES-GCM', iv: own(iv), tagLength: GCM_TAG_LENGTH * 8 },
              await importAesKey(key, 'decrypt'),
              sealed,
            ),
          );
        } catch {
          throw new Error('Unsupported state or unable to authenticate data');
        }
      },
    };
  },

  async pbkdf2Sha256(password, salt, iterations, keyLength) {
    const base = await subtle().importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
      base,
      keyLength * 8,
    );
    return new Uint8Array(bits);
  },

  async hmacSha256(key, data) {
    // WebCrypto refuses an empty HMAC key, which is still a valid one.
    if (key.length === 0) return hmac(sha256, key, data);
    const macKey = await subtle().importKey(
      'raw',
      own(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await subtle().sign('HMAC', macKey, own(data)));
  },

  generateP256KeyPair: p256.generateP256KeyPair,
  deriveP256PublicKey: p256.deriveP256PublicKey,
  signP256: p256.signP256,
  verifyP256: p256.verifyP256,
} satisfies CryptoPort;
