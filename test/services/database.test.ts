import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../services/database';
import { migrate, migrations } from '../../services/migrations';
import { startMakerServer } from '../peers/maker_server';
import { startPostgres, type Postgres } from '../peers/postgres';

let postgres: Postgres;
let dir: string;
beforeAll(async () => {
  postgres = await startPostgres();
  dir = mkdtempSync(path.join(tmpdir(), 'telvimo-db-'));
}, 60_000);
afterAll(async () => {
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
});

const latest = Math.max(...migrations.map((migration) => migration.version));
let dirs = 0;

describe('migrations', () => {
  it.each([
    ['SQLite', async (): Promise<{ DATABASE_URL?: string }> => ({})],
    ['PostgreSQL', async () => ({ DATABASE_URL: await postgres.createDatabase() })],
  ])('bring a new %s database to the latest version once, and again are a no-op', async (_name, env) => {
    const settings = await env();
    const dataDir = path.join(dir, String(++dirs));
    // Two servers starting on one database: at the same time on PostgreSQL; a SQLite file has one
    // server, so there the second opens it after the first.
    const open = () => openDatabase(settings, dataDir);
    const [first, second] = settings.DATABASE_URL
      ? await Promise.all([open(), open()])
      : [await open(), await open()];

    expect(await migrate(first)).toBe(latest);
    expect(await first.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      migrations.map(({ version }) => ({ version })),
    );
    expect(await second.get('SELECT COUNT(*) AS n FROM rate_counters')).toEqual({ n: 0 });
    await Promise.all([first.close(), second.close()]);
  });

  it('keep the data of a SQLite file made before the schema had versions', async () => {
    const dataDir = path.join(dir, String(++dirs));
    const old = new Database(
      path.join((await openDatabase({}, dataDir).then((db) => db.close()), dataDir), 'accounts.db'),
    );
    old.exec('DROP TABLE schema_migrations; DROP TABLE rate_counters;');
    old.prepare("INSERT INTO users (id, tel, created_at, atime) VALUES ('u1', '13800000000', 1, 2)").run();
    old.close();

    const db = await openDatabase({}, dataDir);

    expect(await db.all('SELECT id, tel, atime FROM users')).toEqual([
      { id: 'u1', tel: '13800000000', atime: 2 },
    ]);
    expect(await db.get('SELECT MAX(version) AS v FROM schema_migrations')).toEqual({ v: latest });
    await db.close();
  });

  it('refuses an address that is not PostgreSQL, and names no password when it cannot connect', async () => {
    await expect(openDatabase({ DATABASE_URL: 'mysql://x@127.0.0.1/db' }, dir)).rejects.toThrow(
      /postgres:\/\//,
    );
    const refused = openDatabase(
      {
        DATABASE_URL: 'postgres://bench:Hunter2Secret@127.0.0.1:1/nothing',
        DATABASE_CONNECT_TIMEOUT_MS: '1000',
      },
      dir,
    );
    await expect(refused).rejects.toThrow(/The database cannot be opened/);
    await expect(refused).rejects.not.toThrow(/Hunter2Secret/);
  });
});

describe('/healthz and /readyz', () => {
  it('say ready while the database answers and not ready once it is gone, while alive', async () => {
    const own = await startPostgres();
    const server = await startMakerServer({
      env: { DATABASE_URL: await own.createDatabase(), DATABASE_CONNECT_TIMEOUT_MS: '1000' },
    });
    const probe = async (route: string) => {
      const res = await fetch(server.url + route);
      return { status: res.status, body: await res.json() };
    };
    try {
      expect(await probe('/healthz')).toEqual({ status: 200, body: { code: 0, msg: 'alive' } });
      expect(await probe('/readyz')).toEqual({ status: 200, body: { code: 0, msg: 'ready' } });

      await own.stop();

      expect(await probe('/readyz')).toEqual({
        status: 503,
        body: { code: 503, msg: 'The database does not answer' },
      });
      expect((await probe('/healthz')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
