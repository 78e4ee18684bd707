import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { get } from 'node:https';
import { generate } from 'selfsigned';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../services/app';
import { contentSecurityPolicy, helpPagePolicy } from '../../services/security_headers';

let dir: string;
const apps: FastifyInstance[] = [];

async function start(options: Partial<ServerOptions> = {}): Promise<string> {
  const app = await buildServer({
    staticDir: path.join(dir, 'web'),
    dataDir: path.join(dir, `data-${apps.length}`),
    logger: false,
    ...options,
  });
  apps.push(app);
  return (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
}

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-headers-'));
  mkdirSync(path.join(dir, 'web', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>TelvimoOCR</title>');
  writeFileSync(
    path.join(dir, 'web', 'assets', 'index-1.js'),
    'console.log(1)\n//# sourceMappingURL=index-1.js.map',
  );
  writeFileSync(path.join(dir, 'web', 'assets', 'index-1.js.map'), '{"version":3,"sources":["src/main.ts"]}');
});
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['the app', 'GET', '/', "'self'"],
    ['a page path', 'GET', '/setting', "'self'"],
    ['a script', 'GET', '/assets/index-1.js', "'self'"],
    ['the account service', 'POST', '/v1/user/info', "'self'"],
    ['the remote configuration', 'GET', '/remote?appid=1', "'self'"],
    ['a missing file', 'GET', '/missing.js', "'self'"],
    // Made for web views, also those of a native shell or of the app under another address.
    ['the help page', 'GET', '/web_html/ocr_help.html?v=3', '*'],
  ])('are on %s', async (_name, method, target, frameAncestors) => {
    const base = await start();
    const res = await fetch(base + target, { method });
    await res.arrayBuffer();

    const csp = res.headers.get('content-security-policy');
    expect(csp).toBe(frameAncestors === '*' ? helpPagePolicy : contentSecurityPolicy);
    expect(csp).toMatch(new RegExp(`frame-ancestors ${frameAncestors.replace('*', '\\*')}$`));
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(res.headers.get('x-frame-options')).toBe(frameAncestors === '*' ? null : 'SAMEORIGIN');
    expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), microphone=\(\)/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('strict-transport-security')).toBeNull(); // plain http
  });

  it('add HSTS when the server speaks https', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048 });
    const base = await start({ https: { key: pems.private, cert: pems.cert } });

    const hsts = await new Promise<unknown>((resolve, reject) => {
      // No keep-alive agent: the connection ends with the answer, so the server closes at once.
      get(base + '/', { rejectUnauthorized: false, agent: false }, (res) => {
        res.resume();
        resolve(res.headers['strict-transport-security']);
      }).on('error', reject);
    });

    expect(hsts).toBe('max-age=31536000');
  });

  it('add HSTS behind a trusted proxy that speaks https, and only then', async () => {
    const base = await start({ env: { TRUST_PROXY: '127.0.0.1' } });
    const hsts = async (proto: string) => {
      const res = await fetch(base + '/', { headers: { 'x-forwarded-proto': proto } });
      await res.arrayBuffer();
      return res.headers.get('strict-transport-security');
    };

    expect(await hsts('https')).toBe('max-age=31536000');
    expect(await hsts('http')).toBeNull();
  });

  /** GET with the request target as written, which fetch would normalise ("#…" never leaves it). */
  function rawGet(base: string, target: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve, reject) => {
      request({ hostname, port, path: target, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });
  }

  it.each([
    ['by default', {}, false],
    ['with SERVE_SOURCE_MAPS=1', { SERVE_SOURCE_MAPS: '1' }, true],
  ])('serve source maps only when asked: %s', async (_name, env, served) => {
    const base = await start({ env });

    for (const target of [
      '/assets/index-1.js.map?v=1',
      '/assets/index-1.js%2Emap',
      '/assets/index-1.js.map#',
      '/assets/index-1.js.map#x',
      '/assets/index-1.js%2Emap#',
    ]) {
      const res = await rawGet(base, target);

      expect(res.body.includes('"sources"'), target).toBe(served);
      if (served) expect(res.status, target).toBe(200);
    }
    expect((await rawGet(base, '/assets/index-1.js.map')).status).toBe(served ? 200 : 404);
    expect((await rawGet(base, '/assets/index-1.js#x')).status).toBe(200);
  });
});
