import { PlatformError, toPlatformError } from '../errors';
import type { SecureStore } from './types';

const DB_NAME = 'quorvane-secure-store';
const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY_ID = 'aes-gcm-master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser secure store: values sealed with AES-GCM under a non-extractable key that lives in
 * IndexedDB, so the page's script can use it but never read it out. Without IndexedDB or
 * WebCrypto it fails; it never falls back to storing in the clear.
 */
export function createWebSecureStore(
  env: { idb: IDBFactory | undefined; subtle: SubtleCrypto | undefined } = {
    idb: globalThis.indexedDB,
    subtle: globalThis.crypto?.subtle,
  },
): SecureStore {
  const { idb, subtle } = env;
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;

  function openDb(): Promise<IDBDatabase> {
    if (!idb)
      return Promise.reject(new PlatformError('unavailable', 'IndexedDB is not available.'));
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(VALUES);
        open.result.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      dbPromise = undefined;
      throw error;
    });
    return dbPromise;
  }

  async function masterKey(): Promise<CryptoKey> {
    if (!subtle) throw new PlatformError('unavailable', 'WebCrypto is not available.');
    keyPromise ??= (async () => {
      const db = await openDb();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
      if (existing) return existing as CryptoKey;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails if another tab stored a key first; then that key is the one to use.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER_KEY_ID));
        return key;
      } catch {
        return (await request(
          db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID),
        )) as CryptoKey;
      }
    })().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  async function guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw toPlatformError('secure_store_error', error);
    }
  }

  return {
    read: (key) =>
      guard(async () => {
        const cryptoKey = await masterKey();
        const db = await openDb();
        const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as
          Sealed | undefined;
        if (!sealed) return null;
        const plain = await subtle!.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          cryptoKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      }),
    write: (key, value) =>
      guard(async () => {
        const cryptoKey = await masterKey();
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle!.encrypt(
          { name: 'AES-GCM', iv },
          cryptoKey,
          new TextEncoder().encode(value),
        );
        const db = await openDb();
        await request(
          db
            .transaction(VALUES, 'readwrite')
            .objectStore(VALUES)
            .put({ iv, data } satisfies Sealed, key),
        );
      }),
    delete: (key) =>
      guard(async () => {
        const db = await openDb();
        await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
      }),
  };
}
