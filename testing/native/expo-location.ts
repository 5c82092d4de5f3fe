/**
 * expo-location for the Android test project: foreground permission, single fixes, the last
 * known fix, watches and Android's geocoder.
 *
 * Assumes what the Android module does (fused location provider): a watch delivers each new
 * fix once, no more often than its `timeInterval` and only when it lies `distanceInterval`
 * metres or more from the last one it delivered (timers: jest's fake timers drive it);
 * `getCurrentPositionAsync` answers with the newest fix, and waits for one when there is
 * none yet; without the permission every call rejects ("Not authorized to use location
 * services"); the geocoder raises when the phone has none (`locationNative.geocoder = null`).
 * Accuracy levels are accepted but all give the same fixes.
 */
import { AndroidPermission } from './permission-answers';

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}

export interface LocationObject {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  mocked?: boolean;
}

export interface GeocodedAddress {
  city: string | null;
  region: string | null;
  country: string | null;
  street: string | null;
  postalCode: string | null;
  name: string | null;
}

interface Watch {
  timeInterval: number;
  distanceInterval: number;
  callback: (location: LocationObject) => void;
  delivered: LocationObject | null;
  timer: ReturnType<typeof setInterval>;
}

const watches = new Set<Watch>();
let waiting: ((fix: LocationObject) => void)[] = [];

export const locationNative = {
  permission: new AndroidPermission(),
  newest: null as LocationObject | null,
  /** Android's geocoder: the places it names for a point, or null when the phone has none. */
  geocoder: ((): GeocodedAddress[] => []) as
    ((point: { latitude: number; longitude: number }) => GeocodedAddress[]) | null,
  reset(): void {
    this.permission.reset();
    this.newest = null;
    this.geocoder = () => [];
    for (const watch of watches) clearInterval(watch.timer);
    watches.clear();
    waiting = [];
  },
  /** The provider has a new fix. */
  report(fix: LocationObject): void {
    this.newest = { ...fix, coords: { ...fix.coords } };
    const pending = waiting;
    waiting = [];
    for (const resolve of pending) resolve(this.newest);
  },
  get watching(): number {
    return watches.size;
  },
};

function assertPermitted(): void {
  if (locationNative.permission.status !== 'granted') {
    throw new Error('Not authorized to use location services');
  }
}

/** Metres between two fixes (haversine). */
function distance(a: LocationObject, b: LocationObject): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.coords.latitude - a.coords.latitude);
  const dLon = rad(b.coords.longitude - a.coords.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.coords.latitude)) * Math.cos(rad(b.coords.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

export async function getForegroundPermissionsAsync() {
  return { ...locationNative.permission.response(), android: { accuracy: 'fine' } };
}

export async function requestForegroundPermissionsAsync() {
  return { ...locationNative.permission.request(), android: { accuracy: 'fine' } };
}

export async function getCurrentPositionAsync(_options?: { accuracy?: Accuracy }) {
  assertPermitted();
  if (locationNative.newest) return { ...locationNative.newest };
  return new Promise<LocationObject>((resolve) => waiting.push(resolve));
}

export async function getLastKnownPositionAsync(): Promise<LocationObject | null> {
  assertPermitted();
  return locationNative.newest ? { ...locationNative.newest } : null;
}

export async function watchPositionAsync(
  options: { accuracy?: Accuracy; timeInterval?: number; distanceInterval?: number },
  callback: (location: LocationObject) => void,
) {
  assertPermitted();
  const watch: Watch = {
    timeInterval: options.timeInterval ?? 1000,
    distanceInterval: options.distanceInterval ?? 0,
    callback,
    delivered: null,
    timer: setInterval(() => {
      const fix = locationNative.newest;
      if (!fix || fix === watch.delivered) return;
      if (watch.delivered && distance(watch.delivered, fix) < watch.distanceInterval) return;
      watch.delivered = fix;
      watch.callback({ ...fix, coords: { ...fix.coords } });
    }, options.timeInterval ?? 1000),
  };
  watches.add(watch);
  return {
    remove() {
      clearInterval(watch.timer);
      watches.delete(watch);
    },
  };
}

export async function reverseGeocodeAsync(point: { latitude: number; longitude: number }) {
  assertPermitted();
  if (!locationNative.geocoder) throw new Error('Geocoder is not available on this device');
  return locationNative.geocoder(point);
}
