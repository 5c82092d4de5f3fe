/** One reading in g (gravity included, as the sensor reports it). */
export interface AccelerometerReading {
  x: number;
  y: number;
  z: number;
  /** ms since the epoch. */
  timestamp: number;
  /**
   * The acceleration with gravity already removed by the platform's sensor fusion, in g;
   * absent where the platform has none (no gyroscope, or no fused reading yet).
   */
  linear?: { x: number; y: number; z: number } | null;
}

export interface Subscription {
  remove(): void;
}

export interface AccelerometerPort {
  isAvailable(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (reading: AccelerometerReading) => void): Subscription;
}
