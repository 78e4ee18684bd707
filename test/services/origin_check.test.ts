import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from '../peers/maker_server';

let server: MakerServer;
const nativeShell = 'capacitor://localhost';
beforeAll(async () => {
  server = await startMakerServer({ env: { ALLOWED_ORIGINS: `${nativeShell}, https://app.example` } });
});
afterAll(async () => {
  await server.close();
});

let tel = 13700000000;

function send(origin: string | undefined, method = 'POST', extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extra };
  if (origin !== undefined) headers.origin = origin;
  return fetch(`${server.url}/v1/user/sendsms?tel=${++tel}`, { method, headers });
}

describe('cross-site requests', () => {
  it.each<[string, (url: string) => string | undefined, number, boolean]>([
    ['no Origin (a native client or curl)', () => undefined, 200, true],
    ['the server’s own origin', (url) => url, 200, true],
    ['a listed native shell', () => nativeShell, 200, true],
    ['another site', () => 'https://evil.example', 403, false],
    ['the own host on another scheme', (url) => url.replace('http:', 'https:'), 403, false],
    ['an opaque origin', () => 'null', 403, false],
  ])('a POST from %s', async (_name, origin, status, sends) => {
    const sentBefore = server.sent.length;

    const res = await send(origin(server.url));

    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: number; msg: string };
    if (status === 403) {
      expect(body).toEqual({ code: 403, msg: 'Requests from other sites are not accepted' });
    }
    expect(server.sent.length - sentBefore).toBe(sends ? 1 : 0);
  });

  it('answers the preflight of a listed origin with its CORS headers, and refuses others', async () => {
    const preflight = {
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    };

    const allowed = await send(nativeShell, 'OPTIONS', preflight);
    const refused = await send('https://evil.example', 'OPTIONS', preflight);

    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(nativeShell);
    expect(allowed.headers.get('access-control-allow-methods')).toContain('POST');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses another site also on a percent-encoded path to the same route', async () => {
    const sentBefore = server.sent.length;

    const res = await fetch(`${server.url}/%761/user/sendsms?tel=${++tel}`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });

    expect(res.status).toBe(403);
    expect(server.sent.length).toBe(sentBefore);
  });

  it('also guards the translation forward, and leaves the app’s pages alone', async () => {
    const forward = await fetch(`${server.url}/api/trans/vip/translate?q=a&to=en`, {
      headers: { origin: 'https://evil.example' },
    });
    const page = await fetch(`${server.url}/`, { headers: { origin: 'https://evil.example' } });

    expect(forward.status).toBe(403);
    expect(page.status).not.toBe(403);
  });
});
