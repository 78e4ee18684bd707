import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, featurePlugins, isApiPath } from '../../services/app';

let dir: string;
let app: FastifyInstance;
let base: string;
const gz = gzipSync(Buffer.from('language model bytes'));

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-static-'));
  const web = path.join(dir, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  mkdirSync(path.join(web, 'ocr', 'lang'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>TelvimoOCR</title>');
  writeFileSync(path.join(web, 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(path.join(web, 'ocr', 'core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(web, 'ocr', 'lang', 'eng.traineddata.gz'), gz);
  app = await buildServer({ staticDir: web, dataDir: path.join(dir, 'data'), logger: false });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the static app', () => {
  it('serves index.html at the root and as the fallback of page paths', async () => {
    for (const route of ['/', '/home', '/setting/help', '/show?imagesPath=%5B47%5D']) {
      const res = await fetch(base + route);
      expect(res.status, route).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('<title>TelvimoOCR</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('does not fall back for API paths or missing files', async () => {
    const api = await fetch(`${base}/v1/user/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ code: 404 });
    expect((await fetch(`${base}/api/other`)).status).toBe(404);
    expect((await fetch(`${base}/web_html/missing.html`)).status).toBe(404);
    const asset = await fetch(`${base}/assets/missing-999.js`);
    expect(asset.status).toBe(404);
    expect(asset.headers.get('content-type')).not.toMatch(/html/);
    expect((await fetch(`${base}/home`, { method: 'POST' })).status).toBe(404);
  });

  it('serves wasm as application/wasm and hashed assets as immutable', async () => {
    const wasm = await fetch(`${base}/ocr/core.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    const js = await fetch(`${base}/assets/app-1234.js`);
    expect(js.headers.get('cache-control')).toContain('immutable');
  });

  it('serves gzipped language data as plain bytes, with no Content-Encoding', async () => {
    const res = await fetch(`${base}/ocr/lang/eng.traineddata.gz`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(gz)).toBe(true);
  });

  it('knows the API prefixes and keeps its feature list', () => {
    expect(isApiPath('/remote')).toBe(true);
    expect(isApiPath('/remote?x=1'.split('?')[0])).toBe(true);
    expect(isApiPath('/v1/user/login')).toBe(true);
    expect(isApiPath('/web_html/ocr_help.html')).toBe(true);
    expect(isApiPath('/remotely')).toBe(false);
    expect(isApiPath('/history')).toBe(false);
    expect(featurePlugins.length).toBeGreaterThanOrEqual(3);
  });
});

describe('a JSON body', () => {
  it.each([
    [
      'a "__proto__" key',
      '{"tel":"13800000000","__proto__":{"admin":true}}',
      /"__proto__" or "constructor.prototype" key/,
    ],
    [
      'a "constructor.prototype" key',
      '{"constructor":{"prototype":{"admin":true}}}',
      /"__proto__" or "constructor.prototype" key/,
    ],
    ['cut-off JSON', '{"tel":', /^The body is not valid JSON$/],
  ])('with %s is refused, saying what is refused', async (_name, body, msg) => {
    const res = await fetch(`${base}/v1/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });

    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, msg: expect.stringMatching(msg) });
  });
});
