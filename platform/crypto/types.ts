/** Incremental SHA-256. */
export interface Sha256Hash {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

/**
 * AES-256-GCM encryption in steps. `update` returns the ciphertext it can give now (on
 * platforms that cannot stream it may return nothing until `final`); the concatenation of
 * every `update` and `final` is the whole ciphertext, without the tag.
 */
export interface GcmEncryptor {
  update(bytes: Uint8Array): Promise<Uint8Array>;
  final(): Promise<Uint8Array>;
  /** The 16-byte tag, available after `final`. */
  getAuthTag(): Uint8Array;
}

/**
 * AES-256-GCM decryption in steps; `final` raises when the tag does not verify. Plaintext
 * that `update` gives is unverified until `final` has resolved: keep it out of place until
 * then. Only full 16-byte tags are accepted.
 */
export interface GcmDecryptor {
  update(bytes: Uint8Array): Promise<Uint8Array>;
  final(): Promise<Uint8Array>;
}

export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  createSha256(): Sha256Hash;
  createGcmEncryptor(key: Uint8Array, iv: Uint8Array): GcmEncryptor;
  createGcmDecryptor(key: Uint8Array, iv: Uint8Array, authTag: Uint8Array): GcmDecryptor;
  pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keyLength: number,
  ): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
}

/** Length in bytes of the AES-GCM tag that every platform writes and accepts. */
export const GCM_TAG_LENGTH = 16;

export function assertFullGcmTag(tag: Uint8Array): void {
  if (tag.length !== GCM_TAG_LENGTH) throw new Error('Invalid authentication tag length');
}
