import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { AccountCode } from '../../services/accounts';
import type { ServerOptions } from '../../services/app';
import { openDatabase } from '../../services/database';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import { startPostgres, type Postgres } from '../peers/postgres';

let server: MakerServer;
let tel = 13800000000;
const nextTel = () => String(++tel);

let postgres: Postgres | undefined;
afterAll(async () => {
  await postgres?.stop();
});
/** Starts the server on the store of the suite that runs. */
let start: (options?: Partial<ServerOptions>) => Promise<MakerServer>;

async function sendSms(number: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/v1/user/sendsms?tel=${encodeURIComponent(number)}`, {
    method: 'POST',
    headers,
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; res?: unknown } };
}

async function login(fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      code: number;
      msg: string;
      res?: { token: string; info: { atime: number; tel: number; _id: string } };
    },
  };
}

async function userInfo(fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const res = await fetch(`${server.url}/v1/user/info`, { method: 'POST', body: form });
  return {
    status: res.status,
    body: (await res.json()) as {
      code: number;
      msg: string;
      res?: { atime: number; tel: number; _id: string };
    },
  };
}

async function loginFor(number: string, platform = 'android') {
  await sendSms(number);
  const { body } = await login({ tel: number, code: server.codes.get(number)!, platform });
  return body.res!.token;
}

async function logout(fields: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const res = await fetch(`${server.url}/v1/user/logout`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
}

describe.each(['SQLite', 'PostgreSQL'])('the account service on %s', (store) => {
  beforeAll(async () => {
    if (store === 'PostgreSQL') postgres ??= await startPostgres();
    start = async (options = {}) =>
      store === 'SQLite'
        ? startMakerServer(options)
        : startMakerServer({
            ...options,
            env: { ...options.env, DATABASE_URL: await postgres!.createDatabase() },
          });
  }, 60_000);
  beforeEach(async () => {
    server = await start();
  });
  afterEach(async () => {
    await server.close();
  });

  describe('POST /v1/user/sendsms', () => {
    it('sends a six-digit code and answers code 0 without it', async () => {
      const number = nextTel();
      const { status, body } = await sendSms(number);
      expect(status).toBe(200);
      expect(body).toEqual({ code: 0, msg: 'ok' });
      expect(server.codes.get(number)).toMatch(/^\d{6}$/);
      expect(JSON.stringify(body)).not.toContain(server.codes.get(number));
    });

    it.each(['1380000000', '138000000000', '1380000000a', '', ' 13800000000', '+8613800000'])(
      'refuses the number %j',
      async (bad) => {
        const { status, body } = await sendSms(bad);
        expect(status).toBe(200);
        expect(body.code).toBe(AccountCode.telInvalid);
        expect(body.msg).toMatch(/11 digits/);
        expect(server.sent).toHaveLength(0);
      },
    );

    it('refuses a missing or repeated tel', async () => {
      const missing = await fetch(`${server.url}/v1/user/sendsms`, { method: 'POST' });
      expect(((await missing.json()) as { code: number }).code).toBe(AccountCode.telInvalid);
      const twice = await fetch(`${server.url}/v1/user/sendsms?tel=13800000001&tel=13800000002`, {
        method: 'POST',
      });
      expect(((await twice.json()) as { code: number }).code).toBe(AccountCode.telInvalid);
    });

    it('answers in Chinese when the client prefers it', async () => {
      const { body } = await sendSms('123', { 'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8' });
      expect(body.msg).toBe('手机号必须是11位数字');
    });

    it('limits resends per number: not within 5 s, at most 10 an hour', async () => {
      const number = nextTel();
      expect((await sendSms(number)).body.code).toBe(0);
      const soon = await sendSms(number);
      expect(soon.body.code).toBe(AccountCode.sendTooSoon);
      expect(soon.body.msg).toMatch(/wait \d+ s/);
      expect((await sendSms(nextTel())).body.code).toBe(0); // another number is not held back
      for (let i = 1; i < 10; i++) {
        server.advance(5_000);
        expect((await sendSms(number)).body.code).toBe(0);
      }
      server.advance(5_000);
      expect((await sendSms(number)).body.code).toBe(AccountCode.sendTooMany);
      server.advance(60 * 60_000);
      expect((await sendSms(number)).body.code).toBe(0);
    });

    it('answers sendFailed when the SMS cannot be delivered, and that code is void', async () => {
      const number = nextTel();
      server.failSms(true);
      expect((await sendSms(number)).body.code).toBe(AccountCode.sendFailed);
      server.failSms(false);
      expect((await login({ tel: number, code: '000000', platform: 'android' })).body.code).toBe(
        AccountCode.codeMissing,
      );
    });
  });

  describe('POST /v1/user/login', () => {
    it('logs in with the code: token and user record, tel as a JSON number', async () => {
      const number = nextTel();
      await sendSms(number);
      const { status, body } = await login({
        tel: number,
        code: server.codes.get(number)!,
        platform: 'android',
      });
      expect(status).toBe(200);
      expect(body.code).toBe(0);
      expect(body.res!.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      expect(body.res!.info.tel).toBe(Number(number));
      expect(typeof body.res!.info.atime).toBe('number');
      expect(body.res!.info._id).toMatch(/^[0-9a-f]{24}$/);
      expect(Object.keys(body.res!.info)).toEqual(['atime', 'tel', '_id']);
    });

    it('keeps one user per number across logins, with a new token each time', async () => {
      const number = nextTel();
      await sendSms(number);
      const first = await login({ tel: number, code: server.codes.get(number)!, platform: 'ios' });
      server.advance(5_000);
      await sendSms(number);
      const second = await login({ tel: number, code: server.codes.get(number)!, platform: 'android' });
      expect(second.body.res!.info._id).toBe(first.body.res!.info._id);
      expect(second.body.res!.token).not.toBe(first.body.res!.token);
    });

    it('a code is single-use', async () => {
      const number = nextTel();
      await sendSms(number);
      const code = server.codes.get(number)!;
      expect((await login({ tel: number, code, platform: 'android' })).body.code).toBe(0);
      const again = await login({ tel: number, code, platform: 'android' });
      expect(again.body.code).toBe(AccountCode.codeMissing);
    });

    it('a code expires after 5 minutes', async () => {
      const number = nextTel();
      await sendSms(number);
      const code = server.codes.get(number)!;
      server.advance(5 * 60_000 - 1_000);
      const stillValid = await login({
        tel: number,
        code: code === '000000' ? '000001' : '000000',
        platform: 'android',
      });
      expect(stillValid.body.code).toBe(AccountCode.codeWrong); // the code is still alive
      server.advance(1_000);
      const expired = await login({ tel: number, code, platform: 'android' });
      expect(expired.body.code).toBe(AccountCode.codeExpired);
      expect((await login({ tel: number, code, platform: 'android' })).body.code).toBe(
        AccountCode.codeMissing,
      );
    });

    it('allows 5 wrong tries; the fifth kills the code, even for the right one afterwards', async () => {
      const number = nextTel();
      await sendSms(number);
      const code = server.codes.get(number)!;
      const wrong = code === '999999' ? '999998' : '999999';
      for (let left = 4; left >= 1; left--) {
        const answer = await login({ tel: number, code: wrong, platform: 'android' });
        expect(answer.body.code).toBe(AccountCode.codeWrong);
        expect(answer.body.msg).toContain(`${left} tries left`);
      }
      expect((await login({ tel: number, code: wrong, platform: 'android' })).body.code).toBe(
        AccountCode.codeTooManyTries,
      );
      expect((await login({ tel: number, code, platform: 'android' })).body.code).toBe(
        AccountCode.codeMissing,
      );
    });

    it('a new code replaces the old one and resets the tries', async () => {
      const number = nextTel();
      await sendSms(number);
      const old = server.codes.get(number)!;
      const wrong = old === '111111' ? '111112' : '111111';
      for (let i = 0; i < 4; i++) await login({ tel: number, code: wrong, platform: 'android' });
      server.advance(5_000);
      await sendSms(number);
      const fresh = server.codes.get(number)!;
      if (fresh !== old) {
        expect((await login({ tel: number, code: old, platform: 'android' })).body.code).toBe(
          AccountCode.codeWrong,
        );
      }
      expect((await login({ tel: number, code: fresh, platform: 'android' })).body.code).toBe(0);
    });

    it('a code is bound to its number', async () => {
      const a = nextTel();
      const b = nextTel();
      await sendSms(a);
      await sendSms(b);
      const codeA = server.codes.get(a)!;
      const answer = await login({ tel: b, code: codeA, platform: 'android' });
      if (codeA !== server.codes.get(b)) expect(answer.body.code).toBe(AccountCode.codeWrong);
    });

    it.each([
      [{ code: '123456', platform: 'android' }, AccountCode.telInvalid],
      [{ tel: '1380000', code: '123456', platform: 'android' }, AccountCode.telInvalid],
      [{ tel: '13800000000', platform: 'android' }, AccountCode.codeInvalid],
      [{ tel: '13800000000', code: '12345', platform: 'android' }, AccountCode.codeInvalid],
      [{ tel: '13800000000', code: '12345a', platform: 'android' }, AccountCode.codeInvalid],
      [{ tel: '13800000000', code: '123456' }, AccountCode.platformInvalid],
      [{ tel: '13800000000', code: '123456', platform: 'iOS' }, AccountCode.platformInvalid],
    ])('validates %j', async (fields, code) => {
      const { status, body } = await login(fields as Record<string, string>);
      expect(status).toBe(200);
      expect(body.code).toBe(code);
      expect(body.msg.length).toBeGreaterThan(0);
    });

    it('answers a body it cannot read with HTTP 400 and an envelope', async () => {
      const res = await fetch(`${server.url}/v1/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"tel":',
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 400, msg: expect.any(String) });
      const odd = await fetch(`${server.url}/v1/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/csv' },
        body: 'a,b',
      });
      expect(odd.status).toBe(415);
      expect(await odd.json()).toMatchObject({ code: 415 });
    });
  });

  describe('POST /v1/user/info', () => {
    async function loggedIn() {
      const number = nextTel();
      await sendSms(number);
      const { body } = await login({ tel: number, code: server.codes.get(number)!, platform: 'android' });
      return { number, token: body.res!.token, info: body.res!.info };
    }

    it('answers the user record for a live token (multipart body)', async () => {
      const { token, info } = await loggedIn();
      const { status, body } = await userInfo({ token, platform: 'android' });
      expect(status).toBe(200);
      expect(body).toEqual({ code: 0, msg: 'ok', res: info });
    });

    it('refuses an unknown, missing or expired token with a non-zero code', async () => {
      const { token } = await loggedIn();
      expect((await userInfo({ token: 'nope', platform: 'android' })).body.code).toBe(
        AccountCode.tokenInvalid,
      );
      expect((await userInfo({ token: 'x'.repeat(5000), platform: 'android' })).body.code).toBe(
        AccountCode.tokenInvalid,
      );
      expect((await userInfo({ platform: 'android' })).body.code).toBe(AccountCode.tokenMissing);
      expect((await userInfo({ token, platform: 'web' })).body.code).toBe(AccountCode.platformInvalid);
      server.advance(181 * 24 * 60 * 60_000);
      expect((await userInfo({ token, platform: 'android' })).body.code).toBe(AccountCode.tokenInvalid);
    });

    it('refuses a file in the form', async () => {
      const form = new FormData();
      form.append('token', new Blob(['abc']), 'token.txt');
      form.append('platform', 'android');
      const res = await fetch(`${server.url}/v1/user/info`, { method: 'POST', body: form });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 400 });
    });

    it('also accepts an urlencoded body', async () => {
      const { token } = await loggedIn();
      const res = await fetch(`${server.url}/v1/user/info`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, platform: 'android' }).toString(),
      });
      expect(((await res.json()) as { code: number }).code).toBe(0);
    });
  });

  describe('secrets', () => {
    it('keeps tokens and codes only as digests, and logs neither (but the development SMS line)', async () => {
      const number = nextTel();
      await sendSms(number);
      const code = server.codes.get(number)!;
      const { body } = await login({ tel: number, code, platform: 'android' });
      const token = body.res!.token;
      await userInfo({ token, platform: 'android' });
      await sendSms(nextTel());

      const db = await openDatabase({ DATABASE_URL: server.databaseUrl }, server.dataDir);
      const dump = JSON.stringify([
        await db.all('SELECT * FROM tokens'),
        await db.all('SELECT * FROM sms_codes'),
        await db.all('SELECT * FROM users'),
      ]);
      await db.close();
      expect(dump).not.toContain(token);
      expect(dump).toMatch(/"token_hash":"[0-9a-f]{64}"/);
      // On SQLite the token is in no file of the data directory, the WAL included.
      for (const file of server.databaseUrl ? [] : readdirSync(server.dataDir)) {
        expect(readFileSync(path.join(server.dataDir, file)).includes(token)).toBe(false);
      }

      const log = server.logLines.join('\n');
      expect(log).not.toContain(token);
      expect(log).not.toContain(code);
      expect(log).not.toContain(number); // paths are logged without their query
      expect(log).toContain('POST /v1/user/sendsms 200');
    });

    it('the development sender logs the one SMS line', async () => {
      const lines: string[] = [];
      const { createLineLogger } = await import('../../services/log');
      const dev = await start({
        smsSender: undefined,
        logger: createLineLogger('info', (line) => lines.push(line)),
      });
      try {
        await fetch(`${dev.url}/v1/user/sendsms?tel=13912345678`, { method: 'POST' });
        const smsLines = lines.filter((line) => line.includes('SMS code for'));
        expect(smsLines).toHaveLength(1);
        expect(smsLines[0]).toMatch(/SMS code for 13912345678: \d{6}$/);
      } finally {
        await dev.close();
      }
    });
  });

  describe('POST /v1/user/logout and the token’s platform', () => {
    it('revokes the token it is given and keeps the other devices’ tokens', async () => {
      const number = nextTel();
      const phone = await loginFor(number);
      server.advance(60_000); // past the resend interval
      const tablet = await loginFor(number);

      expect(await logout({ token: phone, platform: 'android' })).toEqual({
        status: 200,
        body: { code: 0, msg: 'ok' },
      });

      expect((await userInfo({ token: phone, platform: 'android' })).body.code).toBe(
        AccountCode.tokenInvalid,
      );
      expect((await userInfo({ token: tablet, platform: 'android' })).body.code).toBe(0);
      // Logging out twice, or with a token the server never issued, still succeeds.
      expect((await logout({ token: phone, platform: 'android' })).body.code).toBe(0);
      expect((await logout({ token: 'unknown', platform: 'android' })).body.code).toBe(0);
    });

    it('refuses a logout without a token', async () => {
      expect((await logout({ platform: 'android' })).body.code).toBe(AccountCode.tokenMissing);
    });

    it.each([
      ['android', 'ios'],
      ['ios', 'android'],
    ])('refuses a token issued for %s when it is used for %s', async (issuedFor, usedFor) => {
      const token = await loginFor(nextTel(), issuedFor);

      expect((await userInfo({ token, platform: usedFor })).body.code).toBe(AccountCode.tokenInvalid);
      expect((await userInfo({ token, platform: issuedFor })).body.code).toBe(0);
    });
  });

  describe('SMS abuse limits', () => {
    let limited: MakerServer;
    afterEach(async () => {
      await limited.close();
    });

    /** Sends one code from the client address `from` (the server trusts the loopback proxy). */
    async function sendFrom(from: string, number: string) {
      const res = await fetch(`${limited.url}/v1/user/sendsms?tel=${number}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': from },
      });
      return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
    }

    it('refuses one address past its limit across many numbers, while other addresses go on', async () => {
      limited = await start({
        env: { TRUST_PROXY: '127.0.0.1' },
        accountLimits: { maxSendsPerAddressPerWindow: 3 },
      });

      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await sendFrom('203.0.113.7', nextTel()));
      const other = await sendFrom('198.51.100.9', nextTel());

      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429, 429]);
      expect(answers[3].body).toEqual({
        code: 429,
        msg: 'Too many codes asked for from this address; try again in 60 min',
      });
      expect(other.body.code).toBe(0);
      const chinese = await fetch(`${limited.url}/v1/user/sendsms?tel=${nextTel()}`, {
        method: 'POST',
        headers: { 'x-forwarded-for': '203.0.113.7', 'accept-language': 'zh-CN' },
      });
      expect(((await chinese.json()) as { msg: string }).msg).toBe(
        '该网络获取验证码次数过多，请60分钟后再试',
      );
      expect(limited.sent).toHaveLength(4);
    });

    it('stops every address at the service’s overall budget, also when they race', async () => {
      limited = await start({
        env: { TRUST_PROXY: '127.0.0.1' },
        accountLimits: { maxSendsOverallPerWindow: 5 },
      });

      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => sendFrom(`192.0.2.${i + 1}`, nextTel())),
      );

      expect(answers.filter((answer) => answer.body.code === 0)).toHaveLength(5);
      expect(answers.filter((answer) => answer.body.code === AccountCode.sendOverBudget)).toHaveLength(35);
      expect(limited.sent).toHaveLength(5);
      expect(answers.find((answer) => answer.body.code !== 0)?.body.msg).toMatch(
        /Too many codes are being sent/,
      );
      // The budget frees up as its window moves on.
      limited.advance(60 * 60_000 + 1);
      expect((await sendFrom('192.0.2.200', nextTel())).body.code).toBe(0);
    });
  });
});
