// Steps on a small "notes" table, shared by the tests of the store's engines.
import type { Step } from '../../../src/platform/sqlite/step';

/** Creates the notes table, as the schema of schema version 1. */
export const createNotes: Extract<Step, { kind: 'create' }> = {
  kind: 'create',
  statements: [
    { sql: 'create table notes (id integer primary key autoincrement, body text not null)', args: [] },
  ],
  version: 1,
};

/** Inserts one note; a null body breaks the table's NOT NULL rule. */
export const insertNote = (body: string | null): Step => ({
  kind: 'run',
  sql: 'INSERT INTO notes (body) VALUES (?)',
  args: [body],
});
