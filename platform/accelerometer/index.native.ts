/**
 * Accelerometer on the phone: expo-sensors, x, y and z in g with gravity included. On a
 * phone whose DeviceMotion works (it needs a gyroscope) the readings come from there as
 * soon as it reports, each with `linear`, the acceleration without gravity from the
 * platform's sensor fusion; until then, and on phones without it, from the plain
 * accelerometer.
 */
import { Accelerometer, DeviceMotion, type DeviceMotionMeasurement } from 'expo-sensors';

import type { AccelerometerPort, AccelerometerReading, Subscription } from './types';

export type * from './types';

/** DeviceMotion reports in m/s². */
const STANDARD_GRAVITY = 9.80665;

let fusedAvailable: Promise<boolean> | null = null;

/** A reading from DeviceMotion, or null while it lacks either acceleration. */
function fusedReading({
  acceleration,
  accelerationIncludingGravity,
}: DeviceMotionMeasurement): AccelerometerReading | null {
  if (!acceleration || !accelerationIncludingGravity) return null;
  const inG = (v: { x: number; y: number; z: number }) => ({
    x: v.x / STANDARD_GRAVITY,
    y: v.y / STANDARD_GRAVITY,
    z: v.z / STANDARD_GRAVITY,
  });
  return { ...inG(accelerationIncludingGravity), timestamp: Date.now(), linear: inG(acceleration) };
}

export const accelerometer = {
  isAvailable: () => Accelerometer.isAvailableAsync(),
  setUpdateInterval(ms) {
    Accelerometer.setUpdateInterval(ms);
    DeviceMotion.setUpdateInterval(ms);
  },
  addListener(listener) {
    // The sensor stamps readings in seconds since boot; the app wants wall-clock ms.
    let plain: Subscription | null = Accelerometer.addListener(({ x, y, z }) =>
      listener({ x, y, z, timestamp: Date.now() }),
    );
    let fused: Subscription | null = null;
    let removed = false;
    fusedAvailable ??= DeviceMotion.isAvailableAsync().catch(() => false);
    void fusedAvailable
      .then((available) => {
        if (!available || removed) return;
        fused = DeviceMotion.addListener((measurement) => {
          const reading = fusedReading(measurement);
          if (!reading) return;
          // One source at a time: the plain feed ends with the first fused reading.
          plain?.remove();
          plain = null;
          listener(reading);
        });
      })
      // Without fused readings the plain accelerometer goes on.
      .catch(() => undefined);
    return {
      remove() {
        removed = true;
        plain?.remove();
        fused?.remove();
        plain = null;
        fused = null;
      },
    };
  },
} satisfies AccelerometerPort;
