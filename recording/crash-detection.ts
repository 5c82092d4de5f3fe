/**
 * The arithmetic of crash detection: gravity removal, the threshold, and the texts of the
 * escalation's result dialogs.
 *
 * The accelerometer reports gravity along with motion, so a phone at rest reads about
 * 1 g. Gravity is estimated per axis with a low-pass filter, g ← α·g + (1−α)·a, seeded
 * from the first reading (so start-up, and a phone tilted in its mount, read 0). Each
 * reading is compared with the estimate held before it: a sudden jolt is measured in full,
 * while slow changes (tilting, a long braking) are absorbed into the estimate within
 * about half a second. A simpler test on | |a| − 1 g | would miss sideways impacts.
 */
import type { EmergencyAlertResult } from './emergency-alert-manager';

/** g; a reading counts as a crash only strictly above it. */
export const CRASH_THRESHOLD_G = 0.4;

/** At 10 readings a second: a time constant of about 0.45 s. */
export const GRAVITY_FILTER_ALPHA = 0.8;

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

export class GravityFilter {
  private gravity: Vector3 | null = null;

  constructor(private readonly alpha = GRAVITY_FILTER_ALPHA) {}

  /** The reading less gravity; the first reading after a reset seeds the estimate. */
  removeGravity(reading: Vector3): Vector3 {
    const g = this.gravity;
    if (!g) {
      this.gravity = { x: reading.x, y: reading.y, z: reading.z };
      return { x: 0, y: 0, z: 0 };
    }
    const linear = { x: reading.x - g.x, y: reading.y - g.y, z: reading.z - g.z };
    const a = this.alpha;
    this.gravity = {
      x: a * g.x + (1 - a) * reading.x,
      y: a * g.y + (1 - a) * reading.y,
      z: a * g.z + (1 - a) * reading.z,
    };
    return linear;
  }

  reset(): void {
    this.gravity = null;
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
