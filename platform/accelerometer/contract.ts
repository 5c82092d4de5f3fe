/** What every accelerometer does: readings in g with a timestamp in ms, to each listener. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { AccelerometerPort, AccelerometerReading } from './types';

/**
 * What a platform supplies to run the cases: its port, a way to cause a reading and a way to let
 * time pass.
 */
export interface AccelerometerContractSetup {
  accelerometer: AccelerometerPort;
  /** Makes the sensor report this acceleration, in g. */
  emit(reading: { x: number; y: number; z: number }): void;
  advanceTime(ms: number): Promise<void>;
}

/**
 * Returns the cases without running them; the caller's test runner does that.
 */
export function accelerometerContract(setup: AccelerometerContractSetup): ContractCase[] {
  const { accelerometer, emit, advanceTime } = setup;
  return defineCases('accelerometer', {
    'isAvailable answers yes or no': async () => {
      check.equal(typeof (await accelerometer.isAvailable()), 'boolean');
    },

    'every listener gets the readings in g, until it is removed': async () => {
      accelerometer.setUpdateInterval(100);
      const a: AccelerometerReading[] = [];
      const b: AccelerometerReading[] = [];
      const subA = accelerometer.addListener((r) => a.push(r));
      const subB = accelerometer.addListener((r) => b.push(r));
      const before = Date.now();
      emit({ x: 0.5, y: -0.25, z: 1 });
      // Longer than the 100 ms interval, so a port that limits its rate does not drop the next
      // reading.
      await advanceTime(150);
      subB.remove();
      // Removing twice must do no harm and must leave the other listener in place.
      subB.remove();
      emit({ x: 2, y: 0, z: -1 });
      await advanceTime(150);
      subA.remove();
      // Nobody listens any more, so this reading must appear in neither list.
      emit({ x: 9, y: 9, z: 9 });
      await advanceTime(150);

      // Three decimals absorb the small error of converting between m/s² and g.
      const round = (r: AccelerometerReading) =>
        [r.x, r.y, r.z].map((v) => Math.round(v * 1000) / 1000);
      check.equal(a.map(round), [
        [0.5, -0.25, 1],
        [2, 0, -1],
      ]);
      check.equal(b.map(round), [[0.5, -0.25, 1]]);
      // The wide margin still catches a timestamp counted in seconds or from boot.
      for (const r of a) {
        check.ok(
          Math.abs(r.timestamp - before) < 60_000,
          `timestamp ${r.timestamp} is ms since the epoch`,
        );
      }
    },
  });
}
