import BetterSqlite3 from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { syncConnection } from '../../../src/platform/sqlite/node_driver';
import { ledgerSize, runStep, type Step, type SyncConnection } from '../../../src/platform/sqlite/step';
import { createNotes, insertNote as insert } from './notes_steps';

const bodies = (db: SyncConnection) => db.query('SELECT body FROM notes').map((row) => row.body);

let db: SyncConnection;
beforeEach(() => {
  db = syncConnection(new BetterSqlite3(':memory:'));
});

describe('a creation step', () => {
  it('creates the schema and version of a new file, and leaves a created file alone', () => {
    expect(runStep(db, 'a', createNotes)).toBe(true);
    runStep(db, 'b', insert('kept'));
    expect(runStep(db, 'c', createNotes)).toBe(false);
    expect(db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(bodies(db)).toEqual(['kept']);
  });

  it('is undone whole when one of its statements fails', () => {
    const failing: Step = {
      kind: 'create',
      statements: [...createNotes.statements, { sql: 'create table notes (id)', args: [] }],
      version: 1,
    };
    expect(() => runStep(db, 'a', failing)).toThrow(/already exists/);
    expect(db.query("SELECT name FROM sqlite_master WHERE name = 'notes'")).toEqual([]);
    expect(db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });
});

describe('a writing step', () => {
  beforeEach(() => runStep(db, 'create', createNotes));

  it('sent again under the same id is answered as the first time and applied once', () => {
    const first = runStep(db, 'write-1', insert('once'));
    runStep(db, 'write-2', insert('other'));
    expect(runStep(db, 'write-1', insert('once'))).toEqual(first);
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(bodies(db)).toEqual(['once', 'other']);
  });

  it('that fails leaves no trace, so that it can be sent again', () => {
    expect(() => runStep(db, 'write-1', insert(null))).toThrow(/NOT NULL/);
    expect(runStep(db, 'write-1', insert('second go'))).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(bodies(db)).toEqual(['second go']);
  });

  it('reports the changes of its own statement, not of the ledger', () => {
    runStep(db, 'a', insert('x'));
    runStep(db, 'b', insert('y'));
    expect(runStep(db, 'c', { kind: 'run', sql: 'UPDATE notes SET body = ?', args: ['z'] })).toMatchObject({
      changes: 2,
    });
    expect(runStep(db, 'd', { kind: 'run', sql: 'DELETE FROM notes WHERE id = ?', args: [9] })).toMatchObject(
      {
        changes: 0,
      },
    );
  });

  it('keeps the ledger to its last answers', () => {
    for (let index = 0; index < ledgerSize + 5; index++) runStep(db, `write-${index}`, insert(`n${index}`));
    expect(db.query('SELECT count(*) AS count FROM step_ledger')).toEqual([{ count: ledgerSize }]);
    // The newest are still recognised.
    runStep(db, `write-${ledgerSize + 4}`, insert('again'));
    expect(bodies(db)).toHaveLength(ledgerSize + 5);
  });
});

describe('a batch step', () => {
  beforeEach(() => runStep(db, 'create', createNotes));
  const batch = (...values: (string | null)[]): Step => ({
    kind: 'batch',
    statements: values.map((body) => ({ sql: 'INSERT INTO notes (body) VALUES (?)', args: [body] })),
  });

  it('applies all its statements, once even when sent again', () => {
    runStep(db, 'batch-1', batch('a', 'b'));
    runStep(db, 'batch-1', batch('a', 'b'));
    expect(bodies(db)).toEqual(['a', 'b']);
  });

  it('is undone whole when one of its statements fails', () => {
    expect(() => runStep(db, 'batch-1', batch('a', null))).toThrow(/NOT NULL/);
    expect(bodies(db)).toEqual([]);
  });
});
