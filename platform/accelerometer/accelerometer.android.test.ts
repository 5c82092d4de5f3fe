/*
 * Runs the shared accelerometer contract against the phone's port over a scripted sensor module,
 * once with a gyroscope and once without, then replays a crash trace. Fake time drives the
 * readings.
 */
import { accelerometer } from '@/platform/accelerometer';
import { loadTrace } from '@/testing/accelerometer-traces';
import { sensorsNative } from '@/testing/native/expo-sensors';

import { accelerometerContract } from './contract';
import type { AccelerometerReading } from './types';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  sensorsNative.reset();
});

describe.each([
  { phone: 'with a gyroscope (device motion)', hasGyroscope: true },
  { phone: 'without a gyroscope (accelerometer only)', hasGyroscope: false },
])('accelerometer contract (Android, expo-sensors, $phone)', ({ hasGyroscope }) => {
  it.each(
    accelerometerContract({
      accelerometer,
      emit: (r) => sensorsNative.report(r),
      // The async form lets promises settle between timers; the port subscribes to device motion
      // only after one resolves.
      advanceTime: (ms) => jest.advanceTimersByTimeAsync(ms),
    }),
  )('$name', async (c) => {
    // Set inside the test, because describe bodies all run before the first test and the last
    // value would win.
    sensorsNative.hasGyroscope = hasGyroscope;
    await c.run();
  });
});

test('a crash trace arrives in g, with the fused linear part once device motion reports', async () => {
  accelerometer.setUpdateInterval(100);
  const seen: AccelerometerReading[] = [];
  const sub = accelerometer.addListener((r) => seen.push(r));
  const trace = loadTrace('crash', 'fused');
  sensorsNative.replay(trace);
  // One interval per reading at 100 ms, plus one spare.
  await jest.advanceTimersByTimeAsync(trace.length * 100 + 100);
  sub.remove();
  const peak = Math.max(...trace.map((r) => Math.hypot(r.x, r.y, r.z)));
  const seenPeak = Math.max(...seen.map((r) => Math.hypot(r.x, r.y, r.z)));
  expect(seenPeak).toBeCloseTo(peak, 6);
  // The first reading may come from the plain accelerometer; all later ones are fused.
  expect(seen.slice(1).every((r) => r.linear !== undefined)).toBe(true);
  // Allows one reading to be lost at the switch between sources.
  expect(seen.length).toBeGreaterThanOrEqual(trace.length - 1);
});
