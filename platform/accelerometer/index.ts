/** Accelerometer in Node: a scripted feed that tests drive (see `./testing`). */
import { accelerometerControls, accelerometerListeners } from './testing';
import type { AccelerometerPort, Subscription } from './types';

export type * from './types';

export const accelerometer = {
  async isAvailable() {
    accelerometerControls.faults.check('isAvailable');
    return accelerometerControls.available;
  },
  setUpdateInterval(ms) {
    accelerometerControls.interval = ms;
    accelerometerControls.intervals.push(ms);
  },
  addListener(listener): Subscription {
    accelerometerControls.faults.check('addListener');
    const entry = { listener };
    accelerometerListeners.add(entry);
    return {
      remove() {
        accelerometerListeners.delete(entry);
      },
    };
  },
} satisfies AccelerometerPort;
