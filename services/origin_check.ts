// Requests to the account and translation routes from anywhere but the app are refused:
// - Host: only the host names in ALLOWED_HOSTS (comma-separated; default localhost) and IP
//   addresses are answered, so a page on a DNS name rebound to this server is not. (An address
//   cannot be rebound: a page served from it is this server's own.)
// - Origin: a request that carries one is answered only when it is the server's own or listed in
//   ALLOWED_ORIGINS (comma-separated, e.g. the origin of a native shell). The preflight follows
//   the same rule, so an allowed origin gets the CORS headers it needs and any other a 403.
// - The translation forward spends the server's own account, and requests made by <img>,
//   <script>, forms or no-cors fetches of another site carry no Origin. So a browser's request
//   must be marked same-origin by Sec-Fetch-Site (or be one the user typed, "none"), or come from
//   an allowed origin; a client that sends no Sec-Fetch-Site must send `clientHeader`, which no
//   other site's page can send without a preflight that is refused.
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerOptions } from './server_options';
import { routerPath } from './request_path';

const guardedPrefixes = ['/v1/', '/api/'];
const forwardPrefix = '/api/';

/** The header the app's own translation requests carry. */
export const clientHeader = 'x-requested-with';

/** The route the router matched, or for a request no route takes (a preflight) the path it read. */
function routedPath(request: FastifyRequest): string {
  return request.routeOptions.url ?? routerPath(request.url);
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The host name of a Host header (or X-Forwarded-Host from a trusted proxy), lower case, without port. */
function hostName(host: string): string | undefined {
  const name = URL.parse(`http://${host}`)?.hostname;
  return name?.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export function originCheck(app: FastifyInstance, options: ServerOptions): void {
  const env = options.env ?? process.env;
  const allowedOrigins = new Set(list(env.ALLOWED_ORIGINS).map((origin) => origin.replace(/\/+$/, '')));
  const allowedHosts = new Set(
    (env.ALLOWED_HOSTS ? list(env.ALLOWED_HOSTS) : ['localhost']).map((host) => host.toLowerCase()),
  );

  const refuse = (reply: FastifyReply, code: number, msg: string) => reply.status(code).send({ code, msg });

  app.addHook('onRequest', async (request, reply) => {
    const routed = routedPath(request);
    if (!guardedPrefixes.some((prefix) => routed.startsWith(prefix))) return;

    const host = hostName(request.host ?? '');
    if (host === undefined || (isIP(host) === 0 && !allowedHosts.has(host))) {
      return refuse(reply, 421, 'This server does not answer for this host name');
    }

    const origin = request.headers.origin;
    const allowedOrigin = origin !== undefined && origin !== ownOrigin(request) && allowedOrigins.has(origin);
    if (origin !== undefined && origin !== ownOrigin(request) && !allowedOrigin) {
      return refuse(reply, 403, 'Requests from other sites are not accepted');
    }
    if (request.method === 'OPTIONS') {
      // A preflight always names its origin, and only an allowed one gets here.
      if (!allowedOrigin) return refuse(reply, 403, 'Requests from other sites are not accepted');
      return reply
        .status(204)
        .header('access-control-allow-origin', origin)
        .header('vary', 'Origin')
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', `content-type, ${clientHeader}`)
        .header('access-control-max-age', '600')
        .send();
    }
    if (allowedOrigin) reply.header('access-control-allow-origin', origin).header('vary', 'Origin');

    if (routed.startsWith(forwardPrefix) && !fromTheApp(request, allowedOrigin)) {
      return refuse(reply, 403, 'Translation requests are accepted from the app only');
    }
  });
}

/** Whether a request to the translation forward was made by the app (see the top of this file). */
function fromTheApp(request: FastifyRequest, allowedOrigin: boolean): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === undefined) return request.headers[clientHeader] !== undefined;
  return site === 'same-origin' || site === 'none' || allowedOrigin;
}
