// The maker's server: one origin that serves the built app and answers the app's services.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parse as secureJsonParse } from 'secure-json-parse';
import { createLineLogger } from './log';
import { accountService } from './accounts';
import { remoteConfig } from './remote_config';
import { helpPage } from './help_page';
import { translateForward } from './translate_forward';
import { securityHeaders } from './security_headers';
import { originCheck } from './origin_check';
import { openDatabase, reportingOutages } from './database';
import { health } from './health';
import type { FeaturePlugin, ServerOptions } from './server_options';
import { DatabaseUnavailableError } from './sql_driver';
import { registerStaticFiles } from './static_files';
import { routerPath } from './request_path';
import { trustProxySetting } from './trust_proxy';

export type { FeatureOptions, FeaturePlugin, ServerOptions } from './server_options';

/** The server's features, registered in this order. Add a feature by adding one entry. */
export const featurePlugins: FeaturePlugin[] = [
  accountService,
  remoteConfig,
  helpPage,
  translateForward,
  health,
];

/** Paths the app's services answer; they never fall back to index.html. */
const apiPrefixes = ['/v1/', '/remote/', '/api/', '/web_html/'];

/** Whether a path (without query) belongs to the services: one of the prefixes, or the prefix itself. */
export function isApiPath(urlPath: string): boolean {
  return apiPrefixes.some((prefix) => urlPath.startsWith(prefix) || urlPath === prefix.slice(0, -1));
}

/** Seconds a client is asked to wait before trying again while the database is unavailable. */
const retryAfterSeconds = 5;

/** Client errors carry their own text; server errors never expose internals. */
function errorText(error: FastifyError, status: number): string {
  if (error instanceof DatabaseUnavailableError)
    return 'The service is unavailable for a moment; try again shortly';
  return status >= 500 ? 'Internal server error' : error.message;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const staticDir = path.resolve(options.staticDir);
  const logger = options.logger === undefined ? createLineLogger() : options.logger;
  const env = options.env ?? process.env;
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  const app = Fastify({
    ...(trustProxy === undefined ? {} : { trustProxy }),
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ...(options.https ? { https: options.https } : {}),
  }) as unknown as FastifyInstance;
  securityHeaders(app);
  originCheck(app, options);

  // One line per answer: method, path without its query (where a phone number may travel), status, time.
  app.addHook('onResponse', async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    request.log.info(`${request.method} ${urlPath} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  // JSON bodies (no route of the app's needs one) are read as Fastify would, but a refusal of a
  // key that could reach an object's prototype says so rather than calling the JSON invalid.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, secureJsonParse(body as string, { protoAction: 'error', constructorAction: 'error' }));
    } catch (error) {
      const prototypeKey = error instanceof SyntaxError && /forbidden prototype property/.test(error.message);
      const text = prototypeKey
        ? 'The JSON body has a "__proto__" or "constructor.prototype" key, which is not accepted'
        : 'The body is not valid JSON';
      done(Object.assign(new Error(text), { statusCode: 400 }), undefined);
    }
  });

  // Form bodies: the login request is urlencoded, the user-info request is multipart.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, body: Buffer) => {
      // Node's own WHATWG multipart parser; text fields only, files are refused.
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(body), {
          headers: { 'content-type': String(request.headers['content-type']) },
        }).formData();
      } catch {
        throw Object.assign(new Error('The multipart body cannot be read'), { statusCode: 400 });
      }
      const fields: Record<string, string> = {};
      for (const [name, value] of form.entries()) {
        if (typeof value !== 'string') {
          throw Object.assign(new Error(`The field "${name}" must be text, not a file`), { statusCode: 400 });
        }
        fields[name] = value;
      }
      return fields;
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // An outage is logged once by the database, not once for each request it fails.
    if (error instanceof DatabaseUnavailableError) reply.header('retry-after', String(retryAfterSeconds));
    else if (status >= 500)
      request.log.error({ err: error }, `${request.method} ${request.url.split('?')[0]} failed`);
    if (isApiPath(routerPath(request.url))) {
      return reply.status(status).send({ code: status, msg: errorText(error, status) });
    }
    return reply.status(status).type('text/plain; charset=utf-8').send(errorText(error, status));
  });

  await registerStaticFiles(app, staticDir, {
    serveSourceMaps: env.SERVE_SOURCE_MAPS === '1',
  });

  const databaseLog = {
    info: (line: string) => app.log.info(line),
    warn: (line: string) => app.log.warn(line),
  };
  const database = reportingOutages(
    options.database ?? (await openDatabase(env, options.dataDir ?? '.data', databaseLog)),
    databaseLog,
  );
  if (!options.database) app.addHook('onClose', () => database.close());
  try {
    for (const plugin of featurePlugins) await app.register(plugin, { ...options, database });
  } catch (error) {
    // A feature refused its settings: the server never runs, so it lets go of the database.
    if (!options.database) await database.close();
    throw error;
  }

  // SPA fallback: a page path that names no file answers index.html, so a reload of any
  // route works. Paths with a file extension (other than .html) stay 404: a missing script,
  // wasm or language file must fail as itself, not as an HTML page.
  const indexFile = path.join(staticDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const urlPath = routerPath(request.url);
    if (isApiPath(urlPath)) {
      return reply.status(404).send({ code: 404, msg: `Not found: ${request.method} ${urlPath}` });
    }
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(lastSegment) && !lastSegment.endsWith('.html');
    if ((request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile && existsSync(indexFile)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
