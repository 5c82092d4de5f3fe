/*
 * Checks fixed texts first, then that a wide spread of numbers survives the trip through text
 * without an exponent.
 */
import { plainDecimal } from './plain-decimal';

it.each([
  { name: 'a coordinate', value: 12.3456789, text: '12.3456789' },
  { name: 'a negative with no trailing zeros', value: -45.6, text: '-45.6' },
  { name: 'a tiny positive', value: 1e-7, text: '0.0000001' },
  { name: 'a tiny negative with digits', value: -1.2345e-9, text: '-0.0000000012345' },
  { name: 'the smallest double', value: 5e-324, text: `0.${'0'.repeat(323)}5` },
  { name: 'zero', value: 0, text: '0' },
  { name: 'negative zero', value: -0, text: '0' },
  { name: 'a huge whole number', value: 1.5e21, text: '1500000000000000000000' },
  { name: 'not a number', value: NaN, text: 'NaN' },
])('$name', ({ value, text }) => {
  expect(plainDecimal(value)).toBe(text);
});

test('every text reads back as the number it came from', () => {
  const samples = [1e-7, 1.23e-6, -9.87654321e-8, 0.1 + 0.2, 179.99999999, 2 ** -40, 1e21 + 1];
  // A fixed spread of mantissas over 30 decades, so every run checks the same numbers.
  let seed = 12345;
  for (let i = 0; i < 2000; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // Magnitudes stay below about 5e16. The smallest decades fall under 1e-6, where String
    // switches to exponent form; the large side, from 1e21, is covered by the last fixed sample.
    samples.push((seed / 2 ** 31 - 0.5) * 10 ** (i % 30) * 1e-12);
  }
  for (const value of samples) {
    const text = plainDecimal(value);
    expect(text).not.toMatch(/e/i);
    // Number rounds to the nearest double, so an exact match shows that no significant digit was
    // lost.
    expect(Number(text)).toBe(value);
  }
});
