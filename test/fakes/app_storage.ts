// A fresh preference store (memory) and protected storage (real Web Crypto over fake-indexeddb)
// for each test, as on a new device; `restart` keeps the data, as a relaunch of the app does.
import { IDBFactory } from 'fake-indexeddb';
import { memoryPreferences, setPreferenceStore } from '../../src/platform/preferences';
import { createWebSecureStorage, setSecureStorage } from '../../src/platform/secure_storage';

export interface AppStorage {
  preferences: ReturnType<typeof memoryPreferences>;
  indexedDB: IDBFactory;
  /** Installs new store objects over the same data (a relaunch). */
  restart(): void;
}

export function freshAppStorage(): AppStorage {
  const preferences = memoryPreferences();
  const indexedDB = new IDBFactory();
  const install = () => {
    setPreferenceStore(preferences);
    setSecureStorage(createWebSecureStorage({ indexedDB }));
  };
  install();
  return { preferences, indexedDB, restart: install };
}
