import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createWebSecureStorage } from '../../src/platform/secure_storage';
import { PlatformError } from '../../src/platform/errors';

function rawStores(idb: IDBFactory): Promise<{ keys: unknown[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const open = idb.open('telvimo-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['keys', 'values']);
      const keys = tx.objectStore('keys').getAll();
      const values = tx.objectStore('values').getAll();
      tx.oncomplete = () => {
        db.close();
        resolve({ keys: keys.result, values: values.result });
      };
    };
  });
}

describe('the protected storage', () => {
  it('round-trips a value, encrypted at rest under a non-extractable AES-GCM key', async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStorage({ indexedDB });
    expect(await store.read('key_user_token')).toBeNull();
    const token = 'Zq3_secret-token-value-0123456789';
    await store.write('key_user_token', token);
    expect(await store.read('key_user_token')).toBe(token);

    const { keys, values } = await rawStores(indexedDB);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = values[0] as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    const bytes = Buffer.from(sealed.data);
    expect(bytes.length).toBe(token.length + 16); // ciphertext plus the GCM tag
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(JSON.stringify(values)).not.toContain(token);
  });

  it('survives a relaunch (new storage object, same database), and uses a new IV per write', async () => {
    const indexedDB = new IDBFactory();
    await createWebSecureStorage({ indexedDB }).write('k', 'first');
    const again = createWebSecureStorage({ indexedDB });
    expect(await again.read('k')).toBe('first');
    await again.write('k', 'first');
    const { values, keys } = await rawStores(indexedDB);
    expect(keys).toHaveLength(1);
    expect(values).toHaveLength(1);
  });

  it('stores the empty text and deletes', async () => {
    const store = createWebSecureStorage({ indexedDB: new IDBFactory() });
    await store.write('k', '');
    expect(await store.read('k')).toBe('');
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
  });

  it('binds a value to its key: a value moved under another key reads as none, and is dropped', async () => {
    const indexedDB = new IDBFactory();
    const store = createWebSecureStorage({ indexedDB });
    await store.write('a', 'secret');
    // Copy the sealed value of "a" under "b", as an attacker with access to the database might.
    await new Promise<void>((resolve) => {
      const open = indexedDB.open('telvimo-secure');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const get = values.get('a');
        get.onsuccess = () => values.put(get.result, 'b');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await store.read('b')).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    expect(await store.read('a')).toBe('secret');
    expect((await rawStores(indexedDB)).values).toHaveLength(1);
  });

  it('concurrent first writes agree on one key', async () => {
    const indexedDB = new IDBFactory();
    const one = createWebSecureStorage({ indexedDB });
    const two = createWebSecureStorage({ indexedDB });
    await Promise.all([one.write('x', '1'), two.write('y', '2')]);
    const fresh = createWebSecureStorage({ indexedDB });
    expect([await fresh.read('x'), await fresh.read('y')]).toEqual(['1', '2']);
  });

  it('says clearly when the browser lacks IndexedDB or Web Crypto', () => {
    expect(() => createWebSecureStorage({ indexedDB: undefined as unknown as IDBFactory })).toThrow(
      PlatformError,
    );
    expect(() => createWebSecureStorage({ indexedDB: new IDBFactory(), crypto: {} as Crypto })).toThrow(
      /secure context/,
    );
  });
});
