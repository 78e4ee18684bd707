import BetterSqlite3 from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Row, SqliteDriver } from './index';

/** A driver over better-sqlite3 whose absolute paths lie inside `rootDirectory`. */
export function createNodeDriver(rootDirectory: string): SqliteDriver {
  return {
    async open(path) {
      const db = new BetterSqlite3(join(rootDirectory, path));
      return {
        async run(sql, args) {
          const { changes, lastInsertRowid } = db.prepare(sql).run(...args);
          return { changes, lastInsertRowid: Number(lastInsertRowid) };
        },
        async query(sql, args) {
          return db.prepare(sql).all(...args) as Row[];
        },
      };
    },
    async ensureDirectory(path) {
      await mkdir(join(rootDirectory, path), { recursive: true });
    },
  };
}
