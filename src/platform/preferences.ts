// The key-value preference store (text values), kept in the browser's localStorage.
import { PlatformError } from './errors';

/** A store of text values by key. */
export interface PreferenceStore {
  /** The text under `key`, or null when none is stored. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`; true when written. */
  setString(key: string, value: string): Promise<boolean>;
  /** Removes `key`; true when the key is gone. */
  remove(key: string): Promise<boolean>;
}

/** A preference store over a Web Storage object (localStorage in the app). */
export function webStoragePreferences(storage: Storage): PreferenceStore {
  const guard = <T>(action: string, run: () => T): T => {
    try {
      return run();
    } catch (error) {
      // Quota exceeded, or storage blocked by the browser's privacy settings.
      throw new PlatformError('PreferencesUnavailable', `Cannot ${action} the preferences: ${String(error)}`);
    }
  };
  return {
    async getString(key) {
      return guard('read', () => storage.getItem(key));
    },
    async setString(key, value) {
      return guard('write', () => {
        storage.setItem(key, value);
        return true;
      });
    },
    async remove(key) {
      return guard('write', () => {
        storage.removeItem(key);
        return true;
      });
    },
  };
}

/** A preference store in memory, for tests and for browsers without storage. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async getString(key) {
      return entries.get(key) ?? null;
    },
    async setString(key, value) {
      entries.set(key, value);
      return true;
    },
    async remove(key) {
      entries.delete(key);
      return true;
    },
  };
}

let current: PreferenceStore | undefined;

/** The app's preference store: localStorage, unless `setPreferenceStore` chose another. */
export async function getPreferences(): Promise<PreferenceStore> {
  if (current) return current;
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined; // reading localStorage itself throws when storage is blocked
  }
  if (!storage) throw new PlatformError('PreferencesUnavailable', 'This browser offers no local storage');
  current = webStoragePreferences(storage);
  return current;
}

/** Replaces the preference store (tests; a native shell's store). */
export function setPreferenceStore(store: PreferenceStore | undefined): void {
  current = store;
}
