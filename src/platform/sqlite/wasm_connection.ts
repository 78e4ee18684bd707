/*
 * Adapts a sqlite-wasm database to the synchronous calls runStep makes, with rows keyed by column
 * name as its ledger lookup expects.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row } from './types';
import type { SyncConnection } from './step';

/** The steps' view of a sqlite-wasm database. */
export function wasmConnection(sqlite3: Sqlite3Static, db: Database): SyncConnection {
  return {
    exec: (sql, args = []) => {
      db.exec({ sql, bind: args.length ? [...args] : undefined });
    },
    query: (sql, args = []) =>
      db.exec({
        sql,
        bind: args.length ? [...args] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Row[],
    changes: () => db.changes(),
    // The rowid can arrive as a BigInt, which JSON.stringify in runStep would reject.
    lastInsertRowid: () => Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}
