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

/**
 * A P-256 key pair in WebCrypto's encodings: SPKI public key (91 bytes), PKCS#8 private key
 * with its public key (138 bytes).
 */
export interface P256KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/**
 * ECDSA on P-256 with SHA-256. Signatures are r‖s, 32 bytes each (64 bytes); the message
 * is hashed once, by the implementation. Private keys are read in the 138-byte PKCS#8
 * form and in the form without the public key (67 bytes); any other private key raises
 * "Invalid private key".
 */
export interface P256Functions {
  generateP256KeyPair(): Promise<P256KeyPair>;
  /** The SPKI public key that belongs to a PKCS#8 private key. */
  deriveP256PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  signP256(privateKey: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /**
   * Whether the signature is valid for the message under the SPKI public key. Never raises:
   * a key that is not SPKI P-256, a signature that is not 64 bytes or any other fault is
   * false. Signatures with a high s (as WebCrypto makes about half the time) are valid.
   */
  verifyP256(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

export interface CryptoPort extends P256Functions {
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
