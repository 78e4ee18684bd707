// Forwards the app's translation requests to the translation service, so the app talks to one origin.
// Settings (ServerOptions.env): TRANS_UPSTREAM_URL, the service's general translation endpoint
// (no query); TRANS_UPSTREAM_TIMEOUT_MS, how long to wait for it. The query carries the user's
// text and a signature derived from the secret: it is passed on unchanged and never logged.
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './app';

/** The public general-translation endpoint. */
export const defaultUpstreamUrl = 'https://fanyi-api.baidu.com/api/trans/vip/translate';

const defaultTimeoutMs = 15000;

/** The build-time settings that hold the translation credentials (see .env.example). */
const credentialNames = ['VITE_TRANS_APP_ID', 'VITE_TRANS_SECRET', 'VITE_TRANS_SALT'];

export async function translateForward(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const env = options.env ?? process.env;
  const upstreamUrl = env.TRANS_UPSTREAM_URL || defaultUpstreamUrl;
  const timeoutMs = Number(env.TRANS_UPSTREAM_TIMEOUT_MS || defaultTimeoutMs);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) {
    throw new Error(`TRANS_UPSTREAM_TIMEOUT_MS must be a positive whole number of milliseconds`);
  }
  const unset = credentialNames.filter((name) => !env[name]);
  if (unset.length > 0) {
    app.log.warn(`${unset.join(', ')} not set: translation will fail unless the app was built with them`);
  }

  app.get('/api/trans/vip/translate', async (request, reply) => {
    const target = request.raw.url ?? '';
    const query = target.includes('?') ? target.slice(target.indexOf('?')) : '';
    let status: number;
    let contentType: string | null;
    let body: Buffer;
    try {
      const upstream = await fetch(upstreamUrl + query, { signal: AbortSignal.timeout(timeoutMs) });
      status = upstream.status;
      contentType = upstream.headers.get('content-type');
      body = Buffer.from(await upstream.arrayBuffer());
    } catch (error) {
      // Only the error's kind: a message may quote the address with its signed query.
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const cause =
        error instanceof Error ? ((error.cause as { code?: string })?.code ?? error.name) : 'error';
      request.log.warn(`translation service ${timedOut ? 'timed out' : `unreachable (${cause})`}`);
      const code = timedOut ? 504 : 502;
      const msg = timedOut
        ? 'The translation service did not answer in time'
        : 'The translation service cannot be reached';
      return reply.status(code).send({ code, msg });
    }
    reply.status(status);
    if (contentType) reply.header('content-type', contentType);
    return reply.send(body);
  });
}
