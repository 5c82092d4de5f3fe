/**
 * Compact JWS tokens signed with HS256 (RFC 7515, RFC 7518), over the crypto port's HMAC.
 *
 * Written here rather than taken from a JWT library: the libraries that run on the phone's
 * engine lean on WebCrypto, which Hermes does not have, and a share token needs one
 * algorithm only. What it accepts is kept narrow on purpose: exactly three parts, a header
 * that is a JSON object naming HS256 and nothing critical, and a signature compared in
 * constant time with the one computed over the received first two parts. The payload is
 * read only after the signature holds.
 */
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '@/lib/codecs';
import type { CryptoPort } from '@/platform/crypto';

/** The header of every token made here: `{"alg":"HS256"}`, with no `typ`. */
const HEADER_JSON = '{"alg":"HS256"}';

export function base64UrlFromBytes(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Strict: only the URL-safe alphabet, no padding, no length that no byte count gives. */
export function bytesFromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    throw new Error('Invalid Base64url text');
  }
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  // Unused low bits must be zero, so that each byte string has one text only.
  if (base64UrlFromBytes(bytes) !== text) throw new Error('Invalid Base64url text');
  return bytes;
}

/** Equal texts, in time that depends on the length only. */
export function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

async function signature(crypto: CryptoPort, key: Uint8Array, signingInput: string) {
  return base64UrlFromBytes(await crypto.hmacSha256(key, utf8ToBytes(signingInput)));
}

/**
 * The token for a payload already in JSON text (the caller fixes the order of its
 * members).
 */
export async function signHs256(
  crypto: CryptoPort,
  key: Uint8Array,
  payloadJson: string,
): Promise<string> {
  const signingInput = `${base64UrlFromBytes(utf8ToBytes(HEADER_JSON))}.${base64UrlFromBytes(utf8ToBytes(payloadJson))}`;
  return `${signingInput}.${await signature(crypto, key, signingInput)}`;
}

function parseJson(part: string): unknown {
  return JSON.parse(bytesToUtf8(bytesFromBase64Url(part)));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAcceptedHeader(part: string): boolean {
  try {
    const header = parseJson(part);
    return isObject(header) && header.alg === 'HS256' && !('crit' in header);
  } catch {
    return false;
  }
}

/**
 * The payload of a token whose signature holds under the key, or null for any token that
 * is malformed, names another algorithm or is wrongly signed. Checks no claim.
 */
export async function verifyHs256(
  crypto: CryptoPort,
  key: Uint8Array,
  token: string,
): Promise<Record<string, unknown> | null> {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts;
  if (!isAcceptedHeader(headerPart)) return null;
  const expected = await signature(crypto, key, `${headerPart}.${payloadPart}`);
  if (!constantTimeEqual(expected, signaturePart)) return null;
  try {
    const payload = parseJson(payloadPart);
    return isObject(payload) ? payload : null;
  } catch {
    return null;
  }
}
