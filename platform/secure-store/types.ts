/**
 * Secure key-value store for secrets (tokens, key records). Keys may hold only letters,
 * digits, ".", "-" and "_"; any other key raises.
 */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const SECURE_STORE_KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

export function assertSecureStoreKey(key: string): void {
  if (!SECURE_STORE_KEY_PATTERN.test(key)) {
    throw new Error('Invalid secure store key');
  }
}
