/**
 * Location in the browser: navigator.geolocation. The browser has no time or distance
 * interval for a watch, so fixes closer than both intervals to the last one delivered are
 * dropped here.
 *
 * While a watch runs, chromium answers a fresh fix only with the watch's next report, which
 * a phone on a desk may not give for a long time; a single fix then takes the newest one the
 * running watch has seen.
 */
import type { LocationPermission, LocationPort, Position } from './types';

export type * from './types';

function fromBrowser(p: GeolocationPosition): Position {
  const { latitude, longitude, altitude, accuracy, speed, heading } = p.coords;
  return {
    coords: { latitude, longitude, altitude, accuracy, speed, heading },
    timestamp: p.timestamp,
  };
}

function permission(state: PermissionState): LocationPermission {
  return {
    granted: state === 'granted',
    canAskAgain: state !== 'denied',
    status: state === 'prompt' ? 'undetermined' : state,
  };
}

/** How many watches of this page run now. */
let runningWatches = 0;

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, options),
  );
}

function asError(error: GeolocationPositionError): Error {
  return new Error(error.message || 'Current location is unavailable');
}

/** Metres between two fixes (haversine). */
function distance(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.coords.latitude - a.coords.latitude) * rad;
  const dLon = (b.coords.longitude - a.coords.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.coords.latitude * rad) * Math.cos(b.coords.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export const location = {
  async getForegroundPermission() {
    try {
      return permission((await navigator.permissions.query({ name: 'geolocation' })).state);
    } catch {
      return permission('prompt');
    }
  },
  async requestForegroundPermission() {
    try {
      await fix({ maximumAge: Infinity, timeout: 30_000 });
      return permission('granted');
    } catch (error) {
      const code = (error as GeolocationPositionError).code;
      // Only a refusal means no permission; a fix that failed otherwise was still allowed.
      return permission(code === 1 ? 'denied' : 'granted');
    }
  },
  async getCurrentPosition({ accuracy }) {
    try {
      return fromBrowser(
        await fix({
          enableHighAccuracy: accuracy === 'high',
          timeout: 30_000,
          ...(runningWatches > 0 ? { maximumAge: Infinity } : {}),
        }),
      );
    } catch (error) {
      throw asError(error as GeolocationPositionError);
    }
  },
  async getLastKnownPosition() {
    try {
      return fromBrowser(await fix({ maximumAge: Infinity, timeout: 0 }));
    } catch {
      return null;
    }
  },
  async watchPosition({ accuracy, timeInterval, distanceInterval }, listener) {
    let last: Position | null = null;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        const next = fromBrowser(p);
        if (
          last &&
          next.timestamp - last.timestamp < timeInterval &&
          distance(last, next) < distanceInterval
        ) {
          return;
        }
        last = next;
        listener(next);
      },
      () => {},
      { enableHighAccuracy: accuracy === 'high' },
    );
    runningWatches += 1;
    let removed = false;
    return {
      remove() {
        if (removed) return;
        removed = true;
        runningWatches -= 1;
        navigator.geolocation.clearWatch(id);
      },
    };
  },
  // The browser has no geocoder; a caller falls back to the coordinates.
  async reverseGeocode() {
    return [];
  },
} satisfies LocationPort;
