// The server's database: PostgreSQL when DATABASE_URL is set (shared by several servers), else the
// SQLite file accounts.db in the data directory. Either is migrated to the current schema at start.
//   DATABASE_URL             postgres://user:password@host:5432/database
//   DATABASE_POOL_MAX        most connections of one server (10)
//   DATABASE_CONNECT_TIMEOUT_MS, DATABASE_STATEMENT_TIMEOUT_MS   (5000, 10000)
import path from 'node:path';
import { migrate } from './migrations';
import { postgresDriver, sqliteDriver, type SqlDriver } from './sql_driver';

function positive(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export async function openDatabase(
  env: Record<string, string | undefined>,
  dataDir: string,
): Promise<SqlDriver> {
  const url = env.DATABASE_URL;
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  const db = url
    ? postgresDriver(url, {
        max: positive(env, 'DATABASE_POOL_MAX', 10),
        connectionTimeoutMillis: positive(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5000),
        statementTimeoutMillis: positive(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000),
      })
    : sqliteDriver(path.join(dataDir, 'accounts.db'));
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    // The driver's message names the host or file, never the password of the address.
    throw new Error(
      `The database cannot be opened: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return db;
}
