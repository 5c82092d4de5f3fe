/** The key rule of the secure store, the phone's: letters, digits, ".", "-" and "_". */
export const SECURE_STORE_KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

export function assertSecureStoreKey(key: string): void {
  if (!SECURE_STORE_KEY_PATTERN.test(key)) {
    throw new Error('Invalid secure store key');
  }
}
