/**
 * The cookies that the app's own HTTP requests carry (the server sets a session cookie when
 * it accepts a sign-in). Logout clears them so that no server session outlives it.
 */
export interface CookiesPort {
  /** Removes every cookie the app's requests would send. */
  clearAll(): Promise<void>;
}
