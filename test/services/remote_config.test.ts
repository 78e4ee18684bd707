import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { RemoteCode, loadRemoteConfig, defaultRemoteConfigPath } from '../../services/remote_config';
import { startMakerServer, type MakerServer } from '../peers/maker_server';

let server: MakerServer;
const appid = createHash('md5').update('com.qorbix.ocr').digest('hex');
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
const good = { appid, package_name: 'com.qorbix.ocr', sys: 'android', appver: '1.0.0', lan: 'CN' };

beforeAll(async () => {
  server = await startMakerServer();
});
afterAll(async () => {
  await server.close();
});

async function remote(params: Record<string, string>) {
  const res = await fetch(`${server.url}/remote?${query(params)}`);
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

describe('GET /remote', () => {
  it('answers code 0 and the configuration object', async () => {
    server.writeRemoteConfig({ 'com.qorbix.ocr': { values: { batch_per_limit: '8', other: 'x' } } });
    const { status, body, headers } = await remote(good);
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, msg: 'ok', res: { batch_per_limit: '8', other: 'x' } });
    expect(headers.get('cache-control')).toBe('no-store');
  });

  it('applies per-system overrides, for "iOS" and "android"', async () => {
    server.writeRemoteConfig({
      'com.qorbix.ocr': { values: { batch_per_limit: '5', a: '1' }, sys: { iOS: { batch_per_limit: '3' } } },
    });
    expect((await remote({ ...good, sys: 'iOS' })).body.res).toEqual({ batch_per_limit: '3', a: '1' });
    expect((await remote(good)).body.res).toEqual({ batch_per_limit: '5', a: '1' });
  });

  it('refuses missing parameters, a wrong appid, an unknown app or system', async () => {
    server.writeRemoteConfig({ 'com.qorbix.ocr': { values: {} } });
    for (const name of Object.keys(good)) {
      const params: Record<string, string> = { ...good };
      delete params[name];
      const { status, body } = await remote(params);
      expect(status).toBe(200);
      expect(body.code).toBe(RemoteCode.paramMissing);
      expect(body.msg).toContain(name);
    }
    expect((await remote({ ...good, appid: '0'.repeat(32) })).body.code).toBe(RemoteCode.appidMismatch);
    const otherApp = createHash('md5').update('com.example').digest('hex');
    expect((await remote({ ...good, package_name: 'com.example', appid: otherApp })).body.code).toBe(
      RemoteCode.unknownApp,
    );
    expect((await remote({ ...good, sys: 'windows' })).body.code).toBe(RemoteCode.sysInvalid);
  });

  it('answers HTTP 500 when the file is broken, and logs why', async () => {
    server.writeRemoteConfig('{ not json');
    const broken = await remote(good);
    expect(broken.status).toBe(500);
    expect(broken.body).toEqual({ code: 500, msg: 'The configuration is unavailable' });
    server.writeRemoteConfig({ 'com.qorbix.ocr': { values: { batch_per_limit: 5 } } });
    expect((await remote(good)).status).toBe(500);
    expect(server.logLines.some((line) => line.includes('must map keys to texts'))).toBe(true);
  });

  it('the shipped file is valid and gives a whole-number batch limit', async () => {
    const apps = await loadRemoteConfig(defaultRemoteConfigPath);
    expect(apps.get('com.qorbix.ocr')?.values.batch_per_limit).toMatch(/^\d+$/);
  });
});
