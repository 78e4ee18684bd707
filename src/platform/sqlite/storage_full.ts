// Tells a store failure caused by a full device storage apart from the others. SQLite sees only a
// failed write ("SQLITE_IOERR: disk I/O error"); what lies behind it reaches nobody but the OPFS
// pool's error logger: a QuotaExceededError, or, as Chromium does at its quota, a write that wrote
// less than it was given, which the pool reports as "Unknown write() failure.". The worker's logger
// keeps it, and a statement that failed while the pool met one fails as QuotaExceededError, a name
// that travels with the error to every tab, like the IndexedDB store's own quota failures.
import type { SyncConnection } from './step';

const quotaName = 'QuotaExceededError';
// The prefix of every line the OPFS SAH pool logs.
const poolPrefix = 'opfs-sahpool:';
const shortWrite = 'Unknown write() failure.';

let lastPoolException: unknown;

/**
 * sqlite3's error logger in the worker: keeps the exceptions the pool logs (they also reach the
 * caller as the failed statement's error, so they are not printed) and prints every other line.
 */
export function sqliteErrorLogger(...args: unknown[]): void {
  if (args[0] === poolPrefix) lastPoolException = args[1];
  else console.error(...args);
}

/** Whether a store failure, as it reached the screen, came from the device's storage being full. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && (error.name === quotaName || /\bSQLITE_FULL\b/.test(error.message));
}

function outOfRoom(exception: unknown): boolean {
  return exception instanceof Error && (exception.name === quotaName || exception.message === shortWrite);
}

/** A connection whose statements that failed for want of storage fail as QuotaExceededError. */
export function reportingStorageFull(connection: SyncConnection): SyncConnection {
  const guarded = <T>(run: () => T): T => {
    lastPoolException = undefined;
    try {
      return run();
    } catch (error) {
      if (!outOfRoom(lastPoolException)) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw Object.assign(new Error(`The device's storage is full (${message})`), { name: quotaName });
    }
  };
  return {
    exec: (sql, args) => guarded(() => connection.exec(sql, args)),
    query: (sql, args) => guarded(() => connection.query(sql, args)),
    changes: () => connection.changes(),
    lastInsertRowid: () => connection.lastInsertRowid(),
  };
}
