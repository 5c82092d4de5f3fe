/**
 * Accelerometer in Node: a scripted feed. A test emits readings one at a time or replays a
 * list at the update interval on timers (jest's fake timers work).
 */
import { FaultInjector } from '../fault-injection';
import type { AccelerometerPort, AccelerometerReading, Subscription } from './types';

type Listener = (reading: AccelerometerReading) => void;
type ScriptedReading = { x: number; y: number; z: number; timestamp?: number };

let listeners: { listener: Listener }[] = [];
let replayTimer: ReturnType<typeof setInterval> | null = null;

function deliver(reading: ScriptedReading): void {
  const full: AccelerometerReading = {
    x: reading.x,
    y: reading.y,
    z: reading.z,
    timestamp: reading.timestamp ?? Date.now(),
  };
  for (const entry of [...listeners]) entry.listener(full);
}

function stopReplay(): void {
  if (replayTimer !== null) clearInterval(replayTimer);
  replayTimer = null;
}

/** Test controls of the Node accelerometer. */
export const accelerometerControls = {
  /** The last interval set, in ms (null before any). */
  interval: null as number | null,
  /** Every interval set, in order. */
  intervals: [] as number[],
  available: true,
  /** "isAvailable" and "addListener" can be made to fail. */
  faults: new FaultInjector(),
  get listenerCount(): number {
    return listeners.length;
  },
  /** Sends one reading (in g) to every listener now; the timestamp defaults to now. */
  emitReading(reading: ScriptedReading): void {
    deliver(reading);
  },
  /**
   * Sends the readings one by one, one per `intervalMs` (default: the interval set, else
   * 100 ms), the first after one interval. Gives a function that stops the replay.
   */
  replay(readings: ScriptedReading[], intervalMs?: number): () => void {
    stopReplay();
    const queue = [...readings];
    replayTimer = setInterval(
      () => {
        const next = queue.shift();
        if (next) deliver(next);
        if (queue.length === 0) stopReplay();
      },
      intervalMs ?? accelerometerControls.interval ?? 100,
    );
    return stopReplay;
  },
  reset(): void {
    stopReplay();
    listeners = [];
    accelerometerControls.interval = null;
    accelerometerControls.intervals = [];
    accelerometerControls.available = true;
    accelerometerControls.faults.reset();
  },
};

export const accelerometer: AccelerometerPort = {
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
    listeners.push(entry);
    return {
      remove() {
        listeners = listeners.filter((e) => e !== entry);
      },
    };
  },
};
