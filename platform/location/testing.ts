/**
 * Test controls of the Node location: permission and positions set by the test. As on a
 * fresh install the permission is not yet asked, and a request grants it unless the test
 * says otherwise.
 */
import { FaultInjector } from '../fault-injection';
import type {
  GeocodedPlace,
  LocationAccuracy,
  LocationPermission,
  Position,
  WatchOptions,
} from './types';

const NOT_ASKED: LocationPermission = { granted: false, canAskAgain: true, status: 'undetermined' };
const GRANTED: LocationPermission = { granted: true, canAskAgain: true, status: 'granted' };

/** The watches the Node port runs now, one entry per `watchPosition`. */
export const locationWatches = new Set<{
  options: WatchOptions;
  listener: (position: Position) => void;
}>();

export type LocationCall =
  | { method: 'getCurrentPosition'; accuracy: LocationAccuracy }
  | { method: 'watchPosition'; options: WatchOptions }
  | { method: 'requestForegroundPermission' }
  | { method: 'reverseGeocode'; latitude: number; longitude: number };

/** A position with the given coordinates (and speed in m/s), stamped now. */
export function makePosition(
  latitude: number,
  longitude: number,
  speed: number | null = null,
): Position {
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 5, speed, heading: null },
    timestamp: Date.now(),
  };
}

export const locationControls = {
  permission: { ...NOT_ASKED },
  answerToRequest: { ...GRANTED },
  /** What a single fix gives; with none, a fix fails as on a phone without signal. */
  currentPosition: null as Position | null,
  lastKnownPosition: null as Position | null,
  /** What reverse geocoding answers, anywhere. */
  geocodedPlaces: [] as GeocodedPlace[],
  calls: [] as LocationCall[],
  /** Operations that can be made to fail: the port's method names, and "removeWatch". */
  faults: new FaultInjector(),
  get watchCount(): number {
    return locationWatches.size;
  },
  /** The options of the watches running now. */
  get watchOptions(): WatchOptions[] {
    return [...locationWatches].map((w) => w.options);
  },
  /** A new fix: becomes the current and last known position and goes to every watch. */
  emitPosition(position: Position): void {
    locationControls.currentPosition = position;
    locationControls.lastKnownPosition = position;
    for (const watch of [...locationWatches]) watch.listener(position);
  },
  reset(): void {
    locationWatches.clear();
    locationControls.permission = { ...NOT_ASKED };
    locationControls.answerToRequest = { ...GRANTED };
    locationControls.currentPosition = null;
    locationControls.lastKnownPosition = null;
    locationControls.geocodedPlaces = [];
    locationControls.calls = [];
    locationControls.faults.reset();
  },
};
