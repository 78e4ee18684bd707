import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../services/app';
import { createLineLogger } from '../../services/log';
import { settings } from '../../src/config/settings';
import { getTransResultText } from '../../src/helpers/trans_service';
import { peerTranslation, startTranslatePeer, type TranslatePeer } from '../peers/translate_peer';
import { refusedUrl, startScriptedServer, type ScriptedServer } from '../peers/scripted_server';

const credentials = {
  VITE_TRANS_APP_ID: '20240101000000001',
  VITE_TRANS_SECRET: 'TestSecretKey0123456',
  VITE_TRANS_SALT: '1435660288',
};
const endpoint = '/api/trans/vip/translate';

let dir: string;
let peer: TranslatePeer;
const servers: FastifyInstance[] = [];

/** Starts the app's server with `env`; returns its base address and the lines it logged. */
async function startServer(env: Record<string, string>): Promise<{ base: string; log: string[] }> {
  const log: string[] = [];
  const app = await buildServer({
    staticDir: dir,
    dataDir: path.join(dir, `data-${servers.length}`),
    logger: createLineLogger('info', (line) => log.push(line)),
    env,
  });
  servers.push(app);
  return { base: await app.listen({ port: 0, host: '127.0.0.1' }), log };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-forward-'));
  peer = await startTranslatePeer({
    appId: credentials.VITE_TRANS_APP_ID,
    secret: credentials.VITE_TRANS_SECRET,
  });
});

afterAll(async () => {
  await Promise.all(servers.map((app) => app.close()));
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the forward to the translation service', () => {
  const saved = { ...settings };
  afterEach(() => {
    Object.assign(settings, saved);
    peer.requests.length = 0;
  });

  it('passes the query on unchanged and the reply back unchanged', async () => {
    const { base } = await startServer({ ...credentials, TRANS_UPSTREAM_URL: peer.url });
    // Encodings a re-encoding forward would change: "+" for a space, lowercase hex, a raw "*".
    const query = 'q=a+b%e4%b8%ad*&from=auto&to=en&appid=1&salt=2&sign=3&extra=%2B';

    const forwarded = await fetch(`${base}${endpoint}?${query}`);
    const direct = await fetch(`${peer.url}?${query}`);

    expect(peer.requests.map((request) => request.rawQuery)).toEqual([query, query]);
    expect(forwarded.status).toBe(direct.status);
    expect(forwarded.headers.get('content-type')).toBe(direct.headers.get('content-type'));
    expect(await forwarded.text()).toBe(await direct.text());
  });

  it('carries the client’s translation, split into long parts, and logs no part of the query', async () => {
    const { base, log } = await startServer({ ...credentials, TRANS_UPSTREAM_URL: peer.url });
    Object.assign(settings, {
      transUrl: base + endpoint,
      transAppId: credentials.VITE_TRANS_APP_ID,
      transSecret: credentials.VITE_TRANS_SECRET,
      transSalt: credentials.VITE_TRANS_SALT,
      transRequestIntervalMs: 50,
    });
    // Three lines of 600 Chinese characters, 5400 bytes each when encoded: one part per line at
    // the default limit, each part far longer than a request line of a plain server allows.
    const lines = ['甲', '乙', '丙'].map((character) => character.repeat(600));
    const text = lines.join('\n');

    const result = await getTransResultText(text, 'en');

    expect(result.error_code).toBeNull();
    expect(result.trans_result?.map((segment) => segment.dst)).toEqual(
      lines.map((line) => peerTranslation(line, 'en')),
    );
    expect(peer.requests.map((request) => request.params.q)).toEqual(lines);
    const signs = peer.requests.map((request) => request.params.sign);
    expect(log.some((line) => line.includes(endpoint))).toBe(true);
    for (const line of log) {
      for (const secret of [...signs, '甲', encodeURIComponent('甲'), credentials.VITE_TRANS_APP_ID]) {
        expect(line).not.toContain(secret);
      }
    }
  });

  describe('when the service fails', () => {
    let upstream: ScriptedServer | undefined;
    afterEach(async () => {
      await upstream?.close();
      upstream = undefined;
    });

    it('passes an error status of the service back as it is', async () => {
      upstream = await startScriptedServer({ status: 503, body: 'busy', contentType: 'text/plain' });
      const { base } = await startServer({ ...credentials, TRANS_UPSTREAM_URL: upstream.url + endpoint });

      const reply = await fetch(`${base}${endpoint}?q=a`);

      expect(upstream.targets).toEqual([`${endpoint}?q=a`]);
      expect(reply.status).toBe(503);
      expect(reply.headers.get('content-type')).toBe('text/plain');
      expect(await reply.text()).toBe('busy');
    });

    it.each([
      [
        'cannot be reached',
        async () => ({ url: (await refusedUrl()) + endpoint }),
        502,
        /unreachable \(ECONNREFUSED\)/,
      ],
      [
        'does not answer in time',
        async () => {
          upstream = await startScriptedServer('hang');
          return { url: upstream.url + endpoint, TRANS_UPSTREAM_TIMEOUT_MS: '300' };
        },
        504,
        /timed out/,
      ],
    ])('answers a clear error when the service %s', async (_name, makeUpstream, status, logged) => {
      const { url, ...timeout } = await makeUpstream();
      const { base, log } = await startServer({ ...credentials, TRANS_UPSTREAM_URL: url, ...timeout });

      const reply = await fetch(`${base}${endpoint}?q=secret-text&sign=0123abcd`);

      expect(reply.status).toBe(status);
      expect(await reply.json()).toEqual({ code: status, msg: expect.stringMatching(/translation service/) });
      expect(log.some((line) => logged.test(line))).toBe(true);
      expect(log.join('\n')).not.toMatch(/secret-text|0123abcd/);
    });
  });
});

describe('start-up', () => {
  it.each([
    ['all credentials set', credentials, null],
    [
      'no credentials',
      {},
      /VITE_TRANS_APP_ID, VITE_TRANS_SECRET, VITE_TRANS_SALT not set: translation will fail/,
    ],
    ['an empty secret', { ...credentials, VITE_TRANS_SECRET: '' }, /VITE_TRANS_SECRET not set/],
  ])('with %s, warns only when translation will fail', async (_name, env, warning) => {
    const { log } = await startServer(env);

    const warnings = log.filter((line) => line.includes('not set'));
    if (warning === null) expect(warnings).toEqual([]);
    else expect(warnings).toEqual([expect.stringMatching(warning)]);
  });
});
