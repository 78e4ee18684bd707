import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../src/config/settings';
import { ServiceApi, ServiceError } from '../../src/helpers/service_helpers';
import { EntityFormatError } from '../../src/entity/entity_format';
import { SpUtils, keyValUser } from '../../src/util/shared_preference';
import { UserDelegate, UserStatus } from '../../src/util/user_utils';
import { setPreferenceStore, type PreferenceStore } from '../../src/platform/preferences';
import { getSecureStorage, setSecureStorage } from '../../src/platform/secure_storage';
import { fakeSystem } from '../fakes/system';
import { freshAppStorage, type AppStorage } from '../fakes/app_storage';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import { refusedUrl, startScriptedServer, type ScriptedReply } from '../peers/scripted_server';

vi.mock('../../src/platform/system', () => import('../fakes/system'));

let server: MakerServer;
let storage: AppStorage;
let tel = 13700000000;
const nextTel = () => String(++tel);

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
  fakeSystem.android = false;
  fakeSystem.ios = false;
});

async function codeFor(number: string): Promise<string> {
  expect(await ServiceApi.sendAuth(number)).toBe(true);
  return server.codes.get(number)!;
}

/** Runs `body` against a server that plays back `replies`. */
async function withScripted<T>(replies: ScriptedReply[], body: () => Promise<T>): Promise<T> {
  const scripted = await startScriptedServer(...replies);
  settings.serviceUrl = scripted.url;
  try {
    return await body();
  } finally {
    await scripted.close();
  }
}

const json = (value: unknown): ScriptedReply => ({ status: 200, body: JSON.stringify(value) });

describe('getPlatform', () => {
  it('is "ios" on iOS and "android" on Android and elsewhere', () => {
    expect(ServiceApi.getPlatform()).toBe('android');
    fakeSystem.ios = true;
    expect(ServiceApi.getPlatform()).toBe('ios');
    fakeSystem.ios = false;
    fakeSystem.android = true;
    expect(ServiceApi.getPlatform()).toBe('android');
  });
});

describe('against the real server', () => {
  it('sendAuth is true for a good number and false for a refused one', async () => {
    const number = nextTel();
    expect(await ServiceApi.sendAuth(number)).toBe(true);
    expect(server.codes.get(number)).toMatch(/^\d{6}$/);
    expect(await ServiceApi.sendAuth('123')).toBe(false);
    expect(await ServiceApi.sendAuth(number)).toBe(false); // within the resend interval
  });

  it('login stores the token, then the user record, then sets the status', async () => {
    const number = nextTel();
    const code = await codeFor(number);
    const order: string[] = [];
    const secure = await getSecureStorage();
    setSecureStorage({
      ...secure,
      read: (key) => secure.read(key),
      write: async (key, value) => {
        order.push(`${key}:${UserDelegate.userStatus}`);
        await secure.write(key, value);
      },
    });
    setPreferenceStore({
      ...storage.preferences,
      setString: async (key, value) => {
        order.push(`${key}:${UserDelegate.userStatus}`);
        return storage.preferences.setString(key, value);
      },
    });
    fakeSystem.ios = true;
    const entity = await ServiceApi.login(number, code);
    expect(entity.code).toBe(0);
    expect(order).toEqual(['key_user_token:GUEST', 'key_val_user:GUEST']);
    expect(UserDelegate.getUserState()).toBe(UserStatus.GENERAL);
    expect(await SpUtils.getUserToken()).toBe(entity.res!.token);
    const stored = JSON.parse(storage.preferences.entries.get(keyValUser)!);
    expect(Object.keys(stored)).toEqual(['atime', 'tel', '_id']);
    expect(stored.tel).toBe(Number(number));
  });

  it('a refused login stores nothing and leaves the status; the caller gets the message', async () => {
    const number = nextTel();
    await codeFor(number);
    const entity = await ServiceApi.login(number, '00000');
    expect(entity.code).not.toBe(0);
    expect(entity.msgText).toMatch(/6 digits/);
    expect(await SpUtils.getUserToken()).toBeNull();
    expect(storage.preferences.entries.has(keyValUser)).toBe(false);
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
  });

  it('getUserInfo stores the record for a live token and empties a refused one', async () => {
    const number = nextTel();
    const { res } = await ServiceApi.login(number, await codeFor(number));
    storage.preferences.entries.delete(keyValUser);
    const ok = await ServiceApi.getUserInfo(res!.token);
    expect(ok.code).toBe(0);
    expect((await SpUtils.getUserMap())?.tel).toBe(Number(number));
    const refused = await ServiceApi.getUserInfo('not-a-token');
    expect(refused.code).not.toBe(0);
    expect(await SpUtils.getUserToken()).toBe('');
    expect((await SpUtils.getUserMap())?.tel).toBe(Number(number)); // the record stays
  });

  it('logout revokes the token on the server, for this platform', async () => {
    fakeSystem.ios = true;
    const number = nextTel();
    const { res } = await ServiceApi.login(number, await codeFor(number));
    expect((await ServiceApi.getUserInfo(res!.token)).code).toBe(0);

    await ServiceApi.logout(res!.token);

    expect((await ServiceApi.getUserInfo(res!.token)).code).not.toBe(0);
  });

  it('sends the login as urlencoded tel, code, platform in that order', async () => {
    const seen: { type: string; body: string }[] = [];
    const spy = vi.spyOn(globalThis, 'fetch');
    await withScripted([json({ code: 5, msg: 'no' })], async () => {
      await ServiceApi.login('13700000000', '123456');
    });
    for (const [, init] of spy.mock.calls) {
      seen.push({
        type: String((init?.headers as Record<string, string>)['content-type']),
        body: String(init?.body),
      });
    }
    spy.mockRestore();
    expect(seen).toEqual([
      { type: 'application/x-www-form-urlencoded', body: 'tel=13700000000&code=123456&platform=android' },
    ]);
  });
});

describe('against a hostile server', () => {
  const broken: [string, ScriptedReply][] = [
    ['a server error', { status: 500, body: '{"code":0}' }],
    ['a redirect-less 302', { status: 302, body: '' }],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>', contentType: 'text/html' }],
    ['a JSON array', json([1, 2])],
    ['the JSON null', json(null)],
  ];

  it.each(broken)('sendAuth fails on %s', async (_name, reply) => {
    await withScripted([reply], async () => {
      await expect(ServiceApi.sendAuth('13700000000')).rejects.toBeInstanceOf(ServiceError);
    });
  });

  it('sendAuth is false without a code, or with a code that is not 0', async () => {
    await withScripted([json({ msg: 'sent' }), json({ code: '0' }), json({ code: 1 })], async () => {
      expect(await ServiceApi.sendAuth('13700000000')).toBe(false);
      expect(await ServiceApi.sendAuth('13700000000')).toBe(false);
      expect(await ServiceApi.sendAuth('13700000000')).toBe(false);
    });
  });

  it('reads JSON whatever the content type', async () => {
    await withScripted([{ status: 200, body: '{"code":0}', contentType: 'text/plain' }], async () => {
      expect(await ServiceApi.sendAuth('13700000000')).toBe(true);
    });
  });

  it.each([
    ...broken,
    ['a code that is no integer', json({ code: 'zero', res: {} })],
    ['a success without res', json({ code: 0, msg: 'ok' })],
    ['a success without a token', json({ code: 0, res: { info: { atime: 1, tel: 1, _id: 'a' } } })],
    ['a success without the user record', json({ code: 0, res: { token: 't' } })],
    [
      'a success with a bad user record',
      json({ code: 0, res: { token: 't', info: { atime: 1, tel: '1', _id: 'a' } } }),
    ],
  ] as [string, ScriptedReply][])('login fails on %s and stores nothing', async (_name, reply) => {
    await SpUtils.saveUserToken('old-token');
    await withScripted([reply], async () => {
      await expect(ServiceApi.login('13700000000', '123456')).rejects.toThrow();
    });
    expect(await SpUtils.getUserToken()).toBe('old-token');
    expect(storage.preferences.entries.has(keyValUser)).toBe(false);
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
  });

  it('login keeps a refusal with an odd res and an object msg', async () => {
    await withScripted([json({ code: 3, msg: { text: 'x' }, res: 'garbage' })], async () => {
      const entity = await ServiceApi.login('13700000000', '123456');
      expect(entity.code).toBe(3);
      expect(entity.res).toBeNull();
      expect(entity.msgText).toBe('{"text":"x"}');
    });
  });

  it('login puts the old token back when the user record cannot be stored', async () => {
    await SpUtils.saveUserToken('old-token');
    const failing: PreferenceStore = {
      getString: async () => null,
      setString: async () => {
        throw new Error('quota exceeded');
      },
      remove: async () => true,
    };
    setPreferenceStore(failing);
    await withScripted(
      [json({ code: 0, res: { token: 'new', info: { atime: 1, tel: 2, _id: 'u' } } })],
      async () => {
        await expect(ServiceApi.login('13700000000', '123456')).rejects.toThrow('quota exceeded');
      },
    );
    expect(await SpUtils.getUserToken()).toBe('old-token');
    expect(UserDelegate.getUserState()).toBe(UserStatus.GUEST);
  });

  it.each(broken)('getUserInfo fails on %s and keeps the token', async (_name, reply) => {
    await SpUtils.saveUserToken('kept');
    await withScripted([reply], async () => {
      await expect(ServiceApi.getUserInfo('kept')).rejects.toBeInstanceOf(ServiceError);
    });
    expect(await SpUtils.getUserToken()).toBe('kept');
  });

  it('getUserInfo fails on a success without a readable record, storing nothing', async () => {
    await SpUtils.saveUserToken('kept');
    await withScripted([json({ code: 0 }), json({ code: 0, res: { tel: 1 } })], async () => {
      await expect(ServiceApi.getUserInfo('kept')).rejects.toBeInstanceOf(EntityFormatError);
      await expect(ServiceApi.getUserInfo('kept')).rejects.toBeInstanceOf(EntityFormatError);
    });
    expect(await SpUtils.getUserToken()).toBe('kept');
    expect(storage.preferences.entries.has(keyValUser)).toBe(false);
  });

  it('fails on no network', async () => {
    settings.serviceUrl = await refusedUrl();
    await expect(ServiceApi.sendAuth('13700000000')).rejects.toBeInstanceOf(ServiceError);
    await expect(ServiceApi.login('13700000000', '123456')).rejects.toBeInstanceOf(ServiceError);
    await expect(ServiceApi.getUserInfo('t')).rejects.toBeInstanceOf(ServiceError);
  });

  it('gives up after its timeout', async () => {
    const before = ServiceApi.timeoutMs;
    ServiceApi.timeoutMs = 200;
    try {
      await withScripted(['hang'], async () => {
        await expect(ServiceApi.sendAuth('13700000000')).rejects.toBeInstanceOf(ServiceError);
      });
    } finally {
      ServiceApi.timeoutMs = before;
    }
  });
});
