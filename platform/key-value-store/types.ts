/** Plain key-value store (not for secrets). Values are text. */
export interface KeyValueStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** The values of the keys, in the order asked, null for a missing key. */
  multiGet(keys: readonly string[]): Promise<[string, string | null][]>;
  /**
   * Writes every pair in one step where the platform can (Android: one SQLite
   * transaction; browser: one synchronous run, undone when a write fails part-way).
   */
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  /** Removes every key in one step where the platform can; missing keys are fine. */
  multiRemove(keys: readonly string[]): Promise<void>;
}
