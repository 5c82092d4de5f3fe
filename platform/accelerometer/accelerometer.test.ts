/*
 * The shared accelerometer contract runs here against the Node feed, followed by tests of the
 * feed's own controls. Readings enter through the controls and come out at listeners added through
 * the port, with fake timers standing in for the wait between them.
 */
import { accelerometer } from '@/platform/accelerometer';
import { accelerometerControls } from '@/platform/accelerometer/testing';

import { accelerometerContract } from './contract';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The feed's state lives in the module, so listeners or faults left by one test would reach the
  // next.
  accelerometerControls.reset();
});

describe('accelerometer contract (Node feed)', () => {
  it.each(
    accelerometerContract({
      accelerometer,
      emit: (r) => accelerometerControls.emitReading(r),
      advanceTime: (ms) => jest.advanceTimersByTimeAsync(ms),
    }),
  )('$name', (c) => c.run());
});

describe('scripted feed', () => {
  test('replay sends one reading per update interval, then stops', async () => {
    accelerometer.setUpdateInterval(250);
    // The history keeps both values, while replay uses the last one, 100 ms.
    accelerometer.setUpdateInterval(100);
    expect(accelerometerControls.intervals).toEqual([250, 100]);
    const seen: number[] = [];
    accelerometer.addListener((r) => seen.push(r.z));
    accelerometerControls.replay([
      { x: 0, y: 0, z: 1 },
      { x: 0, y: 0, z: 2 },
      { x: 0, y: 0, z: 3 },
    ]);
    await jest.advanceTimersByTimeAsync(99);
    expect(seen).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([1]);
    // The other two readings are due at 200 and 300 ms. The replay clears its own interval once
    // the list is empty, hence no timer is left.
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([1, 2, 3]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the same function added twice is two listeners; each remove takes one', () => {
    const seen: number[] = [];
    const listener = (r: { x: number }) => seen.push(r.x);
    const first = accelerometer.addListener(listener);
    accelerometer.addListener(listener);
    // Removal goes by subscription, not by function, so the second one still hears the reading.
    first.remove();
    accelerometerControls.emitReading({ x: 7, y: 0, z: 0, timestamp: 5 });
    expect(seen).toEqual([7]);
    expect(accelerometerControls.listenerCount).toBe(1);
  });

  test("availability and failures are the test's to set", async () => {
    accelerometerControls.available = false;
    await expect(accelerometer.isAvailable()).resolves.toBe(false);
    accelerometerControls.faults.failOn('addListener');
    // This failure is thrown directly, not as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => accelerometer.addListener(() => {})).toThrow('Injected failure');
  });
});
