// Protected storage for credentials. On the web: each value is encrypted with AES-GCM under a
// non-extractable key that Web Crypto created and IndexedDB keeps; the key's bytes can never be
// read by script, so neither a copy of the database nor of localStorage reveals a value.
// (A script running in the app itself can still ask the key to decrypt: that is the web's limit.)
import { PlatformError } from './errors';

/** A store of secret texts by key. */
export interface SecureStorage {
  /** The text under `key`, or null when none is stored (or it can no longer be decrypted). */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, encrypted. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`. */
  delete(key: string): Promise<void>;
}

export interface WebSecureStorageOptions {
  /** Default: the global indexedDB. */
  indexedDB?: IDBFactory;
  /** Default: the global crypto (Web Crypto; only in a secure context). */
  crypto?: Crypto;
  /** Name of the IndexedDB database. */
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm-main';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

const utf8 = new TextEncoder();

export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const webCrypto = options.crypto ?? globalThis.crypto;
  const name = options.databaseName ?? 'telvimo-secure';
  if (!idb) throw new PlatformError('SecureStorageUnavailable', 'This browser offers no IndexedDB');
  if (!webCrypto?.subtle) {
    throw new PlatformError(
      'SecureStorageUnavailable',
      'Web Crypto needs a secure context (https or localhost)',
    );
  }
  const subtle = webCrypto.subtle;

  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(keyStore);
        req.result.createObjectStore(valueStore);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new PlatformError('SecureStorageUnavailable', 'The key store is blocked'));
    }).catch((error: unknown) => {
      database = undefined; // let a later call try again
      throw error;
    }));

  let cryptoKey: Promise<CryptoKey> | undefined;
  const theKey = () =>
    (cryptoKey ??= (async () => {
      const db = await open();
      const existing = await request(db.transaction(keyStore).objectStore(keyStore).get(keyName));
      if (existing) return existing as CryptoKey;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have made one meanwhile: keep whichever is stored first.
      const tx = db.transaction(keyStore, 'readwrite');
      const store = tx.objectStore(keyStore);
      const raced = await request(store.get(keyName));
      if (!raced) store.put(fresh, keyName);
      await done(tx);
      return (raced as CryptoKey | undefined) ?? fresh;
    })().catch((error: unknown) => {
      cryptoKey = undefined;
      throw error;
    }));

  return {
    async read(key) {
      const db = await open();
      const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
        SealedValue | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: utf8.encode(key) },
          await theKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // Sealed under a key that is gone, or altered: as good as absent. Drop it.
        console.warn(`secure storage: the value of ${key} cannot be decrypted and is dropped`, error);
        const tx = db.transaction(valueStore, 'readwrite');
        tx.objectStore(valueStore).delete(key);
        await done(tx);
        return null;
      }
    },
    async write(key, value) {
      const cryptoKeyNow = await theKey();
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      // The key name is bound in as additional data, so a value cannot be moved to another key.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cryptoKeyNow,
        utf8.encode(value),
      );
      const db = await open();
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
      await done(tx);
    },
    async delete(key) {
      const db = await open();
      const tx = db.transaction(valueStore, 'readwrite');
      tx.objectStore(valueStore).delete(key);
      await done(tx);
    },
  };
}

let current: SecureStorage | undefined;

/** The app's protected storage (created on first use). */
export async function getSecureStorage(): Promise<SecureStorage> {
  current ??= createWebSecureStorage();
  return current;
}

/** Replaces the protected storage (tests; a native shell's keychain or keystore). */
export function setSecureStorage(storage: SecureStorage | undefined): void {
  current = storage;
}
