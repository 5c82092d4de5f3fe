/** One reading in g (gravity included, as the sensor reports it). */
export interface AccelerometerReading {
  x: number;
  y: number;
  z: number;
  /** ms since the epoch. */
  timestamp: number;
}

export interface Subscription {
  remove(): void;
}

export interface AccelerometerPort {
  isAvailable(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (reading: AccelerometerReading) => void): Subscription;
}
