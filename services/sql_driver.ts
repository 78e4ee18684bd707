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

/**
 * The database cannot serve a request now: it is down, frozen, refusing or out of connections, or
 * did not answer in time. The request may be tried again shortly (HTTP 503).
 */
export class DatabaseUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    // The drivers' messages name the host or the file, never the address's password.
    super(`The database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DatabaseUnavailableError';
  }
}

export interface SqlDriver extends SqlQueries {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * Runs `work` in one transaction that holds the named locks (taken in sorted order, so two
   * transactions never wait for each other) until it commits, or rolls back when `work` throws.
   */
  transaction<T>(locks: string[], work: (tx: SqlQueries) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query, even while every pooled connection is busy. */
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
  /** Most connections of this server's pool. */
  max: number;
  /** How long to wait for a connection, new or from the pool. */
  connectionTimeoutMillis: number;
  /** How long one statement may run, enforced by the database and, a little later, by the client. */
  statementTimeoutMillis: number;
}

/** An idle pooled connection is closed after this, so that other servers may open theirs. */
export const idleTimeoutMillis = 5000;

/** How often a request that found no connection slot at the database tries again. */
const slotRetryMillis = 50;

/** How long the readiness probe waits for its connection and for its query. */
export const probeTimeoutMillis = 2000;

/**
 * Whether a failure of the driver means the database cannot serve now. A failure without a
 * SQLSTATE is the connection's own (refused, cut, timed out); among the database's answers,
 * connection exceptions (08), insufficient resources such as "too many clients" (53), a shutdown
 * or start-up in progress (57P01-57P03) and a cancelled statement (57014, the statement time-out).
 */
function meansUnavailable(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return true;
  return /^(?:08|53|57P0[1-3]|57014)/.test(error.code ?? '');
}

function classified(error: unknown): unknown {
  return error instanceof DatabaseUnavailableError || !meansUnavailable(error)
    ? error
    : new DatabaseUnavailableError(error);
}

function send(client: pg.PoolClient, query: pg.QueryConfig): Promise<pg.QueryResult> {
  return client.query(query).catch((error: unknown) => {
    throw classified(error);
  });
}

/** PostgreSQL through a bounded `pg` pool; locks are advisory transaction locks. */
export function postgresDriver(connectionString: string, pool: PostgresPoolSettings): SqlDriver {
  const clients = new pg.Pool({
    connectionString,
    max: pool.max,
    connectionTimeoutMillis: pool.connectionTimeoutMillis,
    idleTimeoutMillis,
    statement_timeout: pool.statementTimeoutMillis,
    // The database's own time-out cannot fire while it is frozen or cut off: the client gives up
    // a second later, and the connection is dropped with the query.
    query_timeout: pool.statementTimeoutMillis + 1000,
    types,
  });
  // An idle connection that breaks (the database restarted) is dropped, not fatal to the server.
  clients.on('error', () => undefined);
  const over = (client: pg.PoolClient): SqlQueries => {
    const query = (sql: string, params: SqlValue[]) => send(client, statement(sql, params));
    return {
      async all<T>(sql: string, params: SqlValue[] = []) {
        return (await query(sql, params)).rows as T[];
      },
      async get<T>(sql: string, params: SqlValue[] = []) {
        return (await query(sql, params)).rows[0] as T | undefined;
      },
      async run(sql: string, params: SqlValue[] = []) {
        return (await query(sql, params)).rowCount ?? 0;
      },
    };
  };

  /**
   * Runs `work` on a pooled connection. While the database has no connection left to give
   * ("too many clients", when the servers' pools add up to more than it allows), it waits for one
   * of this pool's own to come free, up to the connect time-out, rather than failing at once.
   * A connection whose query failed or timed out, or that `work` discards, is dropped rather
   * than pooled again.
   */
  async function checkedOut<T>(work: (client: pg.PoolClient, discard: () => void) => Promise<T>): Promise<T> {
    const deadline = performance.now() + pool.connectionTimeoutMillis;
    let client: pg.PoolClient;
    for (;;) {
      try {
        client = await clients.connect();
        break;
      } catch (error) {
        const noSlot = error instanceof pg.DatabaseError && error.code === '53300';
        if (!noSlot || performance.now() + slotRetryMillis >= deadline) throw classified(error);
        await new Promise((resolve) => setTimeout(resolve, slotRetryMillis));
      }
    }
    // A connection cut while checked out fails its query; the event must not crash the server.
    const ignore = () => undefined;
    client.on('error', ignore);
    let broken = false;
    try {
      return await work(client, () => (broken = true));
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) broken = true;
      throw error;
    } finally {
      client.off('error', ignore);
      client.release(broken);
    }
  }

  // The readiness probe's own connection, kept open between probes.
  let probe: Promise<pg.Client> | undefined;
  const dropProbe = () => {
    const dropped = probe;
    probe = undefined;
    void dropped?.then((client) => client.end()).catch(() => undefined);
  };
  const connectProbe = async () => {
    const client = new pg.Client({
      connectionString,
      connectionTimeoutMillis: probeTimeoutMillis,
      query_timeout: probeTimeoutMillis,
    });
    client.on('error', dropProbe);
    await client.connect();
    return client;
  };

  return {
    dialect: 'postgres',
    all: (sql, params) => checkedOut((client) => over(client).all(sql, params)),
    get: (sql, params) => checkedOut((client) => over(client).get(sql, params)),
    run: (sql, params) => checkedOut((client) => over(client).run(sql, params)),
    transaction: <T>(locks: string[], work: (tx: SqlQueries) => Promise<T>) =>
      checkedOut(async (client, discard) => {
        try {
          await send(client, { text: 'BEGIN' });
          for (const lock of [...new Set(locks)].sort()) {
            await send(client, { text: 'SELECT pg_advisory_xact_lock(hashtext($1))', values: [lock] });
          }
          const value = await work(over(client));
          await send(client, { text: 'COMMIT' });
          return value;
        } catch (error) {
          // A connection that failed or timed out is dropped, which ends its transaction; a
          // connection that cannot roll back is dropped too.
          if (!(error instanceof DatabaseUnavailableError)) {
            await client.query('ROLLBACK').catch(discard);
          }
          throw error;
        }
      }),
    // Through a connection of its own: a pool busy with slow requests does not make the database
    // look down to a load balancer, and a full pool does not hide that it is.
    async ping() {
      try {
        probe ??= connectProbe();
        await (await probe).query('SELECT 1');
      } catch (error) {
        dropProbe();
        throw new DatabaseUnavailableError(error);
      }
    },
    async close() {
      dropProbe();
      await clients.end();
    },
  };
}
