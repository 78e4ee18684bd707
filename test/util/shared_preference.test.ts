import { beforeEach, describe, expect, it } from 'vitest';
import { UserEntityInfo } from '../../src/entity/user_info_entity';
import {
  SpUtils,
  keyPackageName,
  keyUserToken,
  keyValConfig,
  keyValUser,
} from '../../src/util/shared_preference';
import { setPreferenceStore } from '../../src/platform/preferences';
import { PlatformError } from '../../src/platform/errors';
import { freshAppStorage, type AppStorage } from '../fakes/app_storage';

let storage: AppStorage;
beforeEach(() => {
  storage = freshAppStorage();
});

describe('SpUtils', () => {
  it('token: none before anything is stored, the empty text after a log-out', async () => {
    expect(await SpUtils.getUserToken()).toBeNull();
    expect(await SpUtils.saveUserToken('t0k3n')).toBe(true);
    expect(await SpUtils.getUserToken()).toBe('t0k3n');
    await SpUtils.saveUserToken('');
    expect(await SpUtils.getUserToken()).toBe('');
  });

  it('keeps the token out of the preference store', async () => {
    await SpUtils.saveUserToken('t0k3n');
    expect(storage.preferences.entries.has(keyUserToken)).toBe(false);
    expect([...storage.preferences.entries.values()].join()).not.toContain('t0k3n');
  });

  it('user record: exactly atime, tel, _id, extra keys dropped', async () => {
    expect(await SpUtils.getUserMap()).toBeNull();
    const info = UserEntityInfo.fromJson({ _id: 'u1', extra: true, tel: 13800000000, atime: 1700000000 });
    expect(await SpUtils.saveUserMap(info)).toBe(true);
    expect(storage.preferences.entries.get(keyValUser)).toBe(
      '{"atime":1700000000,"tel":13800000000,"_id":"u1"}',
    );
    expect((await SpUtils.getUserMap())?.toJson()).toEqual({
      atime: 1700000000,
      tel: 13800000000,
      _id: 'u1',
    });
  });

  it('configuration: text stored unchanged, read as an object; JSON null reads as none', async () => {
    expect(await SpUtils.getConfigMap()).toBeNull();
    await SpUtils.saveConfigMap('{"batch_per_limit":"8"}');
    expect(storage.preferences.entries.get(keyValConfig)).toBe('{"batch_per_limit":"8"}');
    expect(await SpUtils.getConfigMap()).toEqual({ batch_per_limit: '8' });
    await SpUtils.saveConfigMap('null');
    expect(await SpUtils.getConfigMap()).toBeNull();
    await SpUtils.saveConfigMap('[1]');
    await expect(SpUtils.getConfigMap()).rejects.toThrow(/not a JSON object/);
  });

  it('package name', async () => {
    expect(await SpUtils.savePackageName()).toBe(true);
    expect(storage.preferences.entries.get(keyPackageName)).toBe('com.qorbix.ocr');
  });

  it('an unavailable store fails towards the caller', async () => {
    setPreferenceStore({
      getString: async () => {
        throw new PlatformError('PreferencesUnavailable', 'blocked');
      },
      setString: async () => {
        throw new PlatformError('PreferencesUnavailable', 'blocked');
      },
      remove: async () => true,
    });
    await expect(SpUtils.getUserMap()).rejects.toBeInstanceOf(PlatformError);
    await expect(SpUtils.savePackageName()).rejects.toBeInstanceOf(PlatformError);
  });
});
