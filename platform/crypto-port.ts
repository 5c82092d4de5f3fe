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

/** AES-256-GCM decryption in steps; `final` raises when the tag does not verify. */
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
