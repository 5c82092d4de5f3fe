/** Accelerometer on the phone: expo-sensors, x, y and z in g with gravity included. */
import { Accelerometer } from 'expo-sensors';

import type { AccelerometerPort } from './types';

export const accelerometer: AccelerometerPort = {
  isAvailable: () => Accelerometer.isAvailableAsync(),
  setUpdateInterval: (ms) => Accelerometer.setUpdateInterval(ms),
  addListener(listener) {
    // The sensor stamps readings in seconds since boot; the app wants wall-clock ms.
    const subscription = Accelerometer.addListener(({ x, y, z }) =>
      listener({ x, y, z, timestamp: Date.now() }),
    );
    return { remove: () => subscription.remove() };
  },
};
