/**
 * Device motion for browser tests: readings dispatched as the browser's own "devicemotion"
 * events, one every 100 ms (the web accelerometer drops events closer than about 92 ms, and
 * the crash road starts its gravity estimate afresh after a pause of a second), each with
 * and without gravity as chromium gives them.
 */
import type { Page } from '@playwright/test';

/** m/s² */
const STANDARD_GRAVITY = 9.80665;

export interface ShakeOptions {
  /** Sideways acceleration of the jolt (m/s²); 7.8 reads 0.80 g. */
  jolt?: number;
  /** Readings at rest before it. */
  rest?: number;
}

/**
 * The phone lying still, then a jolt sideways over two readings, then still again for three.
 * Answers the page's own time (`Date.now()`) of the jolt's first reading.
 */
export function shake(page: Page, options: ShakeOptions = {}): Promise<number> {
  const { jolt = 7.8, rest = 5 } = options;
  return page.evaluate(
    async ({ jolt, rest, gravity }) => {
      const send = (x: number) =>
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            acceleration: { x, y: 0, z: 0 },
            accelerationIncludingGravity: { x, y: 0, z: gravity },
            interval: 100,
          }),
        );
      const pattern = [...Array<number>(rest).fill(0), jolt, jolt * 0.6, 0, 0, 0];
      let joltAt = 0;
      for (const [index, x] of pattern.entries()) {
        if (index === rest) joltAt = Date.now();
        send(x);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return joltAt;
    },
    { jolt, rest, gravity: STANDARD_GRAVITY },
  );
}
