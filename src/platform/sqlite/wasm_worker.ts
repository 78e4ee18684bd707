// The SQLite engine of the browser: sqlite-wasm with its files in the OPFS SAH pool.
// Requests are served one at a time in the order they arrive.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlValue } from './index';
import type { WorkerRequest, WorkerResponse } from './wasm_driver';

// Two databases, each with its journal, and room for temporary files.
const poolCapacity = 8;

const engine = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  await pool.reserveMinimumCapacity(poolCapacity);
  return { sqlite3, pool };
})();

const connections: Database[] = [];

async function handle(request: WorkerRequest): Promise<number | RunResult | Row[]> {
  const { sqlite3, pool } = await engine;
  if (request.op === 'open') {
    connections.push(new pool.OpfsSAHPoolDb(request.path));
    return connections.length - 1;
  }
  const db = connections[request.connection];
  if (!db) throw new Error(`No open database ${request.connection}`);
  const bind = request.args as SqlValue[];
  if (request.op === 'query') {
    return db.exec({ sql: request.sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
  }
  db.exec({ sql: request.sql, bind });
  return {
    changes: db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

const scope = self as unknown as {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', ({ data: request }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, result: await handle(request) });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, error: { name, message } });
    }
  });
});
