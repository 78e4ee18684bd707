import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { clientHeader } from '../../src/helpers/trans_service';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import { startTranslatePeer, type TranslatePeer } from '../peers/translate_peer';

const account = { appId: '20240101000000001', secret: 'TestSecretKey0123456' };
const nativeShell = 'capacitor://localhost';
let peer: TranslatePeer;
let server: MakerServer;
beforeAll(async () => {
  peer = await startTranslatePeer(account);
  server = await startMakerServer({
    env: {
      ALLOWED_ORIGINS: `${nativeShell}, https://app.example`,
      TRANS_UPSTREAM_URL: peer.url,
      TRANS_APP_ID: account.appId,
      TRANS_SECRET: account.secret,
      TRANS_SALT: '1435660288',
    },
  });
});
afterAll(async () => {
  await server.close();
  await peer.close();
});

let tel = 13700000000;
const forwardTarget = '/api/trans/vip/translate?q=a&to=en';

function send(origin: string | undefined, method = 'POST', extra: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extra };
  if (origin !== undefined) headers.origin = origin;
  return fetch(`${server.url}/v1/user/sendsms?tel=${++tel}`, { method, headers });
}

/** A request with headers fetch would not send as given (Host); resolves to the status and body. */
function raw(method: string, target: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    httpRequest({ hostname, port, method, path: target, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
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
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'x-requested-with',
    };

    const allowed = await send(nativeShell, 'OPTIONS', preflight);
    const refused = await send('https://evil.example', 'OPTIONS', preflight);
    const withoutOrigin = await send(undefined, 'OPTIONS', preflight);

    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(nativeShell);
    expect(allowed.headers.get('access-control-allow-methods')).toContain('POST');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('x-requested-with');
    for (const res of [refused, withoutOrigin]) {
      expect(res.status).toBe(403);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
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
    const forward = await fetch(server.url + forwardTarget, {
      headers: { origin: 'https://evil.example', ...clientHeader },
    });
    const page = await fetch(`${server.url}/`, { headers: { origin: 'https://evil.example' } });

    expect(forward.status).toBe(403);
    expect(page.status).not.toBe(403);
  });
});

describe('the translation forward', () => {
  // What a browser sends with each kind of request; only the app's own reach the service.
  it.each<[string, Record<string, string>, boolean]>([
    [
      'an <img> or <script> of another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      false,
    ],
    [
      'a form GET or window.open of another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      false,
    ],
    [
      'a no-cors fetch of a sibling site',
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
      false,
    ],
    [
      'a CORS fetch of another site',
      { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      false,
    ],
    ['an old browser’s request without the app’s header', {}, false],
    ['the app’s own fetch', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, true],
    ['an address the user typed', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, true],
    ['the native shell', { 'sec-fetch-site': 'cross-site', origin: nativeShell, ...clientHeader }, true],
    ['a client without Sec-Fetch-Site that sends the app’s header', { ...clientHeader }, true],
  ])('%s', async (_name, headers, served) => {
    const before = peer.requests.length;

    const res = await fetch(server.url + forwardTarget, { headers });

    const body = (await res.json()) as object;
    if (served) {
      expect(res.status).toBe(200);
      expect(body).toMatchObject({ trans_result: [{ src: 'a', dst: '[en] a' }] });
    } else {
      expect({ status: res.status, body }).toEqual({
        status: 403,
        body: { code: 403, msg: expect.stringMatching(/not accepted|from the app only/) },
      });
    }
    expect(peer.requests.length - before).toBe(served ? 1 : 0);
  });
});

describe('the Host a request names', () => {
  const port = () => new URL(server.url).port;

  it.each<[string, (port: string) => string, boolean]>([
    ['localhost', (p) => `localhost:${p}`, true],
    ['an IPv4 address', (p) => `127.0.0.1:${p}`, true],
    ['an IPv6 address', (p) => `[::1]:${p}`, true],
    ['a DNS name rebound to the server', (p) => `evil.example:${p}`, false],
    ['a name that ends like localhost', (p) => `evil-localhost:${p}`, false],
  ])('%s', async (_name, host, served) => {
    const sentBefore = server.sent.length;
    const requestsBefore = peer.requests.length;
    // The rebound page is same-origin with its own name, so its Origin matches its Host.
    const origin = `http://${host(port())}`;

    const sms = await raw('POST', `/v1/user/sendsms?tel=${++tel}`, { host: host(port()), origin });
    const forward = await raw('GET', forwardTarget, { host: host(port()), origin, ...clientHeader });
    const page = await raw('GET', '/', { host: host(port()) });

    expect([sms.status, forward.status]).toEqual(served ? [200, 200] : [421, 421]);
    if (!served) {
      expect(JSON.parse(sms.body)).toEqual({
        code: 421,
        msg: 'This server does not answer for this host name',
      });
    }
    expect(server.sent.length - sentBefore).toBe(served ? 1 : 0);
    expect(peer.requests.length - requestsBefore).toBe(served ? 1 : 0);
    expect(page.status).not.toBe(421);
  });

  it('answers only the names ALLOWED_HOSTS lists, and addresses', async () => {
    const own = await startMakerServer({ env: { ALLOWED_HOSTS: 'ocr.example.com, App.Example' } });
    const { port } = new URL(own.url);
    const status = async (host: string) => {
      const res = await new Promise<number>((resolve, reject) => {
        httpRequest(
          {
            hostname: '127.0.0.1',
            port,
            method: 'POST',
            path: `/v1/user/sendsms?tel=${++tel}`,
            headers: { host },
            agent: false,
          },
          (answer) => resolve(answer.resume().statusCode ?? 0),
        )
          .on('error', reject)
          .end();
      });
      return res;
    };
    try {
      expect({
        listed: await status('ocr.example.com'),
        'listed in another case': await status('app.example:443'),
        address: await status(`127.0.0.1:${port}`),
        'localhost, no longer listed': await status(`localhost:${port}`),
      }).toEqual({
        listed: 200,
        'listed in another case': 200,
        address: 200,
        'localhost, no longer listed': 421,
      });
    } finally {
      await own.close();
    }
  });
});
