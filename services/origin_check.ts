// Cross-site requests to the account and translation routes are refused: a request that carries
// an Origin header is answered only when that origin is the server's own or one listed in
// ALLOWED_ORIGINS (comma-separated, e.g. the origin of a native shell). The preflight follows the
// same rule, so an allowed origin gets the CORS headers it needs and any other gets a 403.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerOptions } from './server_options';
import { routerPath } from './request_path';

const guardedPrefixes = ['/v1/', '/api/'];

/** The route the router matched, or for a request no route takes (a preflight) the path it read. */
function routedPath(request: FastifyRequest): string {
  return request.routeOptions.url ?? routerPath(request.url);
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function originCheck(app: FastifyInstance, options: ServerOptions): void {
  const env = options.env ?? process.env;
  const allowed = new Set(
    (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
  );

  function refuse(reply: FastifyReply) {
    return reply.status(403).send({ code: 403, msg: 'Requests from other sites are not accepted' });
  }

  app.addHook('onRequest', async (request, reply) => {
    const routed = routedPath(request);
    if (!guardedPrefixes.some((prefix) => routed.startsWith(prefix))) return;
    const origin = request.headers.origin;
    if (origin === undefined) {
      // A preflight always names its origin; without one it is no preflight to answer.
      if (request.method === 'OPTIONS') return refuse(reply);
      return;
    }
    const crossOrigin = origin !== ownOrigin(request);
    if (crossOrigin && !allowed.has(origin)) return refuse(reply);
    if (crossOrigin) reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
