// Two servers on one PostgreSQL database behave as one service: codes, tries, limits and
// revocations are shared, and a server killed mid-burst loses no login it acknowledged.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AccountCode } from '../../services/accounts';
import type { ServerOptions } from '../../services/app';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import { startPostgres, type Postgres } from '../peers/postgres';
import { startTranslatePeer } from '../peers/translate_peer';
import { clientHeader } from '../../src/helpers/trans_service';

let postgres: Postgres;
beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres.stop();
});

type Answer = { status: number; body: { code: number; msg: string; res?: { token: string } } };

async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

const sendSms = (base: string, tel: string, from = '127.0.0.1') =>
  call(`${base}/v1/user/sendsms?tel=${tel}`, { method: 'POST', headers: { 'x-forwarded-for': from } });

const login = (base: string, tel: string, code: string, platform = 'android') =>
  call(`${base}/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tel, code, platform }).toString(),
  });

function tokenCall(base: string, route: 'info' | 'logout', token: string) {
  const form = new FormData();
  form.append('token', token);
  form.append('platform', 'android');
  return call(`${base}/v1/user/${route}`, { method: 'POST', body: form });
}

let tel = 13600000000;
const nextTel = () => String(++tel);

describe('two servers on one database', () => {
  let a: MakerServer;
  let b: MakerServer;
  const startPair = async (options: Partial<ServerOptions> = {}) => {
    const env = { DATABASE_URL: await postgres.createDatabase(), TRUST_PROXY: '127.0.0.1', ...options.env };
    a = await startMakerServer({ ...options, env });
    b = await startMakerServer({ ...options, env });
  };
  beforeEach(async () => {
    await startPair();
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  it('logs in on B with the code sent through A, and each accepts the other’s token', async () => {
    const number = nextTel();
    expect((await sendSms(a.url, number)).body.code).toBe(0);

    const answer = await login(b.url, number, a.codes.get(number)!);

    expect(answer.body.code).toBe(0);
    const token = answer.body.res!.token;
    expect((await tokenCall(a.url, 'info', token)).body.code).toBe(0);
    // The code was used up for both.
    expect((await login(a.url, number, a.codes.get(number)!)).body.code).toBe(AccountCode.codeMissing);
  });

  it('gives 200 concurrent wrong tries split across both exactly the allowed number', async () => {
    const number = nextTel();
    await sendSms(a.url, number);
    const right = a.codes.get(number)!;
    const wrong = right === '000000' ? '000001' : '000000';

    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(i % 2 ? a.url : b.url, number, wrong)),
    );

    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === AccountCode.codeWrong)).toHaveLength(4);
    expect(codes.filter((code) => code === AccountCode.codeTooManyTries)).toHaveLength(1);
    expect(codes.filter((code) => code === AccountCode.codeMissing)).toHaveLength(195);
    expect((await login(b.url, number, right)).body.code).toBe(AccountCode.codeMissing);
  });

  it('sends one code when 20 requests for one number race across both', async () => {
    const number = nextTel();

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => sendSms(i % 2 ? a.url : b.url, number, `192.0.2.${i + 1}`)),
    );

    const codes = answers.map((answer) => answer.body.code);
    expect(codes.filter((code) => code === 0)).toHaveLength(1);
    expect(codes.filter((code) => code === AccountCode.sendTooSoon)).toHaveLength(19);
    expect(a.sent.length + b.sent.length).toBe(1);
  });

  it('stops an SMS flood from one address across both at the shared per-address limit', async () => {
    await Promise.all([a.close(), b.close()]);
    await startPair({ accountLimits: { maxSendsPerAddressPerWindow: 5 } });

    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => sendSms(i % 2 ? a.url : b.url, nextTel(), '203.0.113.50')),
    );

    expect(answers.filter((answer) => answer.status === 200 && answer.body.code === 0)).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(25);
    expect(a.sent.length + b.sent.length).toBe(5);
  });

  it('stops a flood from many addresses across both at the shared overall budget', async () => {
    await Promise.all([a.close(), b.close()]);
    await startPair({ accountLimits: { maxSendsOverallPerWindow: 7 } });

    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => sendSms(i % 2 ? a.url : b.url, nextTel(), `192.0.2.${i + 1}`)),
    );

    expect(answers.filter((answer) => answer.body.code === 0)).toHaveLength(7);
    expect(answers.filter((answer) => answer.body.code === AccountCode.sendOverBudget)).toHaveLength(33);
    expect(a.sent.length + b.sent.length).toBe(7);
  });

  it('refuses on A a token revoked on B', async () => {
    const number = nextTel();
    await sendSms(b.url, number);
    const token = (await login(a.url, number, b.codes.get(number)!)).body.res!.token;
    expect((await tokenCall(b.url, 'info', token)).body.code).toBe(0);

    expect((await tokenCall(b.url, 'logout', token)).body.code).toBe(0);

    expect((await tokenCall(a.url, 'info', token)).body.code).toBe(AccountCode.tokenInvalid);
    expect((await tokenCall(b.url, 'info', token)).body.code).toBe(AccountCode.tokenInvalid);
  });

  it('counts the translation limit of an address across both', async () => {
    const peer = await startTranslatePeer({ appId: '20240101000000001', secret: 'TestSecretKey0123456' });
    await Promise.all([a.close(), b.close()]);
    await startPair({
      env: {
        TRANS_UPSTREAM_URL: peer.url,
        TRANS_APP_ID: '20240101000000001',
        TRANS_SECRET: 'TestSecretKey0123456',
        TRANS_SALT: '1435660288',
        TRANS_LIMIT_PER_MINUTE: '4',
      },
    });

    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await fetch(`${i % 2 ? a.url : b.url}/api/trans/vip/translate?q=hi&to=en`, {
        headers: clientHeader,
      });
      statuses.push(res.status);
      await res.arrayBuffer();
    }
    await peer.close();

    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    expect(peer.requests).toHaveLength(4);
  });
});

describe('a server killed mid-burst', () => {
  /** services/main.ts as its own process on the database; resolves once it prints its address. */
  async function startProcess(
    databaseUrl: string,
  ): Promise<{ url: string; child: ChildProcess; out: string[] }> {
    const dir = mkdtempSync(path.join(tmpdir(), 'telvimo-instance-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: dir,
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const out: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out.push(...chunk.toString().split('\n'));
        const match = out.map((line) => /is running at http:\/\/localhost:(\d+)/.exec(line)).find(Boolean);
        if (match) resolve(`http://127.0.0.1:${match[1]}`);
      });
      child.stderr!.on('data', (chunk: Buffer) => out.push(chunk.toString()));
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out.join('\n')}`)));
    });
    return { url, child, out };
  }

  it('loses no login it acknowledged', { timeout: 60_000 }, async () => {
    const databaseUrl = await postgres.createDatabase();
    const [a, b] = await Promise.all([startProcess(databaseUrl), startProcess(databaseUrl)]);
    try {
      // Codes for 150 numbers, sent through B (its development sender logs them).
      const numbers = Array.from({ length: 150 }, nextTel);
      for (const [i, number] of numbers.entries())
        await sendSms(b.url, number, `198.51.100.${(i % 200) + 1}`);
      const codeOf = (number: string) =>
        b.out.map((line) => new RegExp(`SMS code for ${number}: (\\d{6})`).exec(line)?.[1]).find(Boolean)!;

      // 16 clients log in one number after another; the server dies after the 40th answer, while
      // logins are in flight and most numbers are still to come.
      const acknowledged: string[] = [];
      let answered = 0;
      const queue = [...numbers];
      const client = async () => {
        for (let number = queue.shift(); number !== undefined; number = queue.shift()) {
          try {
            const answer = await login(a.url, number, codeOf(number));
            if (answer.body.code === 0) acknowledged.push(answer.body.res!.token);
          } catch {
            continue; // cut off by the kill: never acknowledged
          }
          if (++answered === 40) a.child.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: 16 }, client));

      expect(
        a.child.signalCode ?? (await new Promise((resolve) => a.child.once('exit', (_c, s) => resolve(s)))),
      ).toBe('SIGKILL');
      expect(acknowledged.length).toBeGreaterThanOrEqual(40);
      expect(acknowledged.length).toBeLessThan(numbers.length);
      const survivors = await Promise.all(acknowledged.map((token) => tokenCall(b.url, 'info', token)));
      expect(survivors.map((answer) => answer.body.code)).toEqual(acknowledged.map(() => 0));
    } finally {
      for (const server of [a, b])
        if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
    }
  });
});
