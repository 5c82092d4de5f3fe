/*
 * Runs the shared location contract against the expo-location port over a native double, then
 * checks refusals, watch filtering and place names. Fake timers drive the clock: fixes are stamped
 * with `Date.now()`, and time moves on only when a test advances it.
 */
import { location } from '@/platform/location';
import { locationNative } from '@/testing/native/expo-location';

import { locationContract } from './contract';
import type { Position } from './types';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  locationNative.reset();
});

const report = (p: Position) =>
  locationNative.report({
    coords: { ...p.coords, altitudeAccuracy: null },
    timestamp: p.timestamp,
  });

describe('location contract (Android, expo-location)', () => {
  it.each(
    locationContract({
      location,
      emitPosition: report,
      advanceTime: (ms) => jest.advanceTimersByTimeAsync(ms),
    }),
  )('$name', async (c) => {
    locationNative.geocoder = () => [
      { city: 'Dayton', region: 'Ohio', country: 'US', street: null, postalCode: null, name: null },
    ];
    // Fixes raise without the permission, so it is asked for before each case.
    await location.requestForegroundPermission();
    await c.run();
  });
});

const fix = (latitude: number): Position => ({
  coords: { latitude, longitude: 0, altitude: null, accuracy: 5, speed: 0, heading: null },
  timestamp: Date.now(),
});

test('without the permission fixes raise; a refusal twice is final', async () => {
  locationNative.permission.answer = 'denied';
  await expect(location.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow('Not authorized');
  await location.requestForegroundPermission();
  expect(await location.requestForegroundPermission()).toEqual({
    granted: false,
    canAskAgain: false,
    status: 'denied',
  });
});

test('a watch skips fixes closer than its distance; places keep only named parts', async () => {
  await location.requestForegroundPermission();
  const seen: number[] = [];
  const sub = await location.watchPosition(
    { accuracy: 'balanced', timeInterval: 1000, distanceInterval: 50 },
    (p) => seen.push(p.coords.latitude),
  );
  // A degree of latitude is about 111 km, so 10.0001 lies some 11 m from 10, under the 50 m, and
  // is dropped; 10.001 lies some 111 m away and arrives. Each step lasts the full 1000 ms, so the
  // time interval is not what holds the second one back.
  for (const latitude of [10, 10.0001, 10.001]) {
    report(fix(latitude));
    await jest.advanceTimersByTimeAsync(1000);
  }
  sub.remove();
  expect(seen).toEqual([10, 10.001]);
  locationNative.geocoder = () => [
    { city: null, region: 'Ohio', country: 'US', street: null, postalCode: null, name: null },
  ];
  // A null city leaves the key out; `toEqual` would reject `city: null`.
  expect(await location.reverseGeocode({ latitude: 1, longitude: 2 })).toEqual([
    { region: 'Ohio' },
  ]);
  // Without a geocoder the native error reaches the caller, rather than an empty list.
  locationNative.geocoder = null;
  await expect(location.reverseGeocode({ latitude: 1, longitude: 2 })).rejects.toThrow('Geocoder');
});
