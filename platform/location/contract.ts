/** What every location port does: permission, single fixes and a watch that can stop. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { LocationPort, Position } from './types';

/**
 * The platform hooks the shared cases need. `advanceTime` is awaited, so a platform may let real
 * time pass or move a fake clock.
 */
export interface LocationContractSetup {
  location: LocationPort;
  /** Makes the platform report this position (to the watches and as the current one). */
  emitPosition(position: Position): void;
  advanceTime(ms: number): Promise<void>;
}

/**
 * Builds a fix stamped at the moment of the call, so fixes made after `advanceTime` carry later
 * timestamps when `Date.now()` follows that clock.
 */
const fix = (latitude: number, longitude: number, timestamp = Date.now()): Position => ({
  coords: { latitude, longitude, altitude: null, accuracy: 5, speed: 12.5, heading: 90 },
  timestamp,
});

export function locationContract(setup: LocationContractSetup): ContractCase[] {
  const { location, emitPosition, advanceTime } = setup;
  return defineCases('location', {
    'permission answers granted, canAskAgain and status': async () => {
      const asked = await location.requestForegroundPermission();
      check.equal(asked.granted, true, 'granted here');
      check.equal(typeof asked.canAskAgain, 'boolean');
      check.equal(asked.status, 'granted');
      check.equal((await location.getForegroundPermission()).granted, true);
    },

    'a single fix gives degrees, metres per second and a timestamp': async () => {
      // The position must be in place before the single fix is asked for; the Node port rejects
      // when it has none.
      emitPosition(fix(51.5, -0.12));
      const position = await location.getCurrentPosition({ accuracy: 'high' });
      check.equal([position.coords.latitude, position.coords.longitude], [51.5, -0.12]);
      check.equal(position.coords.speed, 12.5);
      check.ok(position.timestamp > 0);
    },

    'a watch reports positions until it is removed': async () => {
      const seen: [number, number][] = [];
      const sub = await location.watchPosition(
        { accuracy: 'high', timeInterval: 1000, distanceInterval: 0 },
        (p) => seen.push([p.coords.latitude, p.coords.longitude]),
      );
      emitPosition(fix(1, 2));
      // 1100 ms is longer than the 1000 ms interval, so a port that spaces reports by time has no
      // reason to hold back the second fix.
      await advanceTime(1100);
      emitPosition(fix(3, 4));
      await advanceTime(1100);
      sub.remove();
      emitPosition(fix(5, 6));
      // Waiting once more after `remove()` gives a late or queued report the chance to show up in
      // `seen` and fail the comparison.
      await advanceTime(1100);
      check.equal(seen, [
        [1, 2],
        [3, 4],
      ]);
    },

    'reverse geocoding gives places whose parts are texts or absent': async () => {
      const places = await location.reverseGeocode({ latitude: 39.7589, longitude: -84.1916 });
      check.ok(Array.isArray(places), 'a list');
      // An empty list passes, as the browser port returns one. For a place that is named, an
      // unknown part must be left out: `undefined` is accepted, but an empty text or null is not.
      for (const place of places) {
        for (const part of [place.city, place.region]) {
          check.ok(part === undefined || (typeof part === 'string' && part !== ''), String(part));
        }
      }
    },
  });
}
