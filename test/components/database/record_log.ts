import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useSqliteDriver, type Database, type SqlValue } from '../../../src/platform/sqlite';
import { createNodeDriver } from '../../../src/platform/sqlite/node_driver';

/** One call a store made on its database. */
export interface LoggedCall {
  method: string;
  sql: string;
  args: readonly SqlValue[] | undefined;
}

/** Wraps a store's open database so that every statement it sends is logged, then passed on. */
export function logStatements(store: { db: Database | null }): LoggedCall[] {
  const db = store.db;
  if (!db) throw new Error('open the store first');
  const log: LoggedCall[] = [];
  store.db = new Proxy(db, {
    get: (target, method: Exclude<keyof Database, 'batch'>) => (sql: string, args?: readonly SqlValue[]) => {
      log.push({ method, sql, args });
      return target[method](sql, args);
    },
  });
  return log;
}

/** Points the wrapper at a fresh temporary directory whose connections log every statement they run. */
export function logDriverStatements(): string[] {
  const sent: string[] = [];
  const driver = createNodeDriver(mkdtempSync(join(tmpdir(), 'telvimo-sqlite-')));
  useSqliteDriver({
    ...driver,
    async open(path) {
      const connection = await driver.open(path);
      return {
        run: (sql, args) => (sent.push(sql), connection.run(sql, args)),
        query: (sql, args) => (sent.push(sql), connection.query(sql, args)),
        runAll: (statements) => (
          sent.push(...statements.map(({ sql }) => sql)),
          connection.runAll(statements)
        ),
        createSchema: (statements, version) => (
          sent.push(...statements.map(({ sql }) => sql)),
          connection.createSchema(statements, version)
        ),
      };
    },
  });
  return sent;
}
