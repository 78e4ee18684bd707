/*
 * Runs the real server on loopback and checks what its translation route does with a query: sign
 * it, pass it on, refuse it or limit it. A test starts its own server through startServer, usually
 * with TRANS_UPSTREAM_URL aimed at a recording peer, a hostile upstream or a dead address. It then
 * sends requests either with the app's own helpers, which are steered through the shared settings
 * object, or with a plain forward call. Assertions compare the reply, the requests the upstream
 * recorded and the lines the server logged. Settings and the peer's recorded requests are reset
 * after each test, so request counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../services/app';
import { createLineLogger } from '../../services/log';
import { maxAnswerBytes, maxAnswerDepth } from '../../services/translate_forward';
import { settings } from '../../src/config/settings';
import { clientHeader, getTransResultText, translate } from '../../src/helpers/trans_service';
import { peerTranslation, startTranslatePeer, type TranslatePeer } from '../peers/translate_peer';
import { refusedUrl, startScriptedServer, type ScriptedServer } from '../peers/scripted_server';
import { startHostileUpstream, type HostileAnswer, type HostileUpstream } from '../peers/hostile_upstream';

/** The server's own account at the translation service. */
const account = {
  TRANS_APP_ID: '20240101000000001',
  TRANS_SECRET: 'TestSecretKey0123456',
  TRANS_SALT: '1435660288',
};
const endpoint = '/api/trans/vip/translate';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let dir: string;
let peer: TranslatePeer;
/**
 * Every server built here, kept for closing at the end. Its length also numbers the data
 * directories, so no two servers share one.
 */
const servers: FastifyInstance[] = [];

/** A GET of the forward as the app makes it. */
const forward = (url: string) => fetch(url, { headers: clientHeader });

/** Starts the app's server with `env`; returns its base address and the lines it logged. */
async function startServer(env: Record<string, string>): Promise<{ base: string; log: string[] }> {
  // The array is handed back while the server still runs, so lines logged by later requests show
  // up in it too.
  const log: string[] = [];
  const app = await buildServer({
    staticDir: dir,
    dataDir: path.join(dir, `data-${servers.length}`),
    logger: createLineLogger('info', (line) => log.push(line)),
    env,
  });
  // Registered before listening, so that a server that fails to listen is still closed in
  // afterAll. One that fails to build never gets here.
  servers.push(app);
  // Port 0 lets the system pick a free port, so the many servers of this file can run side by
  // side.
  return { base: await app.listen({ port: 0, host: '127.0.0.1' }), log };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-forward-'));
  peer = await startTranslatePeer({ appId: account.TRANS_APP_ID, secret: account.TRANS_SECRET });
});

afterAll(async () => {
  // The servers go first, since they send requests to the peer and have their data directories
  // under dir.
  await Promise.all(servers.map((app) => app.close()));
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Copied while the module loads, before a test changes anything. The values are written back into
 * the same settings object, because the app's helpers hold a reference to that object.
 */
const saved = { ...settings };
afterEach(() => {
  Object.assign(settings, saved);
  // Emptied in place rather than replaced, so the peer and the tests keep looking at the same
  // array.
  peer.requests.length = 0;
});

describe('signing on the server', () => {
  it('replaces the placeholders of an app without credentials by its own signature', async () => {
    const { base, log } = await startServer({ ...account, TRANS_UPSTREAM_URL: peer.url });
    Object.assign(settings, { transUrl: base + endpoint, transAppId: '', transSecret: '', transSalt: '' });
    // Space, "+", "&", "=" and "#" all have a meaning in a URL, so a slip in encoding would change
    // q. The line break gives two segments, and the Chinese line covers text beyond ASCII.
    const text = 'a+b & c=d #1\n中文';

    const result = await getTransResultText(text, 'en');

    expect(result.error_code).toBeNull();
    expect(result.trans_result?.map((segment) => segment.dst)).toEqual(
      text.split('\n').map((line) => peerTranslation(line, 'en')),
    );
    const [request] = peer.requests;
    // Compares the whole set of parameters, so a leftover or additional one fails as well. The
    // signature is the MD5 of app id, text, salt and secret in that order, taken over the text as
    // typed and not over its URL-encoded form.
    expect(request.params).toEqual({
      q: text,
      from: 'auto',
      to: 'en',
      appid: account.TRANS_APP_ID,
      salt: account.TRANS_SALT,
      sign: md5(account.TRANS_APP_ID + text + account.TRANS_SALT + account.TRANS_SECRET),
    });
    for (const line of log) {
      // The text is looked for in its encoded form, as it would appear in a logged URL.
      for (const secret of [request.params.sign, account.TRANS_SECRET, encodeURIComponent('中文')]) {
        expect(line).not.toContain(secret);
      }
    }
  });

  it('overrides an appid, salt and sign the request brings along', async () => {
    const { base } = await startServer({ ...account, TRANS_UPSTREAM_URL: peer.url });

    // The appid comes twice, so replacing only its first occurrence would still let appid=4
    // through.
    const reply = await forward(`${base}${endpoint}?q=hello&from=auto&to=de&appid=1&salt=2&sign=3&appid=4`);

    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { trans_result: unknown }).trans_result).toEqual([
      { src: 'hello', dst: peerTranslation('hello', 'de') },
    ]);
    // Checked on the raw query, where a duplicate parameter can't be hidden by parsing. The
    // server's own app id starts with 2 and its salt with 1, so neither matches the pattern.
    expect(peer.requests[0].rawQuery).not.toMatch(/appid=1|salt=2|sign=3|appid=4/);
  });

  it('refuses a request without q or to when it signs', async () => {
    const { base } = await startServer({ ...account, TRANS_UPSTREAM_URL: peer.url });

    // Here q is the missing one; the refusal must come before the peer is asked.
    const reply = await forward(`${base}${endpoint}?to=en`);

    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ code: 400, msg: expect.stringMatching(/q and to/) });
    expect(peer.requests).toHaveLength(0);
  });

  it('without an account of its own passes the query on unchanged, for apps that sign themselves', async () => {
    const { base } = await startServer({ TRANS_UPSTREAM_URL: peer.url });
    // Encodings a re-encoding forward would change: "+" for a space, lowercase hex, a raw "*".
    const query = 'q=a+b%e4%b8%ad*&from=auto&to=en&appid=1&salt=2&sign=3&extra=%2B';

    const forwarded = await forward(`${base}${endpoint}?${query}`);
    // The same query sent straight to the peer gives the answer to compare with, which is why the
    // peer records two requests below.
    const direct = await fetch(`${peer.url}?${query}`);

    expect(peer.requests.map((request) => request.rawQuery)).toEqual([query, query]);
    expect(forwarded.status).toBe(200);
    expect(forwarded.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await forwarded.text()).toBe(await direct.text());
  });

  it('carries a long translation split into parts, and logs no part of the query', async () => {
    const { base, log } = await startServer({ ...account, TRANS_UPSTREAM_URL: peer.url });
    Object.assign(settings, { transUrl: base + endpoint, transRequestIntervalMs: 50 });
    // Three lines of 600 Chinese characters, 5400 bytes each when encoded: one part per line.
    const lines = ['甲', '乙', '丙'].map((character) => character.repeat(600));

    const result = await getTransResultText(lines.join('\n'), 'en');

    expect(result.error_code).toBeNull();
    expect(result.trans_result?.map((segment) => segment.dst)).toEqual(
      lines.map((line) => peerTranslation(line, 'en')),
    );
    // One request per line, in the order of the text.
    expect(peer.requests.map((request) => request.params.q)).toEqual(lines);
    // Proves that the request was logged at all; otherwise the next check would pass on an empty
    // log.
    expect(log.some((line) => line.includes(endpoint))).toBe(true);
    // Looks for the first character both as it is and percent-encoded as UTF-8.
    expect(log.join('\n')).not.toMatch(/甲|%E7%94%B2/);
  });
});

describe('the cause the app is told, through the server', () => {
  // The app as built for this server: no credentials of its own.
  const unsigned = { transAppId: '', transSecret: '', transSalt: '' };

  // Each row gives the server's environment, the text, the expected cause (null for success) and
  // how many requests may reach the peer. The last row fixes the precedence: an empty text is
  // reported as such even where the missing account would be a reason to fail too.
  it.each<[string, Record<string, string>, string, string | null, number]>([
    ['a server without an account says "not set up" and sends nothing', {}, 'hello', 'not_configured', 0],
    ['a server with an account translates', account, 'hello', null, 1],
    ['an empty text is "nothing to translate", sent nowhere', account, ' \n ', 'nothing_to_translate', 0],
    ['an empty text stays that on a server without an account', {}, '', 'nothing_to_translate', 0],
  ])('%s', async (_name, env, text, cause, sent) => {
    const { base } = await startServer({ ...env, TRANS_UPSTREAM_URL: peer.url });
    Object.assign(settings, unsigned, { transUrl: base + endpoint });

    const { failure } = await translate(text, 'en');

    // On success failure itself is null, not an object with a null cause.
    expect(failure).toEqual(cause === null ? null : { cause });
    expect(peer.requests).toHaveLength(sent);
  });

  it('answers 501 at once without an account, before any upstream is asked', async () => {
    const { base } = await startServer({ TRANS_UPSTREAM_URL: peer.url });

    // The filled sign is not enough to pass as a request signed by the app, because appid and salt
    // are empty. With all three filled, the same kind of server passes the query on.
    const reply = await forward(`${base}${endpoint}?q=hello&from=auto&to=en&appid=&salt=&sign=x`);

    expect(reply.status).toBe(501);
    expect(await reply.json()).toEqual({ code: 501, msg: 'Translation is not set up on this server' });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('a failing or hostile translation service', () => {
  let hostile: HostileUpstream;
  let scripted: ScriptedServer | undefined;
  beforeAll(async () => {
    hostile = await startHostileUpstream();
  });
  afterAll(async () => {
    await hostile.close();
  });
  // Only one case below starts a scripted server. Closing it here also covers a failed assertion,
  // and clearing the variable keeps later tests from closing it again.
  afterEach(async () => {
    await scripted?.close();
    scripted = undefined;
  });

  // Each row names the kind of answer, the status the app must get and a pattern for the message.
  // Only running out of time gives 504; an answer that arrives but can't be used gives 502. The
  // two limits are imported, so the expected messages follow the server's values.
  it.each<[string, HostileAnswer, number, RegExp]>([
    ['200 MB', 'huge', 502, new RegExp(`larger than ${maxAnswerBytes} bytes`)],
    ['a gzip bomb', 'gzip-bomb', 502, /encoding that is not accepted \(gzip\)/],
    ['an HTML page with a script', 'html', 502, /not JSON/],
    ['cut-off JSON', 'not-json', 502, /not JSON/],
    ['a JSON array', 'json-array', 502, /not a JSON object/],
    ['an error status', 'error-status', 502, /answered HTTP 500/],
    ['a slow drip', 'drip', 504, /did not answer in time/],
    ['a redirect to another host', 'redirect', 502, /answered HTTP 302, a redirect, which is not followed/],
    ['bytes that are no UTF-8', 'bad-utf8', 502, /not well-formed UTF-8/],
    ['JSON nested 80,000 deep', 'deep-json', 502, new RegExp(`nests deeper than ${maxAnswerDepth} levels`)],
  ])('refuses %s with a {code,msg} and bounded memory', async (_name, answer, status, msg) => {
    const { base } = await startServer({
      ...account,
      TRANS_UPSTREAM_URL: hostile.url(answer),
      TRANS_UPSTREAM_TIMEOUT_MS: '1000',
    });
    // The function gc exists only when Node runs with --expose-gc. Where it does, garbage from
    // earlier rows is collected before the baseline is taken.
    global.gc?.();
    // The upstream is shared by all rows and its list keeps growing, so only the difference
    // counts.
    const requestsBefore = hostile.requestHeaders.length;
    const before = process.memoryUsage().rss;
    let peak = before;
    // The server runs in this same process, so the process's resident memory includes what it
    // buffers. Sampling every 10 ms catches a peak that is gone again by the time the reply
    // arrives.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);

    const reply = await forward(`${base}${endpoint}?q=a&to=zh`);
    // Read before the sampler stops, so memory used while the body is delivered is measured too.
    const body = await reply.text();
    clearInterval(sampler);

    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ code: status, msg: expect.stringMatching(msg) });
    expect(body).not.toContain('<script>');
    expect(hostile.requestHeaders.at(-1)?.['accept-encoding']).toBe('identity');
    // Only the one request: a redirect's target was never asked.
    expect(hostile.requestHeaders.length - requestsBefore).toBe(1);
    // 64 MiB is about a third of the 200 MB answer, so holding that answer whole would go over it.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('stops reading a huge answer soon after the limit', async () => {
    const { base } = await startServer({ ...account, TRANS_UPSTREAM_URL: hostile.url('huge') });

    await (await forward(`${base}${endpoint}?q=a&to=zh`)).text();
    // Gives the closed connection time to reach the upstream before its byte count is read.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Socket buffers hold a few MB at most; the 200 MB were never sent.
    expect(hostile.bytesWritten.at(-1)).toBeLessThan(32 * 1024 * 1024);
  });

  // The upstream is made by a function called inside the test, since the table is built before any
  // server runs and the addresses are not known then.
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
        scripted = await startScriptedServer('hang');
        return { url: scripted.url + endpoint, TRANS_UPSTREAM_TIMEOUT_MS: '300' };
      },
      504,
      /timed out/,
    ],
  ])('answers a clear error when the service %s', async (_name, makeUpstream, status, logged) => {
    // Whatever is left besides the URL goes into the server's environment: nothing in the first
    // case, a 300 ms timeout in the second.
    const { url, ...timeout } = await makeUpstream();
    // Without an account the server passes the query on, so the missing "to" below is not answered
    // with 400.
    const { base, log } = await startServer({ TRANS_UPSTREAM_URL: url, ...timeout });

    const reply = await forward(`${base}${endpoint}?q=secret-text&appid=1&sign=0123abcd`);

    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ code: status, msg: expect.stringMatching(/translation service/) });
    // The precise cause, such as ECONNREFUSED, is looked for in the log, while the reply is only
    // required to mention the translation service.
    expect(log.some((line) => logged.test(line))).toBe(true);
    expect(log.join('\n')).not.toMatch(/secret-text|0123abcd/);
  });
});

describe('the forward’s rate limit', () => {
  it('refuses an address past its requests per minute, with a {code,msg}', async () => {
    const { base } = await startServer({
      ...account,
      TRANS_UPSTREAM_URL: peer.url,
      TRANS_LIMIT_PER_MINUTE: '3',
    });

    const statuses: number[] = [];
    let last: unknown;
    // Sent one after another, so the statuses stand in the order of the requests: with a limit of
    // 3, the fourth and fifth are refused.
    for (let i = 0; i < 5; i++) {
      const reply = await forward(`${base}${endpoint}?q=a&to=en`);
      statuses.push(reply.status);
      last = await reply.json();
    }

    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(last).toEqual({ code: 429, msg: expect.stringMatching(/Too many translation requests/) });
    // The two refused requests never reached the peer.
    expect(peer.requests).toHaveLength(3);
  });
});

describe('start-up', () => {
  it.each([
    ['the account set', account, /Translation is on/],
    ['no account', {}, /Translation is off: set TRANS_APP_ID, TRANS_SECRET and TRANS_SALT/],
  ])('with %s, says whether translation is configured', async (_name, env, line) => {
    const { log } = await startServer(env);

    // Comparing the filtered list with a list of one also fails if the line is logged twice or
    // both variants appear.
    expect(log.filter((entry) => /Translation is/.test(entry))).toEqual([expect.stringMatching(line)]);
    expect(log.join('\n')).not.toContain(account.TRANS_SECRET);
  });

  it('refuses to start with only part of the account', async () => {
    // An empty secret counts as not set, just like the salt that is left out here.
    await expect(startServer({ TRANS_APP_ID: account.TRANS_APP_ID, TRANS_SECRET: '' })).rejects.toThrow(
      /TRANS_APP_ID, TRANS_SECRET, TRANS_SALT must be set together/,
    );
  });
});
