import {
  CRASH_THRESHOLD_G,
  describeAlertResult,
  GravityFilter,
  vectorMagnitude,
} from './crash-detection';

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
    expect(Math.abs(vectorMagnitude(side) - 1)).toBeLessThan(0.1);
    expect(vectorMagnitude(filter.removeGravity(side))).toBeGreaterThan(CRASH_THRESHOLD_G);
  });

  test('a sustained push is absorbed into the estimate within a second', () => {
    const filter = new GravityFilter();
    filter.removeGravity({ x: 0, y: 0, z: 1 });
    const readings = Array.from({ length: 10 }, () =>
      vectorMagnitude(filter.removeGravity({ x: 0, y: 0.3, z: 1 })),
    );
    expect(readings[0]).toBeCloseTo(0.3);
    expect(readings[9]).toBeLessThan(0.05);
    filter.reset();
    expect(vectorMagnitude(filter.removeGravity({ x: 3, y: 3, z: 3 }))).toBe(0);
  });
});

describe('result dialog', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `c${i}` }));
  test.each([
    [
      { results: entries(1), sent: 1, failures: [] },
      'Emergency Alerts Sent',
      'Your alert was sent to all 1 emergency contact with your location.',
    ],
    [
      { results: entries(3), sent: 3, failures: [] },
      'Emergency Alerts Sent',
      'Your alert was sent to all 3 emergency contacts with your location.',
    ],
    [
      { results: entries(3), sent: 1, failures: ['No number', 'Bounced'] },
      'Emergency Alerts Partially Sent',
      'Alert sent to 1 of 3 contacts.\n\nFirst failure: No number',
    ],
    [
      { results: entries(3), sent: 2 },
      'Emergency Alerts Partially Sent',
      'Alert sent to 2 of 3 contacts.',
    ],
    [
      { results: entries(3), sent: 0, failures: [] },
      'Emergency Alerts Failed',
      'No contact could be reached.',
    ],
    [
      { results: entries(2), sent: 0, failures: ['Gateway down'] },
      'Emergency Alerts Failed',
      'No contact could be reached.\n\nGateway down',
    ],
    [
      { results: [], sent: 0, failures: [] },
      'Emergency Alerts Failed',
      'No contact could be reached.',
    ],
    [{}, 'Emergency Alerts Failed', 'No contact could be reached.'],
    [null, 'Emergency Alerts Failed', 'No contact could be reached.'],
  ])('%p gives %p', (result, title, message) => {
    expect(describeAlertResult(result)).toEqual({ title, message });
  });
});
