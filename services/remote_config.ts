// The remote key/value configuration: GET /remote answers { code, msg, res } where
// res is a flat object of text values, read from a JSON file on every request (edits apply at
// once). File format, keyed by app identifier:
//   { "<package_name>": { "values": { "<key>": "<text>" }, "sys": { "android": {...}, "iOS": {...} } } }
// "sys" holds per-system overrides of "values" and may be left out.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './server_options';

export const defaultRemoteConfigPath = fileURLToPath(new URL('./remote-config.json', import.meta.url));

export const RemoteCode = {
  ok: 0,
  paramMissing: 10101,
  appidMismatch: 10102,
  unknownApp: 10103,
  sysInvalid: 10104,
} as const;

type Values = Record<string, string>;
interface AppEntry {
  values: Values;
  sys: Record<string, Values>;
}

function isValues(value: unknown): value is Values {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

/** Reads and checks the file; throws with a reason when it is not in the format above. */
export async function loadRemoteConfig(file: string): Promise<Map<string, AppEntry>> {
  const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
  const apps = new Map<string, AppEntry>();
  for (const [name, entry] of Object.entries(parsed)) {
    const { values = {}, sys = {} } = (entry ?? {}) as { values?: unknown; sys?: unknown };
    if (!isValues(values)) throw new Error(`${name}.values must map keys to texts`);
    if (!sys || typeof sys !== 'object' || Array.isArray(sys))
      throw new Error(`${name}.sys must be an object`);
    for (const [system, overrides] of Object.entries(sys)) {
      if (!isValues(overrides)) throw new Error(`${name}.sys.${system} must map keys to texts`);
    }
    apps.set(name, { values, sys: sys as Record<string, Values> });
  }
  return apps;
}

const required = ['appid', 'package_name', 'sys', 'appver', 'lan'] as const;

export async function remoteConfig(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const file = options.remoteConfigPath ?? defaultRemoteConfigPath;

  app.get('/remote', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const query = request.query as Record<string, unknown>;
    for (const name of required) {
      if (typeof query[name] !== 'string' || query[name] === '') {
        return { code: RemoteCode.paramMissing, msg: `The parameter "${name}" is required, once` };
      }
    }
    const { appid, package_name: packageName, sys } = query as Record<(typeof required)[number], string>;
    if (createHash('md5').update(packageName, 'utf8').digest('hex') !== appid) {
      return { code: RemoteCode.appidMismatch, msg: 'appid is not the MD5 of package_name' };
    }
    // The app sends "android" or "iOS"; any spelling of either is accepted.
    const system =
      sys.toLowerCase() === 'android' ? 'android' : sys.toLowerCase() === 'ios' ? 'iOS' : undefined;
    if (!system) return { code: RemoteCode.sysInvalid, msg: 'sys must be "android" or "iOS"' };

    let apps: Map<string, AppEntry>;
    try {
      apps = await loadRemoteConfig(file);
    } catch (error) {
      request.log.error(`The remote configuration ${file} cannot be read: ${(error as Error).message}`);
      return reply.status(500).send({ code: 500, msg: 'The configuration is unavailable' });
    }
    const entry = apps.get(packageName);
    if (!entry) return { code: RemoteCode.unknownApp, msg: `No configuration for ${packageName}` };
    return { code: RemoteCode.ok, msg: 'ok', res: { ...entry.values, ...(entry.sys[system] ?? {}) } };
  });
}
