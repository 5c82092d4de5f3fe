/*
 * These tests pin the home screen's pure helpers, with no rendering or device access. They feed
 * each formatter usable and unusable numbers, check that a fix is cleaned into plain numbers, and
 * fix the warning threshold and the saved metadata. Expected strings are written out, so a change
 * in rounding or decimals fails here.
 */
import { makePosition } from '@/platform/location/testing';

import {
  formatAccuracy,
  formatCoordinate,
  formatG,
  formatMph,
  homePositionOf,
  manualSaveMetadata,
  motionWarns,
} from './home-screen-model';

describe('display forms', () => {
  // 10 m/s times 2.23694 is 22.3694, shown as 22.4. The unusable readings must give 0.0, not NaN
  // or a negative speed.
  it.each([
    { name: '10 m/s', speed: 10, mph: '22.4' },
    { name: 'standing still', speed: 0, mph: '0.0' },
    { name: 'the -1 some platforms report', speed: -1, mph: '0.0' },
    { name: 'NaN', speed: NaN, mph: '0.0' },
    { name: 'Infinity', speed: Infinity, mph: '0.0' },
  ])('speed: $name shows $mph mph', ({ speed, mph }) => {
    expect(formatMph(speed)).toBe(mph);
  });

  it('coordinates with four decimals, accuracy with one, g with two', () => {
    expect(formatCoordinate(40.712776)).toBe('40.7128');
    // The trailing zero stays: -74.005974 rounds to -74.0060.
    expect(formatCoordinate(-74.005974)).toBe('-74.0060');
    expect(formatAccuracy(4.96)).toBe('5.0');
    expect(formatAccuracy(-3)).toBe('0.0');
    expect(formatG(0.405)).toBe('0.41');
    expect(formatG(NaN)).toBe('0.00');
  });

  it('a fix without speed or accuracy, or with nonsense in them, counts them as 0', () => {
    const fix = makePosition(51.5, -0.12, null);
    expect(homePositionOf({ ...fix, coords: { ...fix.coords, accuracy: null } })).toEqual({
      latitude: 51.5,
      longitude: -0.12,
      speed: 0,
      accuracy: 0,
    });
    expect(
      homePositionOf({ ...fix, coords: { ...fix.coords, speed: -1, accuracy: NaN } }),
    ).toMatchObject({ speed: 0, accuracy: 0 });
  });

  // The threshold itself does not warn; the reading must exceed it.
  it.each([
    { name: 'exactly 0.40 g', magnitude: 0.4, warns: false },
    { name: '0.41 g', magnitude: 0.41, warns: true },
  ])('motion: $name warns: $warns', ({ magnitude, warns }) => {
    expect(motionWarns({ x: 0, y: 0, z: 0, magnitude })).toBe(warns);
  });
});

// Comparing entries rather than objects makes member order count, which toEqual on an object
// ignores.
test("a manual save's metadata lists its members in the manifest's order", () => {
  const metadata = manualSaveMetadata(
    1_767_000_000_000,
    { latitude: 40.7, longitude: -74, speed: 3, accuracy: 5 },
    { x: 0.1, y: 0, z: 1, magnitude: 0.12 },
  );
  expect(Object.entries(metadata)).toEqual([
    ['incidentId', 'incident_1767000000000'],
    ['userId', 'current_user'],
    ['timestamp', 1_767_000_000_000],
    ['gpsLat', 40.7],
    ['gpsLon', -74],
    ['acceleration', 0.12],
    ['type', 'manual_save'],
  ]);
});
