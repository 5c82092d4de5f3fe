/** Cryptography in Node, on node:crypto. */
import * as nodeCrypto from 'node:crypto';

import { assertFullGcmTag, GCM_TAG_LENGTH } from './gcm-tag';
import { createNodeP256 } from './p256-node';
import type { CryptoPort } from './types';

export type * from './types';

const u8 = (b: Buffer): Uint8Array => new Uint8Array(b.buffer, b.byteOffset, b.length);

const p256 = createNodeP256();

export const crypto = {
  randomBytes: (length) => u8(nodeCrypto.randomBytes(length)),
  createSha256() {
    const hash = nodeCrypto.createHash('sha256');
    return {
      update(bytes) {
        hash.update(bytes);
      },
      digest: () => u8(hash.digest()),
    };
  },
  createGcmEncryptor(key, iv) {
    const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, iv);
    return {
      update: async (bytes) => u8(cipher.update(bytes)),
      final: async () => u8(cipher.final()),
      getAuthTag: () => u8(cipher.getAuthTag()),
    };
  },
  createGcmDecryptor(key, iv, authTag) {
    // node:crypto alone would also take a truncated tag (4 to 15 bytes), which makes
    // forging a ciphertext far easier: only the full tag is accepted.
    assertFullGcmTag(authTag);
    const decipher = nodeCrypto.createDecipheriv('aes-256-gcm', key, iv, {
      authTagLength: GCM_TAG_LENGTH,
    });
    decipher.setAuthTag(authTag);
    return {
      update: async (bytes) => u8(decipher.update(bytes)),
      final: async () => u8(decipher.final()),
    };
  },
  pbkdf2Sha256: (password, salt, iterations, keyLength) =>
    new Promise((resolve, reject) =>
      nodeCrypto.pbkdf2(password, salt, iterations, keyLength, 'sha256', (error, key) =>
        error ? reject(error) : resolve(u8(key)),
      ),
    ),
  hmacSha256: async (key, data) => u8(nodeCrypto.createHmac('sha256', key).update(data).digest()),
  generateP256KeyPair: p256.generateP256KeyPair,
  deriveP256PublicKey: p256.deriveP256PublicKey,
  signP256: p256.signP256,
  verifyP256: p256.verifyP256,
} satisfies CryptoPort;
