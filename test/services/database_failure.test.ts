// The account service while PostgreSQL fails: frozen, stopped, out of pooled connections or
// allowing fewer connections than the pool. Every request gets an answer within the time-outs,
// a 503 with Retry-After in the service's own form, and the log one line per outage.
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase } from '../../services/database';
import { DatabaseUnavailableError, postgresDriver } from '../../services/sql_driver';
import { startMakerServer, type MakerServer } from '../peers/maker_server';
import { startPostgres, type Postgres, type PostgresSettings } from '../peers/postgres';

const timeouts = { DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '1000' };
/** Connect, then one statement and the client's second beyond it, with room for a loaded machine. */
const answerWithinMs = 1000 + 1000 + 1000 + 1500;

let postgres: Postgres | undefined;
let server: MakerServer | undefined;
afterEach(async () => {
  await server?.close();
  await postgres?.stop();
  server = postgres = undefined;
});

async function startOn(settings: PostgresSettings = {}, env: Record<string, string> = {}) {
  postgres = await startPostgres(settings);
  const databaseUrl = await postgres.createDatabase();
  server = await startMakerServer({ env: { DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1', ...env } });
  return { databaseUrl, server };
}

let tel = 13500000000;
type Answer = { status: number; retryAfter: string | null; body: unknown; ms: number };

/** A request the service answers from the database; it gives up after 10 s so a hang fails clearly. */
async function ask(route: 'sendsms' | 'info', from = '192.0.2.1'): Promise<Answer> {
  const started = Date.now();
  const init: RequestInit =
    route === 'sendsms'
      ? { method: 'POST', headers: { 'x-forwarded-for': from } }
      : { method: 'POST', body: new URLSearchParams({ token: 'x'.repeat(40), platform: 'android' }) };
  const target = route === 'sendsms' ? `sendsms?tel=${++tel}` : 'info';
  const res = await fetch(`${server!.url}/v1/user/${target}`, {
    ...init,
    signal: AbortSignal.timeout(10_000),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: await res.json(),
    ms: Date.now() - started,
  };
}

const unavailable = {
  status: 503,
  retryAfter: '5',
  body: { code: 503, msg: 'The service is unavailable for a moment; try again shortly' },
};

describe('a database that fails', () => {
  it.each<[string, (db: Postgres) => Promise<void> | void]>([
    ['is frozen', (db) => db.freeze()],
    ['is stopped', (db) => db.stop()],
  ])('that %s gets every request a 503 within the time-outs, and one log line', async (_name, fail) => {
    const { server } = await startOn({}, timeouts);
    // Connections are open and idle in the pool: a frozen database takes their queries and never answers.
    expect((await Promise.all([ask('sendsms'), ask('info')])).map((answer) => answer.status)).toEqual([
      200, 200,
    ]);

    await fail(postgres!);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => ask(i % 2 ? 'info' : 'sendsms', `192.0.2.${i + 2}`)),
    );

    for (const answer of answers) {
      expect(answer).toEqual({ ...unavailable, ms: expect.any(Number) });
      expect(answer.ms).toBeLessThan(answerWithinMs);
    }
    const outageLines = server.logLines.filter((line) => /database/i.test(line));
    expect(outageLines).toEqual([
      expect.stringMatching(/WARN .*The database is unavailable: .*answered 503/),
    ]);
    expect(server.logLines.join('\n')).not.toMatch(/\n\s+at |Internal server error/);
  });

  it('that was frozen serves again once it runs, and says so once', async () => {
    const { server } = await startOn({}, timeouts);
    expect((await ask('info')).status).toBe(200);
    postgres!.freeze();
    expect((await ask('info')).status).toBe(503);

    postgres!.thaw();
    let answer: Answer;
    const deadline = Date.now() + 10_000;
    do answer = await ask('info');
    while (answer.status !== 200 && Date.now() < deadline);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await ask('info');

    expect(answer.status).toBe(200);
    expect(server.logLines.filter((line) => /database/i.test(line))).toEqual([
      expect.stringMatching(/The database is unavailable/),
      expect.stringMatching(/INFO .*The database answers again, after [\d.]+ s/),
    ]);
  });
});

describe('a busy or small database', () => {
  it('gives a caller a 503 when every pooled connection stays busy past the connect time-out', async () => {
    postgres = await startPostgres();
    const db = postgresDriver(await postgres.createDatabase(), {
      max: 1,
      connectionTimeoutMillis: 500,
      statementTimeoutMillis: 5000,
    });
    let release!: () => void;
    const held = db.transaction([], () => new Promise<void>((resolve) => (release = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 100));

    const started = Date.now();
    await expect(db.get('SELECT 1 AS one')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(Date.now() - started).toBeLessThan(2000);
    // The database itself is up: its readiness probe has a connection of its own.
    await expect(db.ping()).resolves.toBeUndefined();

    release();
    await held;
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    await db.close();
  });

  it('lets a caller wait for a connection of its own pool while the database has no slot left', async () => {
    postgres = await startPostgres({
      max_connections: '3',
      superuser_reserved_connections: '0',
      max_wal_senders: '0',
    });
    const db = postgresDriver(await postgres.createDatabase(), {
      max: 10,
      connectionTimeoutMillis: 1500,
      statementTimeoutMillis: 5000,
    });
    // Three transactions take every slot the database has.
    const gates = Array.from({ length: 3 }, () => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { open, held: db.transaction([], () => opened) };
    });
    await new Promise((resolve) => setTimeout(resolve, 300));

    const started = Date.now();
    const waiting = db.get<{ one: number }>('SELECT 1 AS one');
    setTimeout(() => gates[0].open(), 400);

    expect(await waiting).toEqual({ one: 1 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // With no slot coming free, it gives up at the connect time-out with a 503's error.
    let reopen!: () => void;
    const heldAgain = db.transaction([], () => new Promise<void>((resolve) => (reopen = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = Date.now();
    await expect(db.get('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(Date.now() - refused).toBeGreaterThanOrEqual(1000);
    expect(Date.now() - refused).toBeLessThan(4000);
    reopen();
    await heldAgain;

    for (const gate of gates) gate.open();
    await Promise.all(gates.map((gate) => gate.held));
    await db.close();
  });

  it('says ready while every pooled connection waits for a lock, and answers those waiters 503', async () => {
    const { databaseUrl, server } = await startOn({}, { ...timeouts, DATABASE_POOL_MAX: '2' });
    // Another session holds the SMS budget's lock, which every code request takes first.
    const holder = new pg.Client(databaseUrl);
    await holder.connect();
    await holder.query("SELECT pg_advisory_lock(hashtext('sms budget'))");
    try {
      const waiting = [ask('sendsms', '192.0.2.10'), ask('sendsms', '192.0.2.11')];
      await new Promise((resolve) => setTimeout(resolve, 200));

      const started = Date.now();
      const ready = await fetch(`${server.url}/readyz`);

      expect(ready.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1000);
      for (const answer of await Promise.all(waiting)) {
        expect(answer).toEqual({ ...unavailable, ms: expect.any(Number) });
      }
    } finally {
      await holder.end();
    }
  });

  it('stays ready while other servers hold every connection slot the database has', async () => {
    const { databaseUrl, server } = await startOn(
      { max_connections: '6', superuser_reserved_connections: '0', max_wal_senders: '0' },
      timeouts,
    );
    // Other servers' pools, opened after this one started, until the database refuses more.
    const others: pg.Client[] = [];
    for (;;) {
      const client = new pg.Client(databaseUrl);
      const refused = await client.connect().then(
        () => false,
        (error: { code?: string }) => error.code === '53300',
      );
      if (refused) break;
      others.push(client);
    }
    try {
      const polls = await Promise.all(
        Array.from({ length: 5 }, () => fetch(`${server.url}/readyz`).then((res) => res.status)),
      );

      expect(others.length).toBeGreaterThan(0);
      expect(polls).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await Promise.all(others.map((client) => client.end()));
    }
  });

  it.each([
    ['5', true],
    ['300', false],
  ])('with max_connections %s, tells the sizing rule at start-up: %s', async (limit, told) => {
    postgres = await startPostgres({
      max_connections: limit,
      superuser_reserved_connections: '0',
      max_wal_senders: '0',
    });
    const warnings: string[] = [];

    const db = await openDatabase({ DATABASE_URL: await postgres.createDatabase() }, '.', {
      info: () => undefined,
      warn: (line) => warnings.push(line),
    });
    await db.close();

    expect(warnings).toEqual(
      told
        ? [
            expect.stringMatching(
              /max_connections is 5, fewer than the 11 connections .*servers × \(DATABASE_POOL_MAX \+ 1\)/,
            ),
          ]
        : [],
    );
  });
});
