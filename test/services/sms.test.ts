import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccountCode } from '../../services/accounts';
import { startMakerServer, type MakerServer } from '../peers/maker_server';

/** A stand-in for an SMS gateway's HTTP API: records what it is sent, answers `status`. */
async function startGateway(status: number) {
  const received: { headers: IncomingHttpHeaders; body: unknown }[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"id":"m-1"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/messages`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const key = 'gw-key-0123456789';
let server: MakerServer | undefined;
let gateway: Awaited<ReturnType<typeof startGateway>> | undefined;
afterEach(async () => {
  await server?.close();
  await gateway?.close();
  server = gateway = undefined;
});

describe('the SMS gateway sender', () => {
  async function startWith(status: number) {
    gateway = await startGateway(status);
    server = await startMakerServer({
      smsSender: undefined,
      env: {
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_KEY: key,
        SMS_TEMPLATE: 'Your TelvimoOCR code is {code}.',
      },
    });
    const res = await fetch(`${server.url}/v1/user/sendsms?tel=13912345678`, { method: 'POST' });
    return (await res.json()) as { code: number };
  }

  it('posts the filled template to the gateway with its key, and the code logs in', async () => {
    expect((await startWith(200)).code).toBe(0);

    expect(gateway!.received).toHaveLength(1);
    const [{ headers, body }] = gateway!.received;
    expect(headers.authorization).toBe(`Bearer ${key}`);
    expect(headers['content-type']).toBe('application/json');
    expect(body).toEqual({
      to: '13912345678',
      text: expect.stringMatching(/^Your TelvimoOCR code is \d{6}\.$/),
    });
    const code = /\d{6}/.exec((body as { text: string }).text)![0];
    const login = await fetch(`${server!.url}/v1/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ tel: '13912345678', code, platform: 'android' }).toString(),
    });
    expect(((await login.json()) as { code: number }).code).toBe(0);
    const log = server!.logLines.join('\n');
    expect(log).not.toContain(code);
    expect(log).not.toContain(key);
  });

  it('answers sendFailed when the gateway refuses, logging the status only', async () => {
    expect((await startWith(503)).code).toBe(AccountCode.sendFailed);

    expect(server!.logLines.join('\n')).toMatch(/SMS delivery failed: the SMS gateway answered HTTP 503/);
    expect(server!.logLines.join('\n')).not.toContain(key);
  });
});

describe('choosing the sender at start-up', () => {
  it.each([
    [
      'production without a gateway',
      { NODE_ENV: 'production' },
      /NODE_ENV=production needs an SMS gateway: set SMS_GATEWAY_URL, SMS_GATEWAY_KEY and SMS_TEMPLATE/,
    ],
    [
      'a gateway without its key',
      { SMS_GATEWAY_URL: 'http://127.0.0.1:9/', SMS_TEMPLATE: '{code}' },
      /set together/,
    ],
    [
      'a gateway address that is not http(s)',
      { SMS_GATEWAY_URL: 'file:///etc/passwd', SMS_GATEWAY_KEY: 'k', SMS_TEMPLATE: '{code}' },
      /must be an http\(s\) address/,
    ],
    [
      'a template without the code',
      { SMS_GATEWAY_URL: 'http://127.0.0.1:9/', SMS_GATEWAY_KEY: 'k', SMS_TEMPLATE: 'hello' },
      /must contain \{code\}/,
    ],
  ])('refuses %s', async (_name, env, reason) => {
    await expect(startMakerServer({ smsSender: undefined, env })).rejects.toThrow(reason);
  });

  it('services/main.ts in production without a gateway exits with the reason', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: '/nonexistent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));

    expect(code).toBe(1);
    expect(out).toMatch(/failed to start: NODE_ENV=production needs an SMS gateway/);
    expect(out).not.toMatch(/is running at/);
  });
});
