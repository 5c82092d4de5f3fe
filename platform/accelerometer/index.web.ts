/**
 * Accelerometer in the browser: "devicemotion" events, whose acceleration including gravity
 * (and, where the browser fuses sensors, without it) comes in m/s² and is turned into g.
 * Events arrive at the device's own rate; listeners get at most one reading per update
 * interval.
 */
import type { AccelerometerPort, AccelerometerReading } from './types';

export type * from './types';

const STANDARD_GRAVITY = 9.80665;
/** Events come at the display's rate: allow that much jitter before dropping one. */
const JITTER_MS = 8;

let intervalMs = 100;

export const accelerometer = {
  async isAvailable() {
    return typeof window !== 'undefined' && typeof window.DeviceMotionEvent !== 'undefined';
  },
  setUpdateInterval(ms) {
    intervalMs = ms;
  },
  addListener(listener) {
    let last = -Infinity;
    const onMotion = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (!a || a.x === null || a.y === null || a.z === null) return;
      const now = Date.now();
      if (now - last < intervalMs - JITTER_MS) return;
      last = now;
      const reading: AccelerometerReading = {
        x: a.x / STANDARD_GRAVITY,
        y: a.y / STANDARD_GRAVITY,
        z: a.z / STANDARD_GRAVITY,
        timestamp: now,
      };
      // Acceleration without gravity, where the browser's sensor fusion gives one.
      const l = event.acceleration;
      if (l && l.x !== null && l.y !== null && l.z !== null) {
        reading.linear = {
          x: l.x / STANDARD_GRAVITY,
          y: l.y / STANDARD_GRAVITY,
          z: l.z / STANDARD_GRAVITY,
        };
      }
      listener(reading);
    };
    window.addEventListener('devicemotion', onMotion);
    return { remove: () => window.removeEventListener('devicemotion', onMotion) };
  },
} satisfies AccelerometerPort;
