import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToUtf8,
  hexToBytes,
  utf8ToBytes,
} from './codecs';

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

test.each([
  ['odd hex', () => hexToBytes('abc')],
  ['hex with junk', () => hexToBytes('zz')],
  ['hex with a space', () => hexToBytes('ab cd')],
  ['Base64 without padding', () => base64ToBytes('YQ')],
  ['Base64 with junk', () => base64ToBytes('YW*j')],
  ['URL-safe Base64', () => base64ToBytes('-_8=')],
  ['overlong UTF-8', () => bytesToUtf8(Uint8Array.from([0xc0, 0x80]))],
  ['truncated UTF-8', () => bytesToUtf8(Uint8Array.from([0xe6, 0x97]))],
  ['UTF-8 surrogate', () => bytesToUtf8(Uint8Array.from([0xed, 0xa0, 0x80]))],
  ['lone surrogate text', () => utf8ToBytes('\ud800x')],
])('%s raises', (_name, decode) => {
  expect(decode).toThrow();
});
