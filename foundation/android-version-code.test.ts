/*
 * Pins the number computed from a version, the rise of that number across releases, and the
 * refusal of malformed or out-of-range versions.
 */
import { androidVersionCode } from './android-version-code';

test.each([
  ['1.0.0', 10000],
  ['1.2.3', 10203],
  ['1.99.99', 19999],
  ['2.0.0', 20000],
  ['0.0.1', 1],
])('version %s has code %i', (version, code) => {
  expect(androidVersionCode(version)).toBe(code);
});

test('each later version has a larger code', () => {
  const ordered = ['0.9.99', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'];
  const codes = ordered.map(androidVersionCode);
  // Sorts a copy, because sort works in place and would reorder the array it is compared with.
  expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  expect(new Set(codes).size).toBe(codes.length);
});

test.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.100.0', '1.0.100'])('refuses %s', (version) => {
  expect(() => androidVersionCode(version)).toThrow(version);
});
