/**
 * Cryptography on the phone: react-native-quick-crypto, a native module with node:crypto's
 * API, so AES-256-GCM streams chunk by chunk (pure-JS AES is far too slow for video).
 * ECDSA P-256 runs on its native WebCrypto `subtle`, self-tested at first use; should that
 * fail, on @noble/curves (pure JS, many times slower, yielding between operations).
 */
import QuickCrypto, { Buffer, subtle } from 'react-native-quick-crypto';

import { createLogger } from '@/lib/logger';

import { assertFullGcmTag, GCM_TAG_LENGTH } from './gcm-tag';
import { withP256Fallback } from './p256-fallback';
import { createNobleP256 } from './p256-noble';
import { createSubtleP256 } from './p256-subtle';
import type { CryptoPort } from './types';

export type * from './types';

const u8 = (b: Uint8Array): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const buf = (b: Uint8Array) => Buffer.from(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength);
const randomBytes = (length: number) => u8(QuickCrypto.randomBytes(length));

const p256 = withP256Fallback(
  createSubtleP256(() => subtle as unknown as SubtleCrypto),
  () => createNobleP256(randomBytes),
  createLogger('Crypto'),
);

export const crypto = {
  randomBytes,
  createSha256() {
    const hash = QuickCrypto.createHash('sha256');
    return {
      update: (bytes) => void hash.update(buf(bytes)),
      digest: () => u8(hash.digest()),
    };
  },
  createGcmEncryptor(key, iv) {
    const cipher = QuickCrypto.createCipheriv('aes-256-gcm', buf(key), buf(iv), {
      authTagLength: GCM_TAG_LENGTH,
    });
    return {
      update: async (bytes) => u8(cipher.update(buf(bytes))),
      final: async () => u8(cipher.final()),
      getAuthTag: () => u8(cipher.getAuthTag()),
    };
  },
  createGcmDecryptor(key, iv, authTag) {
    assertFullGcmTag(authTag);
    const decipher = QuickCrypto.createDecipheriv('aes-256-gcm', buf(key), buf(iv), {
      authTagLength: GCM_TAG_LENGTH,
    });
    decipher.setAuthTag(buf(authTag));
    return {
      update: async (bytes) => u8(decipher.update(buf(bytes))),
      final: async () => u8(decipher.final()),
    };
  },
  pbkdf2Sha256: (password, salt, iterations, keyLength) =>
    new Promise((resolve, reject) =>
      QuickCrypto.pbkdf2(buf(password), buf(salt), iterations, keyLength, 'sha256', (error, key) =>
        error || !key ? reject(error ?? new Error('PBKDF2 failed')) : resolve(u8(key)),
      ),
    ),
  hmacSha256: async (key, data) =>
    u8(QuickCrypto.createHmac('sha256', buf(key)).update(buf(data)).digest()),
  generateP256KeyPair: p256.generateP256KeyPair,
  deriveP256PublicKey: p256.deriveP256PublicKey,
  signP256: p256.signP256,
  verifyP256: p256.verifyP256,
} satisfies CryptoPort;
