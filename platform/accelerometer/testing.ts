/**
 * Test controls of the Node accelerometer, a scripted feed: a test emits readings one at a
 * time or replays a list at the update interval on timers (jest's fake timers work).
 */
import { FaultInjector } from '../fault-injection';
import type { AccelerometerReading } from './types';

type ScriptedReading = Omit<AccelerometerReading, 'timestamp'> & { timestamp?: number };

/**
 * The listeners the Node port has added, one entry per `addListener` (the same function
 * added twice is two listeners).
 */
export const accelerometerListeners = new Set<{
  listener: (reading: AccelerometerReading) => void;
}>();

let replayTimer: ReturnType<typeof setInterval> | null = null;

function deliver(reading: ScriptedReading): void {
  const full: AccelerometerReading = {
    x: reading.x,
    y: reading.y,
    z: reading.z,
    timestamp: reading.timestamp ?? Date.now(),
  };
  if (reading.linear !== undefined) full.linear = reading.linear;
  for (const entry of [...accelerometerListeners]) entry.listener(full);
}

function stopReplay(): void {
  if (replayTimer !== null) clearInterval(replayTimer);
  replayTimer = null;
}

export const accelerometerControls = {
  /** The last interval set, in ms (null before any). */
  interval: null as number | null,
  /** Every interval set, in order. */
  intervals: [] as number[],
  available: true,
  /** "isAvailable" and "addListener" can be made to fail. */
  faults: new FaultInjector(),
  get listenerCount(): number {
    return accelerometerListeners.size;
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
    accelerometerListeners.clear();
    accelerometerControls.interval = null;
    accelerometerControls.intervals = [];
    accelerometerControls.available = true;
    accelerometerControls.faults.reset();
  },
};
