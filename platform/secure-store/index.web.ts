/**
 * Secure store in the browser: IndexedDB, every value encrypted with AES-GCM under one
 * WebCrypto key that is made non-extractable and kept in IndexedDB itself, so script can
 * use it but never read it out. Each value has a fresh IV and is bound to its key name (as
 * additional data), so stored values cannot be swapped between names.
 */
import { bytesToUtf8, utf8ToBytes } from '@/lib/codecs';

import { assertSecureStoreKey } from './secure-store-key';
import type { SecureStorePort } from './types';

export type * from './types';

const DB_NAME = 'korvane-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | null = null;
function db(): Promise<IDBDatabase> {
  if (!database) {
    database = new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Cannot open the secure store'));
      open.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    }).catch((error) => {
      database = null;
      throw error;
    });
  }
  return database;
}

async function inStore<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = (await db()).transaction(name, mode);
  const result = request(work(tx.objectStore(name)));
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const [value] = await Promise.all([result, done]);
  return value;
}

let masterKey: Promise<CryptoKey> | null = null;
function key(): Promise<CryptoKey> {
  if (!masterKey) {
    masterKey = (async () => {
      const stored = await inStore<unknown>(KEYS, 'readonly', (s) => s.get(MASTER));
      if (stored instanceof CryptoKey) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // `add` refuses to overwrite: if another tab stored a key first, use that one.
        await inStore(KEYS, 'readwrite', (s) => s.add(made, MASTER));
        return made;
      } catch (error) {
        const winner = await inStore<unknown>(KEYS, 'readonly', (s) => s.get(MASTER));
        if (winner instanceof CryptoKey) return winner;
        throw error;
      }
    })().catch((error) => {
      masterKey = null;
      throw error;
    });
  }
  return masterKey;
}

const nameBytes = (name: string) => utf8ToBytes(name) as Uint8Array<ArrayBuffer>;

export const secureStore = {
  async getItem(name) {
    assertSecureStoreKey(name);
    const sealed = await inStore<SealedValue | undefined>(VALUES, 'readonly', (s) => s.get(name));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: nameBytes(name) },
      await key(),
      sealed.data,
    );
    return bytesToUtf8(new Uint8Array(plain));
  },

  async setItem(name, value) {
    assertSecureStoreKey(name);
    if (typeof value !== 'string') throw new TypeError('Secure store values are text');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      await key(),
      utf8ToBytes(value) as Uint8Array<ArrayBuffer>,
    );
    const sealed: SealedValue = { iv, data };
    await inStore(VALUES, 'readwrite', (s) => s.put(sealed, name));
  },

  async deleteItem(name) {
    assertSecureStoreKey(name);
    await inStore(VALUES, 'readwrite', (s) => s.delete(name));
  },
} satisfies SecureStorePort;
