// One step is the unit a connection hands to the engine: a query, one writing statement, several
// writing statements that stand or fall together, or the creation of a new file's schema. Each runs whole, so steps from several senders interleave only
// between steps. A writing step is recorded in a small ledger table of the same file, in the same
// transaction, under the id its sender gave it: a step sent again after its first answer was lost
// (the engine's owner went away between commit and answer) is answered from the ledger instead of
// being applied twice.
import type { Row, RunResult, SqlValue, SqliteConnection, Statement } from './types';

/** A unit of work on one database file. */
export type Step =
  | { kind: 'query'; sql: string; args: readonly SqlValue[] }
  | { kind: 'run'; sql: string; args: readonly SqlValue[] }
  /** Runs `statements` in one transaction: all of them or none. */
  | { kind: 'batch'; statements: readonly Statement[] }
  /** Runs `statements` and sets the schema version, only when the file has no version yet. */
  | { kind: 'create'; statements: readonly Statement[]; version: number };

/** A query's rows, a statement's changes, or whether a schema was created. */
export type StepResult = Row[] | RunResult | boolean;

/** A synchronous SQLite connection, as the engines provide one. */
export interface SyncConnection {
  /** Runs a statement, discarding any rows. */
  exec(sql: string, args?: readonly SqlValue[]): void;
  /** Runs a query and returns its rows. */
  query(sql: string, args?: readonly SqlValue[]): Row[];
  /** Rows changed by the last statement. */
  changes(): number;
  /** Row id of the last insert on the connection. */
  lastInsertRowid(): number;
}

/** How many answered writes the ledger remembers; a replay comes within moments of its first run. */
export const ledgerSize = 1000;

const ledgerTable = 'step_ledger';

function inTransaction<T>(db: SyncConnection, body: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // Some failures end the transaction themselves; the step's error is the one to report.
    try {
      db.exec('ROLLBACK');
    } catch {
      // Already rolled back.
    }
    throw error;
  }
}

function schemaVersion(db: SyncConnection): number {
  const [row] = db.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** Runs one step as a whole; `id` names a writing step for the ledger and must be unique to it. */
export function runStep(db: SyncConnection, id: string, step: Step): StepResult {
  switch (step.kind) {
    case 'query':
      return db.query(step.sql, step.args);
    case 'create': {
      const { statements, version } = step;
      if (!Number.isInteger(version) || version < 1)
        throw new RangeError(`Invalid schema version ${version}`);
      return inTransaction(db, () => {
        // Another sender may have created the schema since this one looked.
        if (schemaVersion(db) !== 0) return false;
        for (const { sql, args } of statements) db.exec(sql, args);
        db.exec(`PRAGMA user_version = ${version}`);
        return true;
      });
    }
    case 'run':
    case 'batch':
      return inTransaction(db, () => {
        db.exec(`CREATE TABLE IF NOT EXISTS ${ledgerTable} (id TEXT PRIMARY KEY, result TEXT NOT NULL)`);
        const [done] = db.query(`SELECT result FROM ${ledgerTable} WHERE id = ?`, [id]);
        if (done) return JSON.parse(String(done.result)) as RunResult;
        for (const { sql, args } of step.kind === 'run' ? [step] : step.statements) db.exec(sql, args);
        const result: RunResult = { changes: db.changes(), lastInsertRowid: db.lastInsertRowid() };
        db.exec(`INSERT INTO ${ledgerTable} (id, result) VALUES (?, ?)`, [id, JSON.stringify(result)]);
        db.exec(`DELETE FROM ${ledgerTable} WHERE rowid <= (SELECT max(rowid) FROM ${ledgerTable}) - ?`, [
          ledgerSize,
        ]);
        return result;
      });
  }
}

/** A connection whose operations are steps handed to `perform`. */
export function connectionOver(perform: (step: Step) => Promise<StepResult>): SqliteConnection {
  return {
    run: async (sql, args) => (await perform({ kind: 'run', sql, args })) as RunResult,
    runAll: async (statements) => {
      await perform({ kind: 'batch', statements });
    },
    query: async (sql, args) => (await perform({ kind: 'query', sql, args })) as Row[],
    createSchema: async (statements, version) =>
      (await perform({ kind: 'create', statements, version })) as boolean,
  };
}
