/**
 * Helpers for tests of the recorder under jest's fake timers. Time is driven with the fake
 * clock; file work is real, so `until` lets real I/O finish between steps by turning the
 * event loop (setImmediate stays real: tests call `useRecorderTimers`).
 */
import { type LogLevel, setLogSink } from '@/lib/logger';

export function useRecorderTimers(now = 1_700_000_000_000): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Turns the event loop until `predicate` holds (real I/O under way finishes meanwhile). */
export async function until(
  predicate: () => boolean | Promise<boolean>,
  what = 'condition',
): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (await predicate()) return;
    await turn();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets pending real I/O and promise chains run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** Moves the fake clock, letting the work each timer starts finish. */
export async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle();
  }
}

export interface LogLine {
  level: LogLevel;
  line: string;
}

/** Captures every log line while the test runs. */
export function captureLogs(): LogLine[] {
  const lines: LogLine[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((level, line) => lines.push({ level, line }));
  });
  afterAll(() => setLogSink(undefined));
  return lines;
}
