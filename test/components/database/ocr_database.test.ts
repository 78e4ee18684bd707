import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OcrDatabase, OcrEntityProvider } from '../../../src/components/database/ocr_database';
import { useTempDriver } from '../../platform/sqlite/temp_driver';
import { logDriverStatements, logStatements } from './record_log';

const createOcr =
  'create table ocr_entity ( \n  _id integer primary key autoincrement, \n  title text not null,\n' +
  '  content text not null,\n  images text not null,\n  changetime text not null)\n';

function record(fields: Partial<OcrDatabase>): OcrDatabase {
  return Object.assign(new OcrDatabase(), fields);
}

const full = {
  title: 'Hello',
  content: 'Hello',
  images: '["/p/a.jpg"]',
  changetime: '2021-03-05 14:07:09.123',
};

let root: string;
let store: OcrEntityProvider;
beforeEach(async () => {
  root = useTempDriver();
  store = new OcrEntityProvider();
  await store.open();
});

function sqliteFile(): BetterSqlite3.Database {
  return new BetterSqlite3(join(root, 'databases', 'ocr.db'), { readonly: true });
}

describe('OcrEntityProvider.open', () => {
  it('creates the table with the creation statement in a new directory', () => {
    const file = sqliteFile();
    const [table] = file
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'ocr_entity'")
      .all();
    // SQLite stores the statement with its leading keywords upper-cased and without the final line feed.
    expect(table).toEqual({ sql: 'CREATE TABLE' + createOcr.slice('create table'.length, -1) });
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    file.close();
  });

  it('sends the creation statement character for character', async () => {
    const sent = logDriverStatements();
    await new OcrEntityProvider().open();
    expect(sent.filter((sql) => sql.startsWith('create'))).toEqual([createOcr]);
  });

  it('opens an existing version-1 file unchanged', async () => {
    const existingRoot = useTempDriver();
    mkdirSync(join(existingRoot, 'databases'));
    const existing = new BetterSqlite3(join(existingRoot, 'databases', 'ocr.db'));
    existing.exec(createOcr);
    existing.exec("INSERT INTO ocr_entity VALUES (5, 'kept', 'kept', '[]', '2020-01-01 00:00:00.000')");
    existing.pragma('user_version = 1');
    existing.close();

    const reopened = new OcrEntityProvider();
    await reopened.open();
    expect(await reopened.getAll()).toEqual([
      { _id: 5, title: 'kept', content: 'kept', images: '[]', changetime: '2020-01-01 00:00:00.000' },
    ]);
  });

  it('fails every operation of a store that is not open', async () => {
    const closed = new OcrEntityProvider();
    await expect(closed.getAll()).rejects.toThrow(/not open/);
    await expect(closed.insert(record(full))).rejects.toThrow(/not open/);
  });
});

describe('OcrEntityProvider statements', () => {
  it.each([
    {
      name: 'insert of a new record',
      run: (s: OcrEntityProvider) => s.insert(record(full)),
      method: 'rawInsert',
      sql: 'INSERT INTO ocr_entity (title, content, images, changetime) VALUES (?, ?, ?, ?)',
      args: [full.title, full.content, full.images, full.changetime],
    },
    {
      name: 'insert with an id',
      run: (s: OcrEntityProvider) => s.insert(record({ ...full, id: 40 })),
      method: 'rawInsert',
      sql: 'INSERT INTO ocr_entity (title, content, images, changetime, _id) VALUES (?, ?, ?, ?, ?)',
      args: [full.title, full.content, full.images, full.changetime, 40],
    },
    {
      name: 'update with an id',
      run: (s: OcrEntityProvider) => s.update(record({ ...full, id: 7 })),
      method: 'rawUpdate',
      sql: 'UPDATE ocr_entity SET title = ?, content = ?, images = ?, changetime = ?, _id = ? WHERE _id = ?',
      args: [full.title, full.content, full.images, full.changetime, 7, 7],
    },
    {
      name: 'update without an id',
      run: (s: OcrEntityProvider) => s.update(record(full)),
      method: 'rawUpdate',
      sql: 'UPDATE ocr_entity SET title = ?, content = ?, images = ?, changetime = ? WHERE _id = ?',
      args: [full.title, full.content, full.images, full.changetime, null],
    },
    {
      name: 'delete',
      run: (s: OcrEntityProvider) => s.delete(3),
      method: 'rawDelete',
      sql: 'DELETE FROM ocr_entity WHERE _id = ?',
      args: [3],
    },
    {
      name: 'getTodo',
      run: (s: OcrEntityProvider) => s.getTodo(3),
      method: 'rawQuery',
      sql: 'SELECT _id, title, content, images, changetime FROM ocr_entity WHERE _id = ?',
      args: [3],
    },
    {
      name: 'getAll',
      run: (s: OcrEntityProvider) => s.getAll(),
      method: 'rawQuery',
      sql: 'SELECT * FROM ocr_entity',
      args: undefined,
    },
  ])('$name sends its statement', async ({ run, method, sql, args }) => {
    const log = logStatements(store);
    await run(store);
    expect(log).toEqual([{ method, sql, args }]);
  });

  it.each([
    {
      name: 'insert',
      run: (s: OcrEntityProvider) => s.insert(record({ ...full, title: null, changetime: null })),
      sql: 'INSERT INTO ocr_entity (title, content, images, changetime) VALUES (NULL, ?, ?, NULL)',
      args: [full.content, full.images],
    },
    {
      name: 'update',
      run: (s: OcrEntityProvider) => s.update(record({ ...full, id: 1, content: null })),
      sql: 'UPDATE ocr_entity SET title = ?, content = NULL, images = ?, changetime = ?, _id = ? WHERE _id = ?',
      args: [full.title, full.images, full.changetime, 1, 1],
    },
  ])('$name writes NULL for a null field and fails on the NOT NULL column', async ({ run, sql, args }) => {
    await store.insert(record(full));
    const log = logStatements(store);
    await expect(run(store)).rejects.toThrow(/NOT NULL/);
    expect(log).toMatchObject([{ sql, args }]);
    expect(await store.getAll()).toHaveLength(1);
  });
});

describe('OcrEntityProvider records', () => {
  it('reads nothing from an empty table', async () => {
    expect(await store.getAll()).toEqual([]);
    expect(await store.getTodo(1)).toBeNull();
    expect(await store.delete(1)).toBe(0);
  });

  it('completes an insert with the same record carrying its new id, and reads it back', async () => {
    const saved = record({ ...full, images: '["/p/say \\"hi\\".jpg","/p/back\\\\slash.jpg"]' });
    const inserted = await store.insert(saved);

    expect(inserted).toBe(saved);
    expect(saved.id).toBe(1);
    const read = await store.getTodo(1);
    expect(read).toEqual(saved);
    expect(JSON.parse(read!.images!)).toEqual(['/p/say "hi".jpg', '/p/back\\slash.jpg']);
  });

  it('never reuses the id of a deleted row', async () => {
    const first = await store.insert(record(full));
    const second = await store.insert(record(full));
    expect(second.id).toBe(first.id! + 1);

    expect(await store.delete(second.id!)).toBe(1);
    const third = await store.insert(record(full));
    expect(third.id).toBe(second.id! + 1);
  });

  it('rewrites a row by id and matches no row without an id', async () => {
    const saved = await store.insert(record(full));
    saved.content = 'Hello, world';
    saved.title = 'Hello, wo';
    expect(await store.update(saved)).toBe(1);
    expect(await store.update(record(full))).toBe(0);

    expect(await store.getAll()).toEqual([
      { _id: saved.id, ...full, content: 'Hello, world', title: 'Hello, wo' },
    ]);
  });

  it('lists all rows oldest first, ids as integers', async () => {
    for (const title of ['A', 'B', 'C']) await store.insert(record({ ...full, title }));
    const rows = await store.getAll();
    expect(rows.map((row) => [row._id, row.title])).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, 'C'],
    ]);
  });

  it('shares one connection among stores of the same file', async () => {
    const other = new OcrEntityProvider();
    await other.open();
    expect(other.db).toBe(store.db);
    await other.insert(record(full));
    expect(await store.getAll()).toHaveLength(1);
  });
});
