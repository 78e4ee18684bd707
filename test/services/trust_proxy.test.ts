import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../services/app';

let dir: string;
const apps: FastifyInstance[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-proxy-'));
});
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  rmSync(dir, { recursive: true, force: true });
});

function build(trustProxy: string) {
  return buildServer({
    staticDir: dir,
    dataDir: path.join(dir, `data-${apps.length}`),
    logger: false,
    env: { TRUST_PROXY: trustProxy },
  });
}

/** The client address the server's limits see for a request from 127.0.0.1 with this X-Forwarded-For. */
async function seenAddress(trustProxy: string, forwardedFor: string): Promise<string> {
  const app = await build(trustProxy);
  // Registered as soon as it is built, so afterAll closes it even if the request below fails.
  apps.push(app);
  // A route of the test's own, on the real server: it tells the address the limits key on.
  app.get('/seen-address', async (request) => request.ip);
  // Listening comes after the route is added, since Fastify takes no new routes once it has
  // started.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const res = await fetch(`${base}/seen-address`, { headers: { 'x-forwarded-for': forwardedFor } });
  return res.text();
}

describe('TRUST_PROXY', () => {
  it.each([
    ['an address', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a network', '127.0.0.0/8', '203.0.113.7', '203.0.113.7'],
    ['the name loopback', 'loopback', '203.0.113.7', '203.0.113.7'],
    ['a list with IPv6', '::1, 127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a hop count, trusting the nearest proxy only', '1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['two hops', '2', '198.51.100.1, 203.0.113.7', '198.51.100.1'],
    ['a network the proxy is not in', '10.0.0.0/8', '203.0.113.7', '127.0.0.1'],
  ])('accepts %s', async (_name, setting, forwardedFor, seen) => {
    expect(await seenAddress(setting, forwardedFor)).toBe(seen);
  });

  it.each([
    ['true', /"true" is neither an address/],
    ['*', /"\*" is neither an address/],
    ['loopbak', /"loopbak" is neither an address/],
    ['10.0.0', /"10.0.0" is neither an address/],
    ['10.0.0.0/33', /"10.0.0.0\/33" has no prefix length from 0 to 32/],
    ['fd00::/129', /has no prefix length from 0 to 128/],
    ['10.0.0.0/8/1', /is neither an address/],
    ['10.0.0.1,,10.0.0.2', /an entry is empty/],
    ['0', /a hop count must be from 1 to 100, not 0/],
  ])('refuses to start with %s, saying why', async (setting, reason) => {
    // The promise from build itself must reject, so a bad value is reported before the server
    // listens.
    await expect(build(setting)).rejects.toThrow(reason);
  });
});
