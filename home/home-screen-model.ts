/**
 * The home screen's figures: the display forms of a fix and a motion reading, and the
 * metadata of a manual save. Platforms report what they have: a speed of -1, a missing
 * accuracy or a NaN all show as 0.
 */
import type { Position } from '@/platform/location';
import { exceedsCrashThreshold } from '@/recording/crash-detection';
import type { MotionReading } from '@/recording/crash-road-controller';

export const HOME_USER_ID = 'current_user';
export const MPS_TO_MPH = 2.23694;
export const POSITION_WATCH = {
  accuracy: 'high',
  timeInterval: 1000,
  distanceInterval: 0,
} as const;

/** The last fix as the screen holds it: degrees, degrees, m/s, m. */
export interface HomePosition {
  latitude: number;
  longitude: number;
  speed: number;
  accuracy: number;
}

export const NO_POSITION: HomePosition = { latitude: 0, longitude: 0, speed: 0, accuracy: 0 };

const finiteOrZero = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

const nonNegative = (value: number | null | undefined): number => Math.max(0, finiteOrZero(value));

/** The screen's copy of a fix. */
export function homePositionOf(fix: Position): HomePosition {
  return {
    latitude: finiteOrZero(fix.coords.latitude),
    longitude: finiteOrZero(fix.coords.longitude),
    speed: nonNegative(fix.coords.speed),
    accuracy: nonNegative(fix.coords.accuracy),
  };
}

export const formatCoordinate = (degrees: number): string => finiteOrZero(degrees).toFixed(4);

export const formatMph = (metresPerSecond: number): string =>
  (nonNegative(metresPerSecond) * MPS_TO_MPH).toFixed(1);

export const formatAccuracy = (metres: number): string => nonNegative(metres).toFixed(1);

export const formatG = (g: number): string => finiteOrZero(g).toFixed(2);

/** The motion card warns above 0.4 g, the crash road's own threshold. */
export const motionWarns = (motion: MotionReading): boolean =>
  exceedsCrashThreshold(motion.magnitude);

/** A manual save's metadata, its members in the manifest's order. */
export function manualSaveMetadata(now: number, position: HomePosition, motion: MotionReading) {
  return {
    incidentId: `incident_${now}`,
    userId: HOME_USER_ID,
    timestamp: now,
    gpsLat: position.latitude,
    gpsLon: position.longitude,
    acceleration: motion.magnitude,
    type: 'manual_save',
  };
}
