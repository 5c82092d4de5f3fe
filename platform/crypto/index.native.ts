/**
 * Cryptography on the phone: react-native-quick-crypto, a native module with node:crypto's
 * API, so AES-256-GCM streams chunk by chunk (pure-JS AES is far too slow for video).
 */
import QuickCrypto, { Buffer } from 'react-native-quick-crypto';

import { assertFullGcmTag, type CryptoPort, GCM_TAG_LENGTH } from './types';

const u8 = (b: Uint8Array): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
const buf = (b: Uint8Array) => Buffer.from(b.buffer as ArrayBuffer, b.byteOffset, b.byteLength);

export const crypto: CryptoPort = {
  randomBytes: (length) => u8(QuickCrypto.randomBytes(length)),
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
};
