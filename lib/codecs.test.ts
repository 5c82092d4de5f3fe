/*
 * Checks the strict codecs against Node's Buffer as the reference, then checks that malformed
 * input raises in each decoder and in the UTF-8 encoder.
 */
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToUtf8,
  hexToBytes,
  utf8ToBytes,
} from './codecs';

/**
 * Covers UTF-8 lengths of one to four bytes and each Base64 ending: "a" needs two padding signs,
 * "ab" one, "abc" none.
 */
const samples = ['', 'a', 'ab', 'abc', 'héllo wörld', '日本語', '🚨 crash', '\u0000\u007f\u0080'];

test.each(samples)('UTF-8 and Base64 round-trip as Node does: %j', (text) => {
  const bytes = utf8ToBytes(text);
  expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
  expect(bytesToUtf8(bytes)).toBe(text);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  expect(bytesToUtf8(base64ToBytes(bytesToBase64(bytes)))).toBe(text);
});

test('hex is lower case out and either case in', () => {
  expect(bytesToHex(Uint8Array.from([0, 15, 171, 255]))).toBe('000fabff');
  expect(Array.from(hexToBytes('ABcd'))).toEqual([0xab, 0xcd]);
});

// Each row breaks one rule. "-_8=" has a valid length and padding, so only its alphabet is wrong;
// 0xc0 0x80 would spell U+0000 in two bytes where one is enough.
test.each<{ name: string; decode: () => unknown }>([
  { name: 'odd hex', decode: () => hexToBytes('abc') },
  { name: 'hex with junk', decode: () => hexToBytes('zz') },
  { name: 'hex with a space', decode: () => hexToBytes('ab cd') },
  { name: 'Base64 without padding', decode: () => base64ToBytes('YQ') },
  { name: 'Base64 with junk', decode: () => base64ToBytes('YW*j') },
  { name: 'URL-safe Base64', decode: () => base64ToBytes('-_8=') },
  { name: 'overlong UTF-8', decode: () => bytesToUtf8(Uint8Array.from([0xc0, 0x80])) },
  { name: 'truncated UTF-8', decode: () => bytesToUtf8(Uint8Array.from([0xe6, 0x97])) },
  { name: 'UTF-8 surrogate', decode: () => bytesToUtf8(Uint8Array.from([0xed, 0xa0, 0x80])) },
  { name: 'lone surrogate text', decode: () => utf8ToBytes('\ud800x') },
])('$name raises', ({ decode }) => {
  expect(decode).toThrow();
});
