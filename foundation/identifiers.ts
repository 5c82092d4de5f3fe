/**
 * Identifiers: a prefix, the creation time in ms and, for most, 9 random base-36
 * characters from the platform's secure random source.
 */
import { crypto } from '@/platform/crypto';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Exactly `length` base-36 characters, drawn without bias. */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) {
    const bytes = crypto.randomBytes(length * 2);
    for (let i = 0; i < bytes.length && out.length < length; i++) {
      // 252 = 7 × 36: larger bytes are dropped so every character is equally likely.
      if (bytes[i] < 252) out += BASE36[bytes[i] % 36];
    }
  }
  return out;
}

/** "<prefix><sep><ms><sep><9 random base-36>", as in "contact_<ms>_<r>". */
export function makeId(prefix: string, separator = '_', now = Date.now()): string {
  return `${prefix}${separator}${now}${separator}${randomBase36(9)}`;
}

/** "<prefix>_<ms>", as in "incident_<ms>". */
export function makeTimedId(prefix: string, now = Date.now()): string {
  return `${prefix}_${now}`;
}
