import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { TransDatabase, TransEntityProvider } from '../../../src/components/database/trans_database';
import { useTempDriver } from '../../platform/sqlite/temp_driver';
import { logDriverStatements, logStatements } from './record_log';

const createTrans =
  'create table trans_entity ( \n  _id integer primary key autoincrement, \n  title text not null,\n' +
  '  content text not null,\n  transcontent text not null,\n  images text not null,\n  changetime text not null)\n';

const full = {
  title: 'Bonjour',
  content: 'Bonjour',
  transcontent: 'Hello',
  images: '[]',
  changetime: '2021-03-05 14:07:09.123456',
};

function record(fields: Partial<TransDatabase>): TransDatabase {
  return Object.assign(new TransDatabase(), fields);
}

let root: string;
let store: TransEntityProvider;
beforeEach(async () => {
  root = useTempDriver();
  store = new TransEntityProvider();
  await store.open();
});

describe('TransEntityProvider', () => {
  it('creates "trans_entity" in "trans.db" with the creation statement', async () => {
    const file = new BetterSqlite3(join(root, 'databases', 'trans.db'), { readonly: true });
    const sql = file.prepare("SELECT sql FROM sqlite_master WHERE name = 'trans_entity'").pluck().get();
    file.close();
    expect(sql).toBe('CREATE TABLE' + createTrans.slice('create table'.length, -1));

    const sent = logDriverStatements();
    await new TransEntityProvider().open();
    expect(sent.filter((statement) => statement.startsWith('create'))).toEqual([createTrans]);
  });

  it.each([
    {
      name: 'insert',
      run: (s: TransEntityProvider) => s.insert(record(full)),
      sql: 'INSERT INTO trans_entity (title, content, transcontent, images, changetime) VALUES (?, ?, ?, ?, ?)',
      args: Object.values(full),
    },
    {
      name: 'insert with an id and a null field',
      run: (s: TransEntityProvider) => s.insert(record({ ...full, transcontent: null, id: 9 })),
      sql: 'INSERT INTO trans_entity (title, content, transcontent, images, changetime, _id) VALUES (?, ?, NULL, ?, ?, ?)',
      args: [full.title, full.content, full.images, full.changetime, 9],
    },
    {
      name: 'update',
      run: (s: TransEntityProvider) => s.update(record({ ...full, id: 2 })),
      sql: 'UPDATE trans_entity SET title = ?, content = ?, transcontent = ?, images = ?, changetime = ?, _id = ? WHERE _id = ?',
      args: [...Object.values(full), 2, 2],
    },
    {
      name: 'update without an id',
      run: (s: TransEntityProvider) => s.update(record(full)),
      sql: 'UPDATE trans_entity SET title = ?, content = ?, transcontent = ?, images = ?, changetime = ? WHERE _id = ?',
      args: [...Object.values(full), null],
    },
    {
      name: 'delete',
      run: (s: TransEntityProvider) => s.delete(2),
      sql: 'DELETE FROM trans_entity WHERE _id = ?',
      args: [2],
    },
    {
      name: 'getAll',
      run: (s: TransEntityProvider) => s.getAll(),
      sql: 'SELECT * FROM trans_entity',
      args: undefined,
    },
  ])('$name sends its statement', async ({ run, sql, args }) => {
    const log = logStatements(store);
    await run(store).catch(() => undefined);
    expect(log).toMatchObject([{ sql, args }]);
  });

  it('stores, rewrites, lists and deletes translation records', async () => {
    const first = await store.insert(record(full));
    const second = await store.insert(
      record({ ...full, content: 'Merci', title: 'Merci', transcontent: 'Thanks' }),
    );
    expect([first.id, second.id]).toEqual([1, 2]);

    first.transcontent = 'Good day';
    expect(await store.update(first)).toBe(1);
    expect(await store.delete(second.id!)).toBe(1);
    expect(await store.getAll()).toEqual([{ _id: 1, ...full, transcontent: 'Good day' }]);
    expect(await store.update(record(full))).toBe(0);
  });

  it('rejects a record with an unset text field', async () => {
    await expect(store.insert(record({ ...full, transcontent: null }))).rejects.toThrow(/NOT NULL/);
    expect(await store.getAll()).toEqual([]);
  });
});
