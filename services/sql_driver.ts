// One small interface over the two databases the account service runs on: SQLite (one file beside
// one server, the default) and PostgreSQL (shared by several servers, DATABASE_URL). Statements are
// written once with "?" placeholders; the PostgreSQL driver numbers them. Every check-and-update
// runs in `transaction`, under locks of what it guards, so that two servers racing cannot both pass.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

export type SqlValue = string | number | null;

export interface SqlQueries {
  /** All rows of a query. */
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export interface SqlDriver extends SqlQueries {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction that holds the named locks (taken in sorted order, so two
   * transactions never wait for each other) until it commits, or rolls back when `work` throws.
   */
  transaction<T>(locks: string[], work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** SQLite through better-sqlite3: one connection; transactions take turns on it. */
export function sqliteDriver(file: string): SqlDriver {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const queries: SqlQueries = {
    async all<T>(sql: string, params: SqlValue[] = []) {
      return prepared(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return prepared(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: SqlValue[] = []) {
      const statement = prepared(sql);
      // A statement with RETURNING yields rows; run() would refuse it.
      return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
    },
  };
  // The one connection is shared, so a transaction's awaits must not let another one begin.
  let turn: Promise<unknown> = Promise.resolve();
  return {
    dialect: 'sqlite',
    ...queries,
    transaction<T>(_locks: string[], work: (tx: SqlQueries) => Promise<T>): Promise<T> {
      const result = turn.then(async () => {
        // IMMEDIATE takes the write lock at once, also against other processes on the file.
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await work(queries);
          db.exec('COMMIT');
          return value;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      });
      turn = result.catch(() => undefined);
      return result;
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      await turn;
      db.close();
    },
  };
}

/**
 * A statement for PostgreSQL: "?" placeholders numbered $1, $2, … (the statements hold no "?" of
 * their own), and a name, so each connection parses and plans it once and reuses the plan.
 */
const prepared = new Map<string, { name: string; text: string }>();
function statement(sql: string, values: SqlValue[]): pg.QueryConfig {
  let known = prepared.get(sql);
  if (!known) {
    let n = 0;
    known = { name: `s${prepared.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    prepared.set(sql, known);
  }
  return { ...known, values };
}

// BIGINT (8) and COUNT(*) come back as numbers: the values are milliseconds and counts.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresPoolSettings {
  /** Most connections of this server. */
  max: number;
  /** How long to wait for a connection. */
  connectionTimeoutMillis: number;
  /** How long one statement may run. */
  statementTimeoutMillis: number;
}

/** PostgreSQL through a bounded `pg` pool; locks are advisory transaction locks. */
export function postgresDriver(connectionString: string, pool: PostgresPoolSettings): SqlDriver {
  const clients = new pg.Pool({
    connectionString,
    max: pool.max,
    connectionTimeoutMillis: pool.connectionTimeoutMillis,
    idleTimeoutMillis: 30_000,
    statement_timeout: pool.statementTimeoutMillis,
    types,
  });
  // An idle connection that breaks (the database restarted) is dropped, not fatal to the server.
  clients.on('error', () => undefined);
  const over = (client: pg.Pool | pg.PoolClient): SqlQueries => ({
    async all<T>(sql: string, params: SqlValue[] = []) {
      return (await client.query(statement(sql, params))).rows as T[];
    },
    async get<T>(sql: string, params: SqlValue[] = []) {
      return (await client.query(statement(sql, params))).rows[0] as T | undefined;
    },
    async run(sql: string, params: SqlValue[] = []) {
      return (await client.query(statement(sql, params))).rowCount ?? 0;
    },
  });
  return {
    dialect: 'postgres',
    ...over(clients),
    async transaction<T>(locks: string[], work: (tx: SqlQueries) => Promise<T>): Promise<T> {
      const client = await clients.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        for (const lock of [...new Set(locks)].sort()) {
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock]);
        }
        const value = await work(over(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async ping() {
      await clients.query('SELECT 1');
    },
    async close() {
      await clients.end();
    },
  };
}
