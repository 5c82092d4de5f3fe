/*
 * Checks the arithmetic of crash detection at three levels: the gravity filter on bare vectors,
 * the detector on timestamped readings, and the dialog text made from the server's answer. Filter
 * and detector carry state from one reading to the next, so the tests feed a fresh one in a set
 * order, with the first reading as the seed. No sensor, clock or server takes part; a pause is
 * simply a larger step in the timestamps. Several expected numbers are worked out from the weights
 * 0.8 and 0.3 and the 0.2 g jolt step, and move when those constants do.
 */
import type { AccelerometerReading } from '@/platform/accelerometer';
import { loadTrace } from '@/testing/accelerometer-traces';

import {
  CRASH_THRESHOLD_G,
  CrashDetector,
  describeAlertResult,
  GravityFilter,
  vectorMagnitude,
} from './crash-detection';
import type { EmergencyAlertResult } from './emergency-alert-manager';

const REST = { x: 0, y: 0, z: 1 };

/** The magnitudes a fresh filter gives for the readings, the first (seed) left out. */
function filtered(readings: { x: number; y: number; z: number }[]): number[] {
  const filter = new GravityFilter();
  // One filter takes the readings in order, as each result depends on those before. With the seed
  // cut off, index 0 is the second reading.
  return readings.map((r) => vectorMagnitude(filter.removeGravity(r))).slice(1);
}

describe('gravity removal', () => {
  test('the first reading seeds the estimate; a phone at rest or tilted reads 0', () => {
    for (const still of [
      { x: 0, y: 0, z: 1 },
      { x: 0.5, y: 0.5, z: 0.7071 },
    ]) {
      const filter = new GravityFilter();
      for (let i = 0; i < 20; i++)
        expect(vectorMagnitude(filter.removeGravity(still))).toBeCloseTo(0, 10);
    }
  });

  test('a sideways impact counts in full, though it hardly changes |a|', () => {
    const filter = new GravityFilter();
    filter.removeGravity({ x: 0, y: 0, z: 1 });
    const side = { x: 0.45, y: 0, z: 1 };
    // |side| is √(0.45² + 1) ≈ 1.097, less than 0.1 from rest, while the filter measures the whole
    // 0.45 g.
    expect(Math.abs(vectorMagnitude(side) - 1)).toBeLessThan(0.1);
    expect(vectorMagnitude(filter.removeGravity(side))).toBeGreaterThan(CRASH_THRESHOLD_G);
  });

  test('a sustained push is absorbed into the estimate within a second', () => {
    const filter = new GravityFilter();
    filter.removeGravity({ x: 0, y: 0, z: 1 });
    const readings = Array.from({ length: 10 }, () =>
      vectorMagnitude(filter.removeGravity({ x: 0, y: 0.3, z: 1 })),
    );
    // The first push is a step of 0.3 g, so a jolt: it reads 0.3 and moves the estimate to 0.06.
    // From then on the step is 0 and each reading leaves 0.3 of the last: 0.24, 0.072, 0.022 and
    // so on, far below 0.05 at the tenth.
    expect(readings[0]).toBeCloseTo(0.3);
    expect(readings[9]).toBeLessThan(0.05);
    filter.reset();
    expect(vectorMagnitude(filter.removeGravity({ x: 3, y: 3, z: 3 }))).toBe(0);
  });

  test.each([
    { name: 'a single 0.6 g jolt sideways', jolt: { x: 0.6, y: 0, z: 1 }, reads: 0.6 },
    { name: 'a single 0.6 g jolt along gravity', jolt: { x: 0, y: 0, z: 1.6 }, reads: 0.6 },
    { name: 'a 3 g pulse', jolt: { x: 0, y: 3, z: 1 }, reads: 3 },
  ])('$name after rest is measured in full', ({ jolt, reads }) => {
    // The peak is the jolt itself. The return to rest reads one fifth of it: 0.12 g after 0.6 g,
    // 0.6 g after 3 g.
    const peak = Math.max(...filtered([...Array(10).fill(REST), jolt, ...Array(5).fill(REST)]));
    expect(peak).toBeCloseTo(reads, 10);
  });

  test('a smooth 90° turn over 2 s stays well below the threshold', () => {
    const peak = Math.max(...filtered(loadTrace('turn')));
    expect(peak).toBeLessThan(0.25);
  });

  test('the rebound after a jolt is measured against gravity, not against the jolt', () => {
    // A 0.3 g jolt, then 0.2 g the other way: the rebound reads about 0.2 + 0.3·(1 − 0.8).
    const [, jolt, rebound] = filtered([
      REST,
      REST,
      { x: 0, y: 0.3, z: 1 },
      { x: 0, y: -0.2, z: 1 },
    ]);
    expect(jolt).toBeCloseTo(0.3, 10);
    // The jolt leaves the estimate at 0.06, so the rebound reads 0.26. Had it been followed at 0.3
    // instead, the estimate would stand at 0.21 and the rebound would read 0.41, just over the
    // crash threshold.
    expect(rebound).toBeCloseTo(0.26, 10);
  });
});

describe('crash detector', () => {
  // Without the third argument the reading has no `linear` key; with null it has the key set to
  // null.
  const at = (timestamp: number, v: { x: number; y: number; z: number }, linear?: unknown) =>
    ({ ...v, timestamp, ...(linear !== undefined && { linear }) }) as AccelerometerReading;
  const ON_ITS_SIDE = { x: 1, y: 0, z: 0 };

  // A fused value of 0 is falsy, yet it must be dropped like the others: the check asks for
  // undefined or null, so 0 does not pass as an absent member.
  test.each([
    { name: 'NaN in x', reading: at(300, { x: NaN, y: 0, z: 1 }) },
    { name: 'Infinity in z', reading: at(300, { x: 0, y: 0, z: Infinity }) },
    { name: '-Infinity in y', reading: at(300, { x: 0, y: -Infinity, z: 1 }) },
    { name: 'no y', reading: { x: 0, z: 1, timestamp: 300 } as AccelerometerReading },
    { name: 'a NaN timestamp', reading: at(NaN, REST) },
    { name: 'no timestamp', reading: REST as AccelerometerReading },
    { name: 'a string for x', reading: at(300, { x: '0' as unknown as number, y: 0, z: 1 }) },
    { name: 'NaN in the fused reading', reading: at(300, REST, { x: 0, y: NaN, z: 0 }) },
    { name: 'a fused reading without z', reading: at(300, REST, { x: 0, y: 0 }) },
    { name: 'a fused reading that is a number', reading: at(300, REST, 0) },
  ])('a reading with $name is dropped and leaves the estimate whole', ({ reading }) => {
    const detector = new CrashDetector();
    expect(detector.measure(at(100, REST))).toBe(0);
    expect(detector.measure(at(200, REST))).toBe(0);
    expect(detector.measure(reading)).toBeNull();
    // The gap here is 200 ms, counted from the reading at 200: a dropped reading leaves neither
    // its vector nor its timestamp behind.
    expect(detector.measure(at(400, REST))).toBeCloseTo(0, 10);
    expect(detector.measure(at(500, { x: 3, y: 0, z: 1 }))).toBeCloseTo(3, 10);
  });

  test.each([
    { name: 'a gap of 999 ms is no pause: the turn reads as a jolt', gap: 999, reads: Math.SQRT2 },
    { name: 'a pause of exactly 1 s restarts the estimate', gap: 1_000, reads: 0 },
    { name: 'a pause of 5 s restarts the estimate', gap: 5_000, reads: 0 },
    { name: 'a clock that steps back restarts the estimate', gap: -5_000, reads: 0 },
  ])('$name', ({ gap, reads }) => {
    const detector = new CrashDetector();
    for (const t of [0, 100, 200]) detector.measure(at(t, REST));
    // On its side gravity has moved from z to x, so against the old estimate the reading measures
    // √(1² + 1²) ≈ 1.41 g; as a new seed it measures 0.
    expect(detector.measure(at(200 + gap, ON_ITS_SIDE))).toBeCloseTo(reads, 10);
  });

  test('fused readings are measured as they come; the estimate starts afresh when they stop', () => {
    const detector = new CrashDetector();
    const still = { x: 0, y: 0, z: 0 };
    expect(detector.measure(at(0, REST, still))).toBe(0);
    // Turned on its side between two readings: the accelerometer alone would read 1.41 g.
    expect(detector.measure(at(100, ON_ITS_SIDE, still))).toBe(0);
    expect(detector.measure(at(200, ON_ITS_SIDE, { x: 0.3, y: 0, z: 0.4 }))).toBeCloseTo(0.5, 10);
    // Without fused readings (and with the sign of every axis flipped, as a change of
    // source may bring) the first plain reading seeds the estimate.
    expect(detector.measure(at(300, { x: -1, y: 0, z: 0 }, null))).toBe(0);
    expect(detector.measure(at(400, { x: -1, y: 0.6, z: 0 }))).toBeCloseTo(0.6, 10);
  });
});

describe('result dialog', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `c${i}` }));
  // An answer with no results has `sent` equal to the count, both 0, and must still read as failed
  // rather than as sent to all 0 contacts.
  test.each([
    {
      name: 'one of one reached',
      result: { results: entries(1), sent: 1, failures: [] },
      title: 'Emergency Alerts Sent',
      message: 'Your alert was sent to all 1 emergency contact with your location.',
    },
    {
      name: 'three of three reached',
      result: { results: entries(3), sent: 3, failures: [] },
      title: 'Emergency Alerts Sent',
      message: 'Your alert was sent to all 3 emergency contacts with your location.',
    },
    {
      name: 'one of three, with failures',
      result: { results: entries(3), sent: 1, failures: ['No number', 'Bounced'] },
      title: 'Emergency Alerts Partially Sent',
      message: 'Alert sent to 1 of 3 contacts.\n\nFirst failure: No number',
    },
    {
      name: 'two of three, no failures member',
      result: { results: entries(3), sent: 2 },
      title: 'Emergency Alerts Partially Sent',
      message: 'Alert sent to 2 of 3 contacts.',
    },
    {
      name: 'none of three, no failure texts',
      result: { results: entries(3), sent: 0, failures: [] },
      title: 'Emergency Alerts Failed',
      message: 'No contact could be reached.',
    },
    {
      name: 'none of two, with a failure',
      result: { results: entries(2), sent: 0, failures: ['Gateway down'] },
      title: 'Emergency Alerts Failed',
      message: 'No contact could be reached.\n\nGateway down',
    },
    {
      name: 'no results',
      result: { results: [], sent: 0, failures: [] },
      title: 'Emergency Alerts Failed',
      message: 'No contact could be reached.',
    },
    {
      name: 'an empty answer',
      result: {},
      title: 'Emergency Alerts Failed',
      message: 'No contact could be reached.',
    },
    {
      name: 'no answer',
      result: null,
      title: 'Emergency Alerts Failed',
      message: 'No contact could be reached.',
    },
  ])('$name: $title', ({ result, title, message }) => {
    expect(describeAlertResult(result as EmergencyAlertResult | null)).toEqual({ title, message });
  });
});
