/**
 * Secure key-value store for secrets (tokens, key records). Keys may hold only letters,
 * digits, ".", "-" and "_"; any other key raises.
 */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
