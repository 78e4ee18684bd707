import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../src/config/settings';
import { KVParams, OnlineConfigUtils, guestBatchLimit } from '../../src/util/kv_utils';
import { keyPackageName, keyValConfig } from '../../src/util/shared_preference';
import { Md5Utils } from '../../src/util/md5_utils';
import { version } from '../../package.json';
import { fakeSystem } from '../fakes/system';
import { freshAppStorage, type AppStorage } from '../fakes/app_storage';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import {
  refusedUrl,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../peers/scripted_server';

vi.mock('../../src/platform/system', () => import('../fakes/system'));

const json = (value: unknown): ScriptedReply => ({ status: 200, body: JSON.stringify(value) });
const ok = (res: unknown) => json({ code: 0, res });
const refused = json({ code: 1, msg: 'no configuration' });

let storage: AppStorage;
let scripted: ScriptedServer | undefined;

/** A new run of the app: class-wide state forgotten, stored preferences kept. */
function newRun() {
  OnlineConfigUtils.resetForTest();
  storage.restart();
}

async function serve(...replies: ScriptedReply[]) {
  await scripted?.close();
  scripted = await startScriptedServer(...replies);
  settings.configUrl = `${scripted.url}/remote`;
  return scripted;
}

const config = () => OnlineConfigUtils.getInstance();

beforeEach(() => {
  storage = freshAppStorage();
  OnlineConfigUtils.resetForTest();
  fakeSystem.android = false;
  fakeSystem.ios = false;
});
afterEach(async () => {
  await scripted?.close();
  scripted = undefined;
});

describe('KVParams', () => {
  it('lists its five parameters in wire order', () => {
    const params = new KVParams('id', 'pkg', 'iOS', '1.2.3', 'CN');
    expect(Object.entries(params.toJson())).toEqual([
      ['appid', 'id'],
      ['package_name', 'pkg'],
      ['sys', 'iOS'],
      ['appver', '1.2.3'],
      ['lan', 'CN'],
    ]);
  });
});

describe('OnlineConfigUtils', () => {
  it('is one instance', () => {
    expect(OnlineConfigUtils.getInstance()).toBe(OnlineConfigUtils.getInstance());
  });

  it('fails a read before init, sending nothing', async () => {
    const server = await serve(ok({ batch_per_limit: '8' }));
    await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow(
      'OnlineConfigUtils need init!!',
    );
    expect(server.targets).toEqual([]);
  });

  it('init stores the package name and contacts no server', async () => {
    const server = await serve(ok({}));
    expect(await config().init()).toBe(true);
    expect(storage.preferences.entries.get(keyPackageName)).toBe('com.qorbix.ocr');
    expect(server.targets).toEqual([]);
  });

  it('sends exactly appid, package_name, sys, appver, lan in that order', async () => {
    const server = await serve(ok({}));
    await config().init();
    await config().getConfigParams('x');
    const url = new URL(server.targets[0], 'http://host');
    expect(url.pathname).toBe('/remote');
    expect([...url.searchParams.entries()]).toEqual([
      ['appid', Md5Utils.generateMd5('com.qorbix.ocr')],
      ['package_name', 'com.qorbix.ocr'],
      ['sys', 'iOS'],
      ['appver', version],
      ['lan', 'CN'],
    ]);
  });

  it('sends sys "android" on Android', async () => {
    fakeSystem.android = true;
    const server = await serve(ok({}));
    await config().init();
    await config().getConfigParams('x');
    expect(new URL(server.targets[0], 'http://host').searchParams.get('sys')).toBe('android');
  });

  it('first run, code 0: yields the value, stores the compact object, and asks no more', async () => {
    const server = await serve(ok({ batch_per_limit: '8' }));
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');
    expect(storage.preferences.entries.get(keyValConfig)).toBe('{"batch_per_limit":"8"}');
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');
    expect(await config().getConfigParams('absent')).toBe('');
    expect(server.targets).toHaveLength(1);
  });

  it('first run, code 1: yields "" and asks again on the next read', async () => {
    const server = await serve(refused);
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('');
    expect(await config().getConfigParams('batch_per_limit')).toBe('');
    expect(server.targets).toHaveLength(2);
    expect(storage.preferences.entries.has(keyValConfig)).toBe(false);
  });

  it('a missing code counts as a refusal', async () => {
    await serve(json({ res: { batch_per_limit: '8' } }));
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('');
  });

  it('a later run refused by the server still yields the values stored by an earlier run', async () => {
    await serve(ok({ batch_per_limit: '8' }));
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');

    newRun();
    await serve(refused);
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');
  });

  it('a refusal then a success in one run keeps the earlier values; the new ones come next run', async () => {
    await serve(ok({ batch_per_limit: '8' }));
    await config().init();
    await config().getConfigParams('batch_per_limit');

    newRun();
    const server = await serve(refused, ok({ batch_per_limit: '3' }));
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');
    expect(storage.preferences.entries.get(keyValConfig)).toBe('{"batch_per_limit":"3"}');
    expect(await config().getConfigParams('batch_per_limit')).toBe('8');
    expect(server.targets).toHaveLength(2);

    newRun();
    await serve(refused);
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('3');
  });

  it('an error then a success in one run uses the new values at once', async () => {
    await serve(ok({ batch_per_limit: '8' }));
    await config().init();
    await config().getConfigParams('batch_per_limit');

    newRun();
    await serve({ status: 503, body: 'busy' }, ok({ batch_per_limit: '3' }));
    await config().init();
    await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow(/HTTP 503/);
    expect(await config().getConfigParams('batch_per_limit')).toBe('3');
  });

  it.each([
    ['a server error', { status: 500, body: '{"code":0,"res":{}}' }],
    ['a body that is not JSON', { status: 200, body: 'oops', contentType: 'text/html' }],
    ['a JSON array', json([])],
  ] as [string, ScriptedReply][])('fails on %s, without consulting the stored copy', async (_name, reply) => {
    storage.preferences.entries.set(keyValConfig, '{"batch_per_limit":"8"}');
    await serve(reply);
    await config().init();
    await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow();
  });

  it('fails on no network and on a timeout', async () => {
    await config().init();
    settings.configUrl = `${await refusedUrl()}/remote`;
    await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow();
    const before = OnlineConfigUtils.timeoutMs;
    OnlineConfigUtils.timeoutMs = 200;
    try {
      await serve('hang');
      await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow();
    } finally {
      OnlineConfigUtils.timeoutMs = before;
    }
  });

  it('reads JSON whatever the content type; a success without res stores the text null', async () => {
    const server = await serve({ status: 200, body: '{"code":0}', contentType: 'text/plain' });
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('');
    expect(storage.preferences.entries.get(keyValConfig)).toBe('null');
    expect(await config().getConfigParams('batch_per_limit')).toBe('');
    expect(server.targets).toHaveLength(1); // _success is set: no second request
  });

  it('fails a read whose value is not a text', async () => {
    await serve(ok({ batch_per_limit: 8 }));
    await config().init();
    await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow(/not a text/);
  });
});

describe('against the real server', () => {
  let server: MakerServer;
  beforeAll(async () => {
    server = await startMakerServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('reads the batch limit from the configuration file', async () => {
    settings.configUrl = `${server.url}/remote`;
    server.writeRemoteConfig({
      'com.qorbix.ocr': { values: { batch_per_limit: '5' }, sys: { iOS: { batch_per_limit: '4' } } },
    });
    await config().init();
    expect(await config().getConfigParams('batch_per_limit')).toBe('4');
    expect(await guestBatchLimit()).toBe(4);
  });

  it('a broken configuration file makes the read fail, and the batch limit falls back to 5', async () => {
    settings.configUrl = `${server.url}/remote`;
    server.writeRemoteConfig('{');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await config().init();
    await expect(config().getConfigParams('batch_per_limit')).rejects.toThrow(/HTTP 500/);
    expect(await guestBatchLimit()).toBe(5);
    vi.restoreAllMocks();
  });
});

describe('guestBatchLimit', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['8', 8],
    [' 3 ', 3],
    ['0', 0],
    ['-2', -2],
    ['', 5],
    ['abc', 5],
    ['3.5', 5],
    ['1e3', 5],
    ['99999999999999999999', 5],
  ])('reads %j as %d', async (value, limit) => {
    await serve(ok({ batch_per_limit: value }));
    await config().init();
    expect(await guestBatchLimit()).toBe(limit);
  });

  it('is 5 when the key is absent, the value is no text, the read fails, or before init', async () => {
    await serve(ok({}));
    expect(await guestBatchLimit()).toBe(5); // before init
    await config().init();
    expect(await guestBatchLimit()).toBe(5);
    OnlineConfigUtils.resetForTest();
    await serve(ok({ batch_per_limit: 7 }));
    await config().init();
    expect(await guestBatchLimit()).toBe(5);
    OnlineConfigUtils.resetForTest();
    await serve({ status: 500, body: '' });
    await config().init();
    expect(await guestBatchLimit()).toBe(5);
  });
});
