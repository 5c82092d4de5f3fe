/**
 * The native module of @react-native-async-storage/async-storage on Android (its SQLite
 * key-value table), so the library's own JavaScript runs over it as on the phone.
 *
 * Assumes what the Android module does: each multi-call runs in one transaction (all of it
 * or nothing), a missing key reads as `[key, null]`, values are kept byte for byte, answers
 * come back on a later turn through the callback, and a failure is reported as an error
 * object `{ message }` in the callback. `asyncStorageNative.faults` fails a chosen call
 * ("multiGet", "multiSet", "multiRemove", "multiMerge", "clear", "getAllKeys").
 */
import { FaultInjector } from '@/platform/fault-injection';

type ErrorCallback = (errors: { message: string }[] | null) => void;

export const asyncStorageNative = {
  /** What the table holds now. */
  entries: new Map<string, string>(),
  faults: new FaultInjector(),
  reset(): void {
    this.entries.clear();
    this.faults.reset();
  },
};

/** Runs `work` on a later turn; a thrown error becomes the callback's error object. */
function later(operation: string, work: () => void, fail: (message: string) => void): void {
  setImmediate(() => {
    try {
      asyncStorageNative.faults.check(operation);
      work();
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  });
}

function mergeJson(into: unknown, from: unknown): unknown {
  if (typeof into !== 'object' || into === null || typeof from !== 'object' || from === null)
    return from;
  const out: Record<string, unknown> = { ...(into as Record<string, unknown>) };
  for (const [key, value] of Object.entries(from as Record<string, unknown>)) {
    out[key] = key in out ? mergeJson(out[key], value) : value;
  }
  return out;
}

const RCTAsyncStorage = {
  multiGet(
    keys: string[],
    callback: (errors: { message: string }[] | null, result: [string, string | null][]) => void,
  ): void {
    later(
      'multiGet',
      () =>
        callback(
          null,
          keys.map((key) => [key, asyncStorageNative.entries.get(key) ?? null]),
        ),
      (message) => callback([{ message }], []),
    );
  },
  multiSet(pairs: [string, string][], callback: ErrorCallback): void {
    later(
      'multiSet',
      () => {
        for (const [key, value] of pairs) {
          if (typeof value !== 'string') throw new Error(`Invalid value for key ${key}`);
        }
        for (const [key, value] of pairs) asyncStorageNative.entries.set(key, value);
        callback(null);
      },
      (message) => callback([{ message }]),
    );
  },
  multiRemove(keys: string[], callback: ErrorCallback): void {
    later(
      'multiRemove',
      () => {
        for (const key of keys) asyncStorageNative.entries.delete(key);
        callback(null);
      },
      (message) => callback([{ message }]),
    );
  },
  multiMerge(pairs: [string, string][], callback: ErrorCallback): void {
    later(
      'multiMerge',
      () => {
        const merged = pairs.map(([key, value]): [string, string] => {
          const old = asyncStorageNative.entries.get(key);
          return [
            key,
            old === undefined
              ? value
              : JSON.stringify(mergeJson(JSON.parse(old), JSON.parse(value))),
          ];
        });
        for (const [key, value] of merged) asyncStorageNative.entries.set(key, value);
        callback(null);
      },
      (message) => callback([{ message }]),
    );
  },
  clear(callback: (error: { message: string } | null) => void): void {
    later(
      'clear',
      () => {
        asyncStorageNative.entries.clear();
        callback(null);
      },
      (message) => callback({ message }),
    );
  },
  getAllKeys(callback: (error: { message: string } | null, keys: string[]) => void): void {
    later(
      'getAllKeys',
      () => callback(null, [...asyncStorageNative.entries.keys()]),
      (message) => callback({ message }, []),
    );
  },
};

export default RCTAsyncStorage;
