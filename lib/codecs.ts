/**
 * Strict byte codecs: hex (lower case out, either case in), standard Base64 (padded) and
 * UTF-8. Every decoder raises on malformed input instead of guessing. The engine's own
 * `atob`/`TextDecoder` differ between Hermes, browsers and Node, so none of them is used.
 */
import { fromByteArray, toByteArray } from 'base64-js';

const HEX_DIGITS = '0123456789abcdef';

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // The high four bits pick the first digit and the low four the second, so 15 gives "0f" with
    // its leading zero, and 171 gives "ab".
    out += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
  }
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  // Checked before parsing because parseInt is lax: it would read "1z" as 1, and the NaN it gives
  // for "zz" would be stored as 0. An empty string passes and gives no bytes.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('Invalid hex string');
  }
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    out[i] = parseInt(hex.substr(i * 2, 2), 16);
  }
  return out;
}

/**
 * Whole groups of four, then at most one padded group. The empty string matches; "YQ" does not,
 * since its padding is missing.
 */
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  return fromByteArray(bytes);
}

export function base64ToBytes(base64: string): Uint8Array {
  if (!BASE64_PATTERN.test(base64)) {
    throw new Error('Invalid Base64 string');
  }
  return toByteArray(base64);
}

export function utf8ToBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate at
      // the end of the text raises too.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Joins the two halves, ten bits each: 0xd83d 0xdea8 gives 0x10000 + 0xf400 + 0x2a8 =
        // 0x1f6a8. The extra i++ then skips the low half, which would raise if it were read by
        // itself.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        throw new Error('Invalid UTF-16 text');
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      throw new Error('Invalid UTF-16 text');
    }
    // The lead byte's high bits tell the length, and each following byte carries six bits under
    // 0x80. "é" is 0xe9, so it becomes 0xc3 0xa9.
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/**
 * Decodes one character per turn, with the lead byte choosing the length. A malformed sequence
 * raises, so no partial text is returned.
 */
export function bytesToUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const fail = () => {
    throw new Error('Invalid UTF-8 bytes');
  };
  // Gives the six payload bits of a continuation byte. A read past the end is undefined and fails,
  // which is how a truncated sequence raises.
  const cont = (k: number) => {
    const b = bytes[k];
    if (b === undefined || (b & 0xc0) !== 0x80) fail();
    return b & 63;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let code: number;
    // The lead bytes 0xc0 and 0xc1 match no branch and fail below, as they could only begin an
    // overlong form of a one-byte character.
    if (b < 0x80) {
      code = b;
      i += 1;
    } else if (b >= 0xc2 && b < 0xe0) {
      code = ((b & 31) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b < 0xf0) {
      code = ((b & 15) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      // Refuses overlong forms and surrogates: 0xed 0xa0 0x80 has the right shape but comes to
      // 0xd800.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b < 0xf5) {
      code = ((b & 7) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      // The same for four bytes, with the top of Unicode as the upper limit: 0xf4 0x90 0x80 0x80
      // would come to 0x110000.
      if (code < 0x10000 || code > 0x10ffff) fail();
      i += 4;
    } else {
      return fail() as never;
    }
    if (code >= 0x10000) {
      // Strings hold UTF-16, so a code from 0x10000 up is split into a surrogate pair, the reverse
      // of the joining in utf8ToBytes.
      code -= 0x10000;
      out += String.fromCharCode(0xd800 + (code >> 10), 0xdc00 + (code & 1023));
    } else {
      out += String.fromCharCode(code);
    }
  }
  return out;
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(utf8ToBytes(text));
}

export function base64ToUtf8(base64: string): string {
  return bytesToUtf8(base64ToBytes(base64));
}

/**
 * Adds up the lengths first so the result is allocated once, then copies each part in order. The
 * parts are left unchanged, and an empty list gives an empty array.
 */
export function concatBytes(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * UTF-8 decoding as the web's decoders do it: each malformed sequence becomes U+FFFD
 * (for text from outside, such as a query, where raising would lose the rest).
 */
export function bytesToUtf8Lenient(bytes: Uint8Array): string {
  let out = '';
  let code = 0;
  // Continuation bytes the current character needs; 0 means the next byte starts a character.
  let needed = 0;
  let seen = 0;
  // The range allowed for the next continuation byte. Some lead bytes narrow it for the byte right
  // after them.
  let lower = 0x80;
  let upper = 0xbf;
  const push = (c: number) => {
    if (c >= 0x10000) {
      c -= 0x10000;
      out += String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 1023));
    } else out += String.fromCharCode(c);
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) push(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        code = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        // After 0xe0 a byte below 0xa0 would be overlong, and after 0xed one above 0x9f would make
        // a surrogate. The limits for 0xf0 and 0xf4 below likewise stop overlong forms and codes
        // above 0x10ffff.
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        code = b & 0xf;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        code = b & 0x7;
      } else push(0xfffd);
      continue;
    }
    if (b < lower || b > upper) {
      // The state is cleared before the byte is read again, so that turn takes it as a start and
      // the loop moves on. 0xe6 0x41 gives U+FFFD and then "A".
      code = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      push(0xfffd);
      i--; // the byte starts afresh
      continue;
    }
    // The narrowed range holds for the first continuation byte only.
    lower = 0x80;
    upper = 0xbf;
    code = (code << 6) | (b & 0x3f);
    if (++seen === needed) {
      push(code);
      code = needed = seen = 0;
    }
  }
  // Input that ends inside a character gives one U+FFFD for the whole unfinished sequence.
  if (needed !== 0) push(0xfffd);
  return out;
}
