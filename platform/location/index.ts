/**
 * Location in Node: permission and positions set by the test. As on a fresh install the
 * permission is not yet asked, and a request grants it unless the test says otherwise.
 * Fixes and watches need the permission, as on the phone.
 */
import type { Subscription } from '../accelerometer/types';
import { FaultInjector } from '../fault-injection';
import type {
  LocationAccuracy,
  LocationPermission,
  LocationPort,
  Position,
  WatchOptions,
} from './types';

const NOT_ASKED: LocationPermission = { granted: false, canAskAgain: true, status: 'undetermined' };
const GRANTED: LocationPermission = { granted: true, canAskAgain: true, status: 'granted' };

interface Watch {
  options: WatchOptions;
  listener: (position: Position) => void;
}

let watches: Watch[] = [];

export type LocationCall =
  | { method: 'getCurrentPosition'; accuracy: LocationAccuracy }
  | { method: 'watchPosition'; options: WatchOptions }
  | { method: 'requestForegroundPermission' };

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

/** Test controls of the Node location port. */
export const locationControls = {
  permission: { ...NOT_ASKED },
  answerToRequest: { ...GRANTED },
  /** What a single fix gives; with none, a fix fails as on a phone without signal. */
  currentPosition: null as Position | null,
  lastKnownPosition: null as Position | null,
  calls: [] as LocationCall[],
  /** Operations that can be made to fail: the port's method names. */
  faults: new FaultInjector(),
  get watchCount(): number {
    return watches.length;
  },
  /** The options of the watches running now. */
  get watchOptions(): WatchOptions[] {
    return watches.map((w) => w.options);
  },
  /** A new fix: becomes the current and last known position and goes to every watch. */
  emitPosition(position: Position): void {
    locationControls.currentPosition = position;
    locationControls.lastKnownPosition = position;
    for (const watch of [...watches]) watch.listener(position);
  },
  reset(): void {
    watches = [];
    locationControls.permission = { ...NOT_ASKED };
    locationControls.answerToRequest = { ...GRANTED };
    locationControls.currentPosition = null;
    locationControls.lastKnownPosition = null;
    locationControls.calls = [];
    locationControls.faults.reset();
  },
};

function assertPermitted(): void {
  if (!locationControls.permission.granted) {
    throw new Error('Not authorized to use location services');
  }
}

export const location: LocationPort = {
  async getForegroundPermission() {
    locationControls.faults.check('getForegroundPermission');
    return { ...locationControls.permission };
  },
  async requestForegroundPermission() {
    locationControls.calls.push({ method: 'requestForegroundPermission' });
    locationControls.faults.check('requestForegroundPermission');
    locationControls.permission = { ...locationControls.answerToRequest };
    return { ...locationControls.permission };
  },
  async getCurrentPosition({ accuracy }) {
    locationControls.calls.push({ method: 'getCurrentPosition', accuracy });
    locationControls.faults.check('getCurrentPosition');
    assertPermitted();
    const position = locationControls.currentPosition;
    if (!position) throw new Error('Current location is unavailable');
    return position;
  },
  async getLastKnownPosition() {
    locationControls.faults.check('getLastKnownPosition');
    assertPermitted();
    return locationControls.lastKnownPosition;
  },
  async watchPosition(options, listener): Promise<Subscription> {
    locationControls.calls.push({ method: 'watchPosition', options });
    locationControls.faults.check('watchPosition');
    assertPermitted();
    const watch: Watch = { options, listener };
    watches.push(watch);
    return {
      remove() {
        watches = watches.filter((w) => w !== watch);
      },
    };
  },
};
