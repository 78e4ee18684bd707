import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OcrDatabase, OcrEntityProvider } from '../../../src/components/database/ocr_database';
import { TransDatabase, TransEntityProvider } from '../../../src/components/database/trans_database';
import { searchedTables, searchRecords } from '../../../src/components/database/search_index';
import { useTempDriver } from '../../platform/sqlite/temp_driver';

const contents = [
  'The quick brown fox',
  'She said "hello there" and left',
  'a*b is not a-b',
  'x-ray NEAR the (old) AND new gate',
  'growth of 100% in snake_case names',
  'snakeXcase and 1000 apples',
  '你好世界，今天天气很好',
  '日本語のテキストを読む',
  'back\\slash path',
];

function ocrRecord(content: string): OcrDatabase {
  return Object.assign(new OcrDatabase(), {
    title: content.slice(0, 9),
    content,
    images: '[]',
    changetime: '2021-03-05 14:07:09.123',
  });
}

async function contentsFound(store: OcrEntityProvider, query: string): Promise<string[]> {
  return (await searchRecords(store.db!, searchedTables.ocr_entity, query)).map(
    (row) => row.content as string,
  );
}

let root: string;
let store: OcrEntityProvider;
beforeEach(async () => {
  root = useTempDriver();
  store = new OcrEntityProvider();
  await store.open();
  for (const content of contents) await store.insert(ocrRecord(content));
});

describe('searching recognition records', () => {
  it.each([
    ['a word, any case', 'QUICK', ['The quick brown fox']],
    ['every word must be present', 'quick fox', ['The quick brown fox']],
    ['words in any order', 'fox quick', ['The quick brown fox']],
    ['a word absent from all', 'quick gate', []],
    ['double quotes literally', '"hello', ['She said "hello there" and left']],
    ['a quote inside a word', 'said "hello there"', ['She said "hello there" and left']],
    ['a star literally', 'a*b', ['a*b is not a-b']],
    ['a minus literally', 'x-ray', ['x-ray NEAR the (old) AND new gate']],
    ['NEAR and AND as words', 'NEAR AND', ['x-ray NEAR the (old) AND new gate']],
    ['brackets literally', '(old)', ['x-ray NEAR the (old) AND new gate']],
    ['a short word with a percent sign', '0%', ['growth of 100% in snake_case names']],
    ['an underscore is no wildcard', 'e_c', ['growth of 100% in snake_case names']],
    ['a short backslash word', 'k\\', ['back\\slash path']],
    ['a Chinese substring of three characters', '天天气', ['你好世界，今天天气很好']],
    ['a Chinese substring of two characters', '世界', ['你好世界，今天天气很好']],
    ['one Chinese character', '好', ['你好世界，今天天气很好']],
    ['a Japanese substring', 'テキスト', ['日本語のテキストを読む']],
    ['one short and one long word', '语 日本語', []],
    ['a word across no space', 'quickbrown', []],
  ])('finds %s', async (_case, query, expected) => {
    expect(await contentsFound(store, query)).toEqual(expected);
  });

  it('gives every row, oldest first, for a query of spaces only', async () => {
    expect(await contentsFound(store, '  \t ')).toEqual(contents);
  });

  it('follows the store: an edited record is found by its new text only, a deleted one not at all', async () => {
    const [fox] = await store.getAll();
    const edited = OcrDatabase.fromMap(fox);
    edited.content = 'A lazy dog';
    await store.update(edited);
    await store.delete(2);
    expect(await contentsFound(store, 'quick')).toEqual([]);
    expect(await contentsFound(store, 'lazy')).toEqual(['A lazy dog']);
    expect(await contentsFound(store, 'hello')).toEqual([]);
  });
});

describe('opening the search index', () => {
  it('builds and fills the index of a file written before it existed', async () => {
    const oldRoot = useTempDriver();
    mkdirSync(join(oldRoot, 'databases'));
    const file = new BetterSqlite3(join(oldRoot, 'databases', 'ocr.db'));
    file.exec(
      'create table ocr_entity ( _id integer primary key autoincrement, title text not null, ' +
        'content text not null, images text not null, changetime text not null)',
    );
    file.exec("INSERT INTO ocr_entity VALUES (4, 'kept', 'an old record of 2019', '[]', 'x')");
    file.pragma('user_version = 1');
    file.close();

    const reopened = new OcrEntityProvider();
    await reopened.open();
    expect(await contentsFound(reopened, 'record')).toEqual(['an old record of 2019']);
    await reopened.insert(ocrRecord('a new record'));
    expect(await contentsFound(reopened, 'record')).toEqual(['an old record of 2019', 'a new record']);
  });

  it('leaves an index in place when the file is opened again', async () => {
    const again = new OcrEntityProvider();
    await again.open();
    const file = new BetterSqlite3(join(root, 'databases', 'ocr.db'), { readonly: true });
    const names = file.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'ocr_entity_search%'").all();
    file.close();
    expect(names.length).toBeGreaterThan(0);
    expect(await contentsFound(again, 'fox')).toEqual(['The quick brown fox']);
  });
});

describe('searching translation records', () => {
  it('finds a record by its source text or by its translation', async () => {
    const trans = new TransEntityProvider();
    await trans.open();
    const record = Object.assign(new TransDatabase(), {
      title: 'Good day',
      content: 'Good day',
      transcontent: '日安',
      images: '[]',
      changetime: 'x',
    });
    await trans.insert(record);
    for (const query of ['good', '日安', '日']) {
      const rows = await searchRecords(trans.db!, searchedTables.trans_entity, query);
      expect(rows.map((row) => row._id)).toEqual([record.id]);
    }
  });
});
