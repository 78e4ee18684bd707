// Forwards the app's translation requests to the translation service, so the app talks to one
// origin and the service's secret stays on the server.
// Settings (ServerOptions.env):
//   TRANS_APP_ID, TRANS_SECRET, TRANS_SALT — the server's account at the service. When set, the
//     forward replaces the request's appid, salt and sign with its own (sign = MD5 of
//     appid + q + salt + secret). Unset, requests signed by the app (with an appid of its own)
//     pass on unchanged, and any other is answered 501 "not set up" at once, sending nothing.
//   TRANS_UPSTREAM_URL — the service's general translation endpoint (no query);
//   TRANS_UPSTREAM_TIMEOUT_MS — how long the whole answer may take;
//   TRANS_LIMIT_PER_MINUTE — translation requests per client address and minute (60).
// The upstream answer is bounded: no redirect followed, identity encoding only, at most
// `maxAnswerBytes` of well-formed UTF-8, a JSON object nested at most `maxAnswerDepth` deep,
// always served as application/json. The query carries the user's text: it is never logged.
import rateLimit from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FeatureOptions } from './server_options';
import { databaseRateLimitStore } from './rate_limit_store';

/** The public general-translation endpoint. */
export const defaultUpstreamUrl = 'https://fanyi-api.baidu.com/api/trans/vip/translate';

/** Far above any real answer (the request's text is at most a few kB). */
export const maxAnswerBytes = 512 * 1024;

/** Far above any real answer (an object of a list of objects of texts: 3). */
export const maxAnswerDepth = 32;

const defaultTimeoutMs = 15000;

interface Account {
  appId: string;
  secret: string;
  salt: string;
}

function positiveInteger(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

function accountFromEnv(env: Record<string, string | undefined>): Account | undefined {
  const names = ['TRANS_APP_ID', 'TRANS_SECRET', 'TRANS_SALT'] as const;
  const set = names.filter((name) => env[name]);
  if (set.length === 0) return undefined;
  if (set.length < names.length) throw new Error(`${names.join(', ')} must be set together`);
  return { appId: env.TRANS_APP_ID!, secret: env.TRANS_SECRET!, salt: env.TRANS_SALT! };
}

/** The query to send upstream (the app's own, or re-signed with the server's account), or why none. */
function upstreamQuery(rawQuery: string, account: Account | undefined): string | 'not set up' | 'incomplete' {
  const params = new URLSearchParams(rawQuery);
  if (!account) return params.get('appid') ? rawQuery : 'not set up';
  const q = params.get('q');
  const to = params.get('to');
  if (q === null || to === null) return 'incomplete';
  const sign = createHash('md5')
    .update(account.appId + q + account.salt + account.secret, 'utf8')
    .digest('hex');
  const signed = {
    q,
    from: params.get('from') ?? 'auto',
    to,
    appid: account.appId,
    salt: account.salt,
    sign,
  };
  return Object.entries(signed)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

class UpstreamRefused extends Error {}

/** How deep arrays and objects nest in a JSON text, counted without parsing it; stops past `limit`. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length && deepest <= limit; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '{' || char === '[') deepest = Math.max(deepest, ++depth);
    else if (char === '}' || char === ']') depth--;
  }
  return deepest;
}

/** Throws unless the answer is well-formed UTF-8 JSON, nested at most `maxAnswerDepth` deep, making an object. */
function checkedAnswer(body: Buffer): void {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new UpstreamRefused("The translation service's answer is not well-formed UTF-8");
  }
  if (nestingDepth(text, maxAnswerDepth) > maxAnswerDepth) {
    throw new UpstreamRefused(`The translation service's answer nests deeper than ${maxAnswerDepth} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UpstreamRefused("The translation service's answer is not JSON");
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UpstreamRefused("The translation service's answer is not a JSON object");
  }
}

/** Reads at most `limit` bytes of a body; past that the read stops and the body is dropped. */
async function readBounded(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new UpstreamRefused(`The translation service's answer is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
}

export async function translateForward(app: FastifyInstance, options: FeatureOptions): Promise<void> {
  const env = options.env ?? process.env;
  const upstreamUrl = env.TRANS_UPSTREAM_URL || defaultUpstreamUrl;
  const timeoutMs = positiveInteger(env, 'TRANS_UPSTREAM_TIMEOUT_MS', defaultTimeoutMs);
  const perMinute = positiveInteger(env, 'TRANS_LIMIT_PER_MINUTE', 60);
  const account = accountFromEnv(env);
  if (account) {
    app.log.info('Translation is on: the server signs requests with its TRANS_APP_ID account');
  } else {
    app.log.warn(
      'Translation is off: set TRANS_APP_ID, TRANS_SECRET and TRANS_SALT to turn it on ' +
        '(requests from an app built with its own account are passed on unchanged)',
    );
  }

  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(options.database),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many translation requests; try again in ${Math.ceil(context.ttl / 1000)} s`,
    }),
  });

  const fail = (reply: FastifyReply, code: number, msg: string) => reply.status(code).send({ code, msg });

  app.get(
    '/api/trans/vip/translate',
    { config: { rateLimit: { max: perMinute, timeWindow: 60_000 } } },
    async (request, reply) => {
      const target = request.raw.url ?? '';
      const query = upstreamQuery(target.includes('?') ? target.slice(target.indexOf('?') + 1) : '', account);
      if (query === 'not set up') return fail(reply, 501, 'Translation is not set up on this server');
      if (query === 'incomplete') return fail(reply, 400, 'q and to are required');
      let body: Buffer;
      try {
        // The time-out covers the whole answer, so a slow drip ends like a silent service.
        // A redirect is not followed: it would carry the signed query to wherever it points.
        const upstream = await fetch(`${upstreamUrl}?${query}`, {
          headers: { 'accept-encoding': 'identity' },
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        const encoding = upstream.headers.get('content-encoding');
        if (upstream.status !== 200 || (encoding !== null && encoding !== 'identity')) {
          await upstream.body?.cancel();
          throw new UpstreamRefused(
            upstream.status !== 200
              ? `The translation service answered HTTP ${upstream.status}` +
                  (upstream.status >= 300 && upstream.status < 400
                    ? ', a redirect, which is not followed'
                    : '')
              : `The translation service answered in an encoding that is not accepted (${encoding})`,
          );
        }
        body = await readBounded(upstream.body, maxAnswerBytes);
        checkedAnswer(body);
      } catch (error) {
        if (error instanceof UpstreamRefused) {
          request.log.warn(error.message);
          return fail(reply, 502, error.message);
        }
        // Only the error's kind: a message may quote the address with its signed query.
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        const cause =
          error instanceof Error ? ((error.cause as { code?: string })?.code ?? error.name) : 'error';
        request.log.warn(`translation service ${timedOut ? 'timed out' : `unreachable (${cause})`}`);
        return timedOut
          ? fail(reply, 504, 'The translation service did not answer in time')
          : fail(reply, 502, 'The translation service cannot be reached');
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
