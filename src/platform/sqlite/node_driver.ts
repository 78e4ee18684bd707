/*
 * Runs each step on a better-sqlite3 file under a root directory in one synchronous runStep call,
 * so steps sharing a connection cannot interleave.
 */
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Row, SqliteDriver } from './types';
import { connectionOver, runStep, type SyncConnection } from './step';

/** The steps' view of a better-sqlite3 connection. */
export function syncConnection(db: BetterSqlite3.Database): SyncConnection {
  // Overwritten by every run(), so runStep has to read it before its own ledger INSERT.
  let last = { changes: 0, lastInsertRowid: 0 };
  return {
    exec(sql, args = []) {
      const statement = db.prepare(sql);
      // better-sqlite3 throws when run() meets a statement that returns rows, so those go through
      // all() and their rows are dropped.
      if (statement.reader) statement.all(...args);
      else {
        const { changes, lastInsertRowid } = statement.run(...args);
        last = { changes, lastInsertRowid: Number(lastInsertRowid) };
      }
    },
    query: (sql, args = []) => db.prepare(sql).all(...args) as Row[],
    changes: () => last.changes,
    lastInsertRowid: () => last.lastInsertRowid,
  };
}

/** A driver over better-sqlite3 whose absolute paths lie inside `rootDirectory`. */
export function createNodeDriver(rootDirectory: string): SqliteDriver {
  return {
    async open(path) {
      // join keeps the root before an absolute path: /data and /databases/a.db give
      // /data/databases/a.db.
      const db = syncConnection(new BetterSqlite3(join(rootDirectory, path)));
      return connectionOver(async (step) => runStep(db, randomUUID(), step));
    },
    async ensureDirectory(path) {
      await mkdir(join(rootDirectory, path), { recursive: true });
    },
  };
}
