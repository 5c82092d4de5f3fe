/*
 * Checks the shape and alphabet of generated identifiers; fixed times make all but the random part
 * predictable.
 */
import { makeId, makeTimedId, randomBase36 } from './identifiers';

test('random parts are exactly as long as asked, in base 36', () => {
  for (let i = 0; i < 200; i++) expect(randomBase36(9)).toMatch(/^[0-9a-z]{9}$/);
  expect(makeId('contact', '_', 1700000000000)).toMatch(/^contact_1700000000000_[0-9a-z]{9}$/);
  expect(makeId('share', '-', 5)).toMatch(/^share-5-[0-9a-z]{9}$/);
  expect(makeTimedId('incident', 42)).toBe('incident_42');
});

test('every base-36 character is drawn', () => {
  // With 5000 draws, missing one of 36 characters by chance is practically impossible.
  const seen = new Set(randomBase36(5000));
  expect(seen.size).toBe(36);
});
