import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../src/config/settings';
import { ServiceApi } from '../../src/helpers/service_helpers';
import { SpUtils, keyValUser } from '../../src/util/shared_preference';
import { UserDelegate, UserStatus } from '../../src/util/user_utils';
import { freshAppStorage, type AppStorage } from '../fakes/app_storage';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import { refusedUrl, startScriptedServer } from '../peers/scripted_server';

vi.mock('../../src/platform/system', () => import('../fakes/system'));

let server: MakerServer;
let storage: AppStorage;

beforeAll(async () => {
  server = await startMakerServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  storage = freshAppStorage();
  settings.serviceUrl = server.url;
  UserDelegate.userStatus = UserStatus.GUEST;
});

/** Logs in through the real server and starts a new run (status back to GUEST, stores kept). */
async function loggedInThenRestarted(tel: string): Promise<string> {
  expect(await ServiceApi.sendAuth(tel)).toBe(true);
  const { res } = await ServiceApi.login(tel, server.codes.get(tel)!);
  UserDelegate.userStatus = UserStatus.GUEST;
  storage.restart();
  return res!.token;
}

describe('UserDelegate', () => {
  it('starts as GUEST', () => {
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
  });

  it('with no stored token, or an empty one, sends nothing and stays GUEST', async () => {
    const scripted = await startScriptedServer({ status: 200, body: '{"code":0,"res":{}}' });
    settings.serviceUrl = scripted.url;
    await UserDelegate.getUserInfo();
    await SpUtils.saveUserToken('');
    await UserDelegate.getUserInfo();
    expect(scripted.targets).toEqual([]);
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
    await scripted.close();
  });

  it('revalidates a live token at start-up: GENERAL, token kept', async () => {
    const token = await loggedInThenRestarted('13600000001');
    await UserDelegate.getUserInfo();
    expect(UserDelegate.getUserState()).toBe(UserStatus.GENERAL);
    expect(await SpUtils.getUserToken()).toBe(token);
  });

  it('a refused token: GUEST, token emptied, user record kept', async () => {
    await loggedInThenRestarted('13600000002');
    UserDelegate.userStatus = UserStatus.GENERAL;
    await SpUtils.saveUserToken('revoked');
    await UserDelegate.getUserInfo();
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
    expect(await SpUtils.getUserToken()).toBe('');
    expect(storage.preferences.entries.get(keyValUser)).toContain('13600000002');
  });

  it('no network: the failure reaches the caller; status and token unchanged', async () => {
    const token = await loggedInThenRestarted('13600000003');
    settings.serviceUrl = await refusedUrl();
    await expect(UserDelegate.getUserInfo()).rejects.toThrow();
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
    expect(await SpUtils.getUserToken()).toBe(token);
  });
});
