import { describe, expect, it } from 'vitest';
import { webStoragePreferences } from '../../src/platform/preferences';
import { PlatformError } from '../../src/platform/errors';

function fakeStorage(options: { full?: boolean } = {}): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => {
      if (options.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(key, value);
    },
  };
}

describe('the preference store over Web Storage', () => {
  it('reads, writes and removes texts', async () => {
    const prefs = webStoragePreferences(fakeStorage());
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.setString('k', 'v')).toBe(true);
    expect(await prefs.getString('k')).toBe('v');
    expect(await prefs.remove('k')).toBe(true);
    expect(await prefs.getString('k')).toBeNull();
  });

  it('turns a storage failure into a PlatformError', async () => {
    const prefs = webStoragePreferences(fakeStorage({ full: true }));
    await expect(prefs.setString('k', 'v')).rejects.toBeInstanceOf(PlatformError);
  });
});
