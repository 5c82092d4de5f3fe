/**
 * The arithmetic of crash detection: what a reading measures, the threshold, and the texts
 * of the escalation's result dialogs.
 *
 * Where the platform removes gravity itself by sensor fusion (the reading's `linear`, from
 * a gyroscope with the accelerometer), that is what a reading measures. Elsewhere the
 * accelerometer reports gravity along with motion, so a phone at rest reads about 1 g, and
 * gravity is estimated per axis with a low-pass filter, g ← α·g + (1−α)·a, seeded from the
 * first reading (so start-up, and a phone tilted in its mount, read 0). Each reading is
 * compared with the estimate held before it.
 *
 * With one accelerometer a turn of the phone and a sideways push look alike in a single
 * reading; they differ in how they arrive. A turn by hand moves the reading a little from
 * one reading to the next, and the estimate follows such smooth changes quickly (α = 0.3),
 * so a 90° turn over 2 s reads about 0.2 g. A reading that jumps 0.2 g or more from the one
 * before is a jolt: it is measured in full against the estimate and moves it only slowly
 * (α = 0.8), so the rebound after a pothole is measured against gravity, not against the
 * jolt. A simpler test on | |a| − 1 g | would miss sideways impacts.
 */
import type { AccelerometerReading } from '@/platform/accelerometer';

import type { EmergencyAlertResult } from './emergency-alert-manager';

/** g; a reading counts as a crash only strictly above it. */
export const CRASH_THRESHOLD_G = 0.4;

/** How slowly the estimate takes in a jolt: at 10 readings a second, about 0.45 s. */
export const GRAVITY_FILTER_ALPHA = 0.8;

/** How slowly the estimate follows a smooth change: about 0.1 s. */
export const GRAVITY_FOLLOW_ALPHA = 0.3;

/** g from one reading to the next; a change this large or larger is a jolt. */
export const JOLT_STEP_G = 0.2;

/** A pause in the readings this long or longer restarts the gravity estimate. */
export const READING_GAP_RESET_MS = 1_000;

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export function vectorMagnitude({ x, y, z }: Vector3): number {
  return Math.sqrt(x * x + y * y + z * z);
}

export function exceedsCrashThreshold(magnitude: number): boolean {
  return magnitude > CRASH_THRESHOLD_G;
}

const isFiniteVector = (v: Partial<Vector3>): boolean =>
  Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);

/**
 * A reading whose members are all finite numbers, `linear` included when it is there. One
 * NaN taken into the estimate would make every later magnitude NaN; one Infinity, every
 * later one infinite.
 */
export function isUsableReading(reading: AccelerometerReading): boolean {
  if (typeof reading !== 'object' || reading === null) return false;
  if (!isFiniteVector(reading) || !Number.isFinite(reading.timestamp)) return false;
  const { linear } = reading;
  if (linear === undefined || linear === null) return true;
  return typeof linear === 'object' && isFiniteVector(linear);
}

export class GravityFilter {
  private gravity: Vector3 | null = null;
  private previous: Vector3 | null = null;

  constructor(
    private readonly joltAlpha = GRAVITY_FILTER_ALPHA,
    private readonly followAlpha = GRAVITY_FOLLOW_ALPHA,
  ) {}

  /** The reading less gravity; the first reading after a reset seeds the estimate. */
  removeGravity(reading: Vector3): Vector3 {
    const g = this.gravity;
    const previous = this.previous;
    this.previous = { x: reading.x, y: reading.y, z: reading.z };
    if (!g || !previous) {
      this.gravity = { x: reading.x, y: reading.y, z: reading.z };
      return { x: 0, y: 0, z: 0 };
    }
    const linear = { x: reading.x - g.x, y: reading.y - g.y, z: reading.z - g.z };
    const step = vectorMagnitude({
      x: reading.x - previous.x,
      y: reading.y - previous.y,
      z: reading.z - previous.z,
    });
    const a = step >= JOLT_STEP_G ? this.joltAlpha : this.followAlpha;
    this.gravity = {
      x: a * g.x + (1 - a) * reading.x,
      y: a * g.y + (1 - a) * reading.y,
      z: a * g.z + (1 - a) * reading.z,
    };
    return linear;
  }

  reset(): void {
    this.gravity = null;
    this.previous = null;
  }
}

/**
 * Turns the accelerometer's readings into the magnitude that crash detection compares with
 * the threshold, in g with gravity removed.
 */
export class CrashDetector {
  private readonly gravity = new GravityFilter();
  private lastTimestamp: number | null = null;

  /**
   * The reading's magnitude without gravity, or null for a reading that is dropped: one
   * with a member that is missing, NaN or infinite never reaches the estimate.
   */
  measure(reading: AccelerometerReading): number | null {
    if (!isUsableReading(reading)) return null;
    // After a pause in the readings (the app in the background, say) the phone may lie
    // differently: the estimate starts afresh rather than read the turn as a jolt. A clock
    // that steps back counts as a pause too.
    const last = this.lastTimestamp;
    const gap = last === null ? Infinity : reading.timestamp - last;
    if (gap >= READING_GAP_RESET_MS || gap < 0) this.gravity.reset();
    this.lastTimestamp = reading.timestamp;

    if (reading.linear) {
      // Should the fused readings stop, the estimate starts from the next reading alone.
      this.gravity.reset();
      return vectorMagnitude(reading.linear);
    }
    return vectorMagnitude(this.gravity.removeGravity(reading));
  }

  reset(): void {
    this.gravity.reset();
    this.lastTimestamp = null;
  }
}

export interface DialogText {
  title: string;
  message: string;
}

/** The dialog after the server answered; missing members count as none. */
export function describeAlertResult(result: EmergencyAlertResult | null | undefined): DialogText {
  const n = Array.isArray(result?.results) ? result.results.length : 0;
  const sent = typeof result?.sent === 'number' ? result.sent : 0;
  const failures = Array.isArray(result?.failures) ? result.failures : [];
  const first = failures.length > 0 ? String(failures[0]) : null;

  if (n > 0 && sent === n) {
    return {
      title: 'Emergency Alerts Sent',
      message: `Your alert was sent to all ${n} emergency ${n === 1 ? 'contact' : 'contacts'} with your location.`,
    };
  }
  if (sent > 0) {
    return {
      title: 'Emergency Alerts Partially Sent',
      message:
        `Alert sent to ${sent} of ${n} contacts.` + (first ? `\n\nFirst failure: ${first}` : ''),
    };
  }
  return {
    title: 'Emergency Alerts Failed',
    message: 'No contact could be reached.' + (first ? `\n\n${first}` : ''),
  };
}
