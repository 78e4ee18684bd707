import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../../../src/platform/sqlite';
import { useTempDriver } from './temp_driver';

const path = '/databases/notes.db';
const createNotes = (db: Database) =>
  db.execute('create table notes (id integer primary key, body text not null)');

let root: string;
beforeEach(() => {
  root = useTempDriver();
  mkdirSync(join(root, 'databases'));
});

function readFile(sql: string): unknown {
  const file = new BetterSqlite3(join(root, path), { readonly: true });
  try {
    return file.prepare(sql).all();
  } finally {
    file.close();
  }
}

describe('openDatabase', () => {
  it('creates the schema of a new file once and records its version', async () => {
    const onCreate = vi.fn(createNotes);
    const db = await openDatabase(path, { version: 1, onCreate, singleInstance: false });
    await openDatabase(path, { version: 1, onCreate, singleInstance: false });

    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate).toHaveBeenCalledWith(expect.anything(), 1);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opens an existing version-1 file unchanged', async () => {
    const existing = new BetterSqlite3(join(root, path));
    existing.exec(
      "create table notes (id integer primary key, body text not null); insert into notes values (4, 'kept')",
    );
    existing.pragma('user_version = 1');
    existing.close();
    const onCreate = vi.fn(createNotes);

    const db = await openDatabase(path, { version: 1, onCreate, singleInstance: true });

    expect(onCreate).not.toHaveBeenCalled();
    expect(await db.rawQuery('SELECT * FROM notes')).toEqual([{ id: 4, body: 'kept' }]);
  });

  it('shares one connection per file, also between opens that overlap', async () => {
    const onCreate = vi.fn(createNotes);
    const options = { version: 1, onCreate, singleInstance: true };
    const [first, second] = await Promise.all([openDatabase(path, options), openDatabase(path, options)]);

    expect(second).toBe(first);
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('rolls a failed creation back, so that the next open creates the file anew', async () => {
    const failing = async (db: Database) => {
      await createNotes(db);
      throw new Error('disk full');
    };
    await expect(openDatabase(path, { version: 1, onCreate: failing, singleInstance: true })).rejects.toThrow(
      'disk full',
    );
    expect(readFile("SELECT name FROM sqlite_master WHERE name = 'notes'")).toEqual([]);
    expect(readFile('PRAGMA user_version')).toEqual([{ user_version: 0 }]);

    const onCreate = vi.fn(createNotes);
    await openDatabase(path, { version: 1, onCreate, singleInstance: true });
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('rejects a version that is not a positive whole number', async () => {
    await expect(
      openDatabase(path, { version: 0, onCreate: createNotes, singleInstance: true }),
    ).rejects.toThrow(RangeError);
  });
});

describe('statements', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openDatabase(path, { version: 1, onCreate: createNotes, singleInstance: true });
  });

  it('report row ids, row counts and rows', async () => {
    expect(await db.rawInsert('INSERT INTO notes (body) VALUES (?)', ['a'])).toBe(1);
    expect(await db.rawInsert('INSERT INTO notes (body) VALUES (?)', ['b'])).toBe(2);
    expect(await db.rawUpdate('UPDATE notes SET body = ?', ['c'])).toBe(2);
    expect(await db.rawDelete('DELETE FROM notes WHERE id = ?', [1])).toBe(1);
    expect(await db.rawDelete('DELETE FROM notes WHERE id = ?', [1])).toBe(0);
    expect(await db.rawQuery('SELECT * FROM notes')).toEqual([{ id: 2, body: 'c' }]);
  });

  it('fail with the engine error', async () => {
    await expect(db.rawInsert('INSERT INTO notes (body) VALUES (NULL)')).rejects.toThrow(/NOT NULL/);
    await expect(db.rawQuery('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });
});
