/**
 * The fixed shapes of P-256 keys as WebCrypto writes them, read and written by our own code
 * so that every platform hands the same bytes to every other: a public key is SPKI (the
 * 26-byte header below + the 65-byte uncompressed point, 91 bytes in all), a private key is
 * PKCS#8 with the public key (138 bytes, the 32-byte scalar at bytes 36–68). PKCS#8 without
 * the optional public key (67 bytes) is read as well. Nothing else is accepted: general
 * DER parsing is not needed for keys that only ever come from these writers.
 */
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/lib/codecs';

export const INVALID_PRIVATE_KEY = 'Invalid private key';

export const SPKI_LENGTH = 91;
export const PKCS8_LENGTH = 138;
export const SIGNATURE_LENGTH = 64;
const POINT_LENGTH = 65;
const SCALAR_LENGTH = 32;

/** SEQUENCE { SEQUENCE { id-ecPublicKey, prime256v1 }, BIT STRING (65 bytes) } */
export const SPKI_PREFIX = hexToBytes('3059301306072a8648ce3d020106082a8648ce3d030107034200');
/** PKCS#8 up to the scalar, with the public key after it (WebCrypto's export). */
const PKCS8_HEAD = hexToBytes(
  '308187020100301306072a8648ce3d020106082a8648ce3d030107046d306b0201010420',
);
/** Between the scalar and the point: [1] { BIT STRING (65 bytes) }. */
const PKCS8_POINT_TAG = hexToBytes('a144034200');
/** PKCS#8 up to the scalar, without the public key. */
const PKCS8_SHORT_HEAD = hexToBytes(
  '3041020100301306072a8648ce3d020106082a8648ce3d030107042730250201010420',
);
/** The order of the curve's group; a private scalar lies in [1, n − 1]. */
const ORDER = hexToBytes('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/** A Uint8Array (a Buffer too) from any realm. */
export function isBytes(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array, at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

/** Big-endian comparison of two byte strings of the same length. */
function below(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

function isValidScalar(scalar: Uint8Array): boolean {
  return scalar.some((b) => b !== 0) && below(scalar, ORDER);
}

export interface P256PrivateKeyParts {
  /** The 32-byte private scalar. */
  scalar: Uint8Array;
  /** The 65-byte uncompressed public point, when the encoding holds it. */
  point: Uint8Array | null;
}

/** Reads a PKCS#8 P-256 private key of either form; raises "Invalid private key" otherwise. */
export function readPkcs8(bytes: Uint8Array | null | undefined): P256PrivateKeyParts {
  if (isBytes(bytes)) {
    if (
      bytes.length === PKCS8_LENGTH &&
      startsWith(bytes, PKCS8_HEAD) &&
      startsWith(bytes, PKCS8_POINT_TAG, PKCS8_HEAD.length + SCALAR_LENGTH) &&
      bytes[PKCS8_LENGTH - POINT_LENGTH] === 0x04
    ) {
      const scalar = bytes.slice(PKCS8_HEAD.length, PKCS8_HEAD.length + SCALAR_LENGTH);
      if (isValidScalar(scalar)) return { scalar, point: bytes.slice(PKCS8_LENGTH - POINT_LENGTH) };
    } else if (
      bytes.length === PKCS8_SHORT_HEAD.length + SCALAR_LENGTH &&
      startsWith(bytes, PKCS8_SHORT_HEAD)
    ) {
      const scalar = bytes.slice(PKCS8_SHORT_HEAD.length);
      if (isValidScalar(scalar)) return { scalar, point: null };
    }
  }
  throw new Error(INVALID_PRIVATE_KEY);
}

/** The 138-byte PKCS#8 of a scalar and its public point. */
export function writePkcs8(scalar: Uint8Array, point: Uint8Array): Uint8Array {
  if (scalar.length !== SCALAR_LENGTH || point.length !== POINT_LENGTH || point[0] !== 0x04) {
    throw new Error(INVALID_PRIVATE_KEY);
  }
  const out = new Uint8Array(PKCS8_LENGTH);
  out.set(PKCS8_HEAD, 0);
  out.set(scalar, PKCS8_HEAD.length);
  out.set(PKCS8_POINT_TAG, PKCS8_HEAD.length + SCALAR_LENGTH);
  out.set(point, PKCS8_LENGTH - POINT_LENGTH);
  return out;
}

/** The 65-byte point of a SPKI P-256 key, or null when the bytes are not one. */
export function readSpki(bytes: Uint8Array | null | undefined): Uint8Array | null {
  if (!isBytes(bytes) || bytes.length !== SPKI_LENGTH) return null;
  if (!startsWith(bytes, SPKI_PREFIX) || bytes[SPKI_PREFIX.length] !== 0x04) return null;
  return bytes.slice(SPKI_PREFIX.length);
}

export function writeSpki(point: Uint8Array): Uint8Array {
  if (point.length !== POINT_LENGTH || point[0] !== 0x04) throw new Error('Invalid public key');
  const out = new Uint8Array(SPKI_LENGTH);
  out.set(SPKI_PREFIX, 0);
  out.set(point, SPKI_PREFIX.length);
  return out;
}

// --- JWK coordinates (the one form in which every WebCrypto gives the raw numbers) --------

function fromBase64Url(text: string | undefined, length: number): Uint8Array {
  if (typeof text !== 'string') throw new Error('Key export lacks a coordinate');
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  if (bytes.length !== length) throw new Error('Key export has a coordinate of the wrong size');
  return bytes;
}

export function toBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The uncompressed point of a JWK's x and y. */
export function pointFromJwk(jwk: { x?: string; y?: string }): Uint8Array {
  const out = new Uint8Array(POINT_LENGTH);
  out[0] = 0x04;
  out.set(fromBase64Url(jwk.x, SCALAR_LENGTH), 1);
  out.set(fromBase64Url(jwk.y, SCALAR_LENGTH), 1 + SCALAR_LENGTH);
  return out;
}

export function scalarFromJwk(jwk: { d?: string }): Uint8Array {
  return fromBase64Url(jwk.d, SCALAR_LENGTH);
}

/** Equal bytes (for cache checks; not for secrets compared against input). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && startsWith(a, b);
}

/** Cache key of a public key. */
export const keyText = bytesToHex;

/**
 * What was made for the last `limit` public keys, by the key's bytes: making a platform's
 * key object costs more than a signature, and a ledger checks the same few keys again and
 * again. `make` gets a function that forgets the entry (for a making that fails later).
 */
export function publicKeyCache<T>(limit = 64) {
  const kept = new Map<string, T>();
  return (spki: Uint8Array, make: (forget: () => void) => T): T => {
    const text = keyText(spki);
    let value = kept.get(text);
    if (value === undefined) {
      value = make(() => kept.delete(text));
      if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
      kept.set(text, value);
    }
    return value;
  };
}
