// The server's database: PostgreSQL when DATABASE_URL is set (shared by several servers), else the
// SQLite file accounts.db in the data directory. Either is migrated to the current schema at start.
//   DATABASE_URL             postgres://user:password@host:5432/database
//   DATABASE_POOL_MAX        most pooled connections of one server (10); /readyz has one more
//   DATABASE_CONNECT_TIMEOUT_MS, DATABASE_STATEMENT_TIMEOUT_MS   (5000, 10000)
import path from 'node:path';
import { migrate } from './migrations';
import {
  DatabaseUnavailableError,
  postgresDriver,
  sqliteDriver,
  type SqlDriver,
  type SqlValue,
} from './sql_driver';

function positive(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/** Where the database reports what an operator should change. */
export interface DatabaseLog {
  info(line: string): void;
  warn(line: string): void;
}

const silent: DatabaseLog = { info: () => undefined, warn: () => undefined };

export async function openDatabase(
  env: Record<string, string | undefined>,
  dataDir: string,
  log: DatabaseLog = silent,
): Promise<SqlDriver> {
  const url = env.DATABASE_URL;
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  const poolMax = positive(env, 'DATABASE_POOL_MAX', 10);
  const db = url
    ? postgresDriver(url, {
        max: poolMax,
        connectionTimeoutMillis: positive(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000),
        statementTimeoutMillis: positive(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000),
      })
    : sqliteDriver(path.join(dataDir, 'accounts.db'));
  try {
    await migrate(db);
    if (db.dialect === 'postgres') {
      await checkConnectionLimit(db, poolMax, log);
      // /readyz's connection is opened now and kept, before busy pools can take every slot.
      await db
        .ping()
        .catch((error: unknown) =>
          log.warn(
            `/readyz has no connection yet: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    }
  } catch (error) {
    await db.close().catch(() => undefined);
    // The driver's message names the host or file, never the password of the address.
    throw new Error(
      `The database cannot be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return db;
}

/** The sizing rule of the README's operations section, told when one server alone would break it. */
async function checkConnectionLimit(db: SqlDriver, poolMax: number, log: DatabaseLog): Promise<void> {
  const row = await db.get<{ max_connections: string }>('SHOW max_connections');
  const limit = Number(row?.max_connections);
  const needed = poolMax + 1;
  if (limit < needed) {
    log.warn(
      `PostgreSQL's max_connections is ${limit}, fewer than the ${needed} connections of this one ` +
        `server (DATABASE_POOL_MAX ${poolMax} and one for /readyz). Give it at least ` +
        'servers × (DATABASE_POOL_MAX + 1) + superuser_reserved_connections, or lower DATABASE_POOL_MAX.',
    );
  }
}

/** A success this long after the last failure ends an outage, so that a flapping one is one outage. */
const quietMs = 1000;

/**
 * `db`, telling the log of each outage once: one line when its operations start failing as
 * unavailable, one when they succeed again, however many failed between. The readiness probe
 * is left out: it has its own connection and answers on its own.
 */
export function reportingOutages(db: SqlDriver, log: DatabaseLog): SqlDriver {
  let outage: { since: number; last: number; failures: number } | undefined;
  const observe = async <T>(operation: () => Promise<T>): Promise<T> => {
    try {
      const value = await operation();
      const now = Date.now();
      if (outage && now - outage.last >= quietMs) {
        log.info(
          `The database answers again, after ${((now - outage.since) / 1000).toFixed(1)} s ` +
            `in which ${outage.failures} of its operations failed`,
        );
        outage = undefined;
      }
      return value;
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) {
        const now = Date.now();
        if (outage) Object.assign(outage, { last: now, failures: outage.failures + 1 });
        else {
          outage = { since: now, last: now, failures: 1 };
          log.warn(`${error.message}; requests that need it are answered 503 until it is back`);
        }
      }
      throw error;
    }
  };
  return {
    dialect: db.dialect,
    all: <T>(sql: string, params?: SqlValue[]) => observe(() => db.all<T>(sql, params)),
    get: <T>(sql: string, params?: SqlValue[]) => observe(() => db.get<T>(sql, params)),
    run: (sql: string, params?: SqlValue[]) => observe(() => db.run(sql, params)),
    transaction: (locks, work) => observe(() => db.transaction(locks, work)),
    ping: () => db.ping(),
    close: () => db.close(),
  };
}
