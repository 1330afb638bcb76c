import { IDBFactory } from 'fake-indexeddb';

import { PlatformError } from '../errors';
import { createWebSecureStore } from './web_store';

describe('web secure store', () => {
  it('round-trips values and keeps only ciphertext at rest', async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore({ idb, subtle: globalThis.crypto.subtle });
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'secret-value-১২৩');
    expect(await store.read('auth_token')).toBe('secret-value-১২৩');

    // A second store over the same database (a reload) reads what the first wrote.
    const reloaded = createWebSecureStore({ idb, subtle: globalThis.crypto.subtle });
    expect(await reloaded.read('auth_token')).toBe('secret-value-১২৩');

    const raw = await new Promise<{ data: ArrayBuffer }>((resolve, reject) => {
      const open = idb.open('quorvane-secure-store', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('auth_token');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      };
    });
    expect(new TextDecoder().decode(raw.data)).not.toContain('secret-value');

    await reloaded.delete('auth_token');
    await reloaded.delete('never-written');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('keeps its key non-extractable', async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore({ idb, subtle: globalThis.crypto.subtle });
    await store.write('k', 'v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = idb.open('quorvane-secure-store', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('aes-gcm-master');
        get.onsuccess = () => resolve(get.result);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['IndexedDB', undefined, globalThis.crypto.subtle],
    ['WebCrypto', new IDBFactory(), undefined],
  ])(
    'fails with a platform error instead of storing in the clear without %s',
    async (_name, idb, subtle) => {
      const store = createWebSecureStore({ idb, subtle });
      await expect(store.write('auth_token', 'x')).rejects.toBeInstanceOf(PlatformError);
      await expect(store.read('auth_token')).rejects.toBeInstanceOf(PlatformError);
    },
  );
});
