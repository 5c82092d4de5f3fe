/**
 * expo-sensors for the Android test project: `Accelerometer` and `DeviceMotion`, fed by one
 * physical motion of the phone that a test reports, reading by reading or as a trace from
 * testing/fixtures/accelerometer.
 *
 * Assumes what the Android module does: each sensor delivers at most one reading per update
 * interval (default 100 ms here) to every listener, on a timer (jest's fake timers drive
 * it); the accelerometer reports x, y and z in g with gravity; device motion reports in
 * m/s² `accelerationIncludingGravity` and, from the platform's sensor fusion,
 * `acceleration` without gravity, and is only available on a phone with a gyroscope
 * (`sensorsNative.hasGyroscope`). Rotation, orientation and timestamps since boot are not
 * modelled (the app does not read them).
 */
import type { TraceReading } from '@/testing/accelerometer-traces';

const STANDARD_GRAVITY = 9.80665;
const DEFAULT_INTERVAL_MS = 100;

type Listener<T> = (reading: T) => void;

class Sensor<T> {
  private listeners = new Set<Listener<T>>();
  private queue: T[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private interval = DEFAULT_INTERVAL_MS;

  constructor(private readonly available: () => boolean) {}

  isAvailableAsync = async (): Promise<boolean> => this.available();

  setUpdateInterval = (ms: number): void => {
    this.interval = ms;
    if (this.timer) {
      this.stop();
      this.start();
    }
  };

  addListener = (listener: Listener<T>) => {
    this.listeners.add(listener);
    this.start();
    return {
      remove: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stop();
      },
    };
  };

  removeAllListeners = (): void => {
    this.listeners.clear();
    this.stop();
  };

  hasListeners = (): boolean => this.listeners.size > 0;

  getListenerCount = (): number => this.listeners.size;

  /** The sensor measured this; listeners get it at the next interval. */
  push(reading: T): void {
    if (this.available()) this.queue.push(reading);
  }

  reset(): void {
    this.removeAllListeners();
    this.queue = [];
    this.interval = DEFAULT_INTERVAL_MS;
  }

  private start(): void {
    if (this.timer || !this.available()) return;
    this.timer = setInterval(() => {
      const reading = this.queue.shift();
      if (reading === undefined) return;
      for (const listener of [...this.listeners]) listener(reading);
    }, this.interval);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export interface AccelerometerMeasurement {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export interface DeviceMotionMeasurement {
  acceleration: { x: number; y: number; z: number; timestamp: number } | null;
  accelerationIncludingGravity: { x: number; y: number; z: number; timestamp: number };
  rotation: { alpha: number; beta: number; gamma: number; timestamp: number };
  rotationRate: { alpha: number; beta: number; gamma: number; timestamp: number } | null;
  orientation: number;
  interval: number;
}

export const sensorsNative = {
  hasAccelerometer: true,
  hasGyroscope: true,
  reset(): void {
    this.hasAccelerometer = true;
    this.hasGyroscope = true;
    Accelerometer.reset();
    DeviceMotion.reset();
  },
  /** The phone moved: x, y, z in g with gravity, `linear` without (from the fusion). */
  report(reading: TraceReading): void {
    const seconds = performance.now() / 1000;
    Accelerometer.push({ x: reading.x, y: reading.y, z: reading.z, timestamp: seconds });
    const inMs2 = (v: { x: number; y: number; z: number }) => ({
      x: v.x * STANDARD_GRAVITY,
      y: v.y * STANDARD_GRAVITY,
      z: v.z * STANDARD_GRAVITY,
      timestamp: seconds,
    });
    DeviceMotion.push({
      accelerationIncludingGravity: inMs2(reading),
      acceleration: reading.linear ? inMs2(reading.linear) : null,
      rotation: { alpha: 0, beta: 0, gamma: 0, timestamp: seconds },
      rotationRate: null,
      orientation: 0,
      interval: DEFAULT_INTERVAL_MS,
    });
  },
  /** Reports every reading of a trace, one per interval as they come due. */
  replay(trace: readonly TraceReading[]): void {
    for (const reading of trace) this.report(reading);
  },
};

export const Accelerometer = new Sensor<AccelerometerMeasurement>(
  () => sensorsNative.hasAccelerometer,
);
export const DeviceMotion = new Sensor<DeviceMotionMeasurement>(
  () => sensorsNative.hasAccelerometer && sensorsNative.hasGyroscope,
);
