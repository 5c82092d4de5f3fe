/**
 * Lets the event loop run pending work (sensor readings, timers, taps) before long work
 * goes on with its next chunk. `setImmediate` where the engine has it (React Native,
 * Node), a zero-delay timer elsewhere (browsers).
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** About how much work long loops do between two yields. */
export const CHUNK_SIZE = 1024 * 1024;
