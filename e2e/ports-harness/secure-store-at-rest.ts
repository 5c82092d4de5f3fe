/**
 * Browser-only cases of the secure store: what lies in IndexedDB is ciphertext, under a key
 * that script cannot export, and a value moved to another name does not decrypt.
 */
import { check, type ContractCase, defineCases } from '@/platform/contract-kit';
import type { SecureStorePort } from '@/platform/secure-store';

/**
 * Turns one IndexedDB request into a promise. It settles on the request's own event, which for a
 * write comes before its transaction has committed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openStore(): Promise<IDBDatabase> {
  // Opened without a version, so an existing database keeps the one it has. The store must have
  // written something first: otherwise this would create an empty database without the object
  // stores read below.
  return request(indexedDB.open('korvane-secure-store'));
}

export function secureStoreAtRest(store: SecureStorePort): ContractCase[] {
  return defineCases('secure store (web)', {
    'values rest encrypted under a non-extractable key': async () => {
      const secret = 'session-token-ABC123-plain';
      await store.setItem('app_session_token', secret);
      const db = await openStore();
      const sealed = await request(
        db.transaction('values').objectStore('values').get('app_session_token'),
      );
      const key = await request(db.transaction('keys').objectStore('keys').get('master'));
      db.close();
      // JSON.stringify does not show binary data as readable text, so the sealed bytes are also
      // decoded. Plaintext would then be found in either a field or the data.
      const raw = JSON.stringify(sealed) + new TextDecoder().decode(new Uint8Array(sealed.data));
      check.ok(!raw.includes('ABC123'), 'no plaintext in the stored record');
      check.ok(key instanceof CryptoKey, 'the key is a CryptoKey');
      check.equal((key as CryptoKey).extractable, false, 'extractable');
      // Tries a real export as well, so the case does not rest on the flag alone.
      await check.rejects(crypto.subtle.exportKey('raw', key as CryptoKey), 'export');
      check.equal(await store.getItem('app_session_token'), secret);
    },

    'a stored value copied under another name does not decrypt': async () => {
      await store.setItem('device_id', 'device-1');
      const db = await openStore();
      const sealed = await request(db.transaction('values').objectStore('values').get('device_id'));
      const tx = db.transaction('values', 'readwrite');
      // The record is stored unchanged under a second name, so the name is all that differs when
      // it is read back.
      await request(tx.objectStore('values').put(sealed, 'video-shares'));
      // Closing lets a transaction that is still running finish, so the copy is not lost.
      db.close();
      await check.rejects(store.getItem('video-shares'), 'swapped value');
      await store.deleteItem('video-shares');
    },
  });
}
