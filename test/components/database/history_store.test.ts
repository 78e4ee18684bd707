// What the history screen asks of the record stores: pages of short rows, refusing texts over the
// cap, and deleting records in a way that can be undone.
import { beforeEach, describe, expect, it } from 'vitest';
import { OcrDatabase, OcrEntityProvider } from '../../../src/components/database/ocr_database';
import { TransDatabase, TransEntityProvider } from '../../../src/components/database/trans_database';
import {
  previewLength,
  recordTextCap,
  RecordTooLargeError,
} from '../../../src/components/database/entity_provider';
import { readLayouts, saveLayouts } from '../../../src/components/database/layout_store';
import { searchedTables, searchRecords } from '../../../src/components/database/search_index';
import { useTempDriver } from '../../platform/sqlite/temp_driver';
import { logStatements } from './record_log';

function recognition(content: string, images = '[]'): OcrDatabase {
  return Object.assign(new OcrDatabase(), {
    title: content.slice(0, 9),
    content,
    images,
    changetime: '2021-03-05 14:07:09.123',
  });
}

let store: OcrEntityProvider;
beforeEach(async () => {
  useTempDriver();
  store = new OcrEntityProvider();
  await store.open();
});

async function insertAll(contents: string[]): Promise<void> {
  for (const content of contents) await store.insert(recognition(content));
}

describe('a page of the history list', () => {
  it('reads the rows newest first, a page at a time, each page after the last row of the one before', async () => {
    await insertAll(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
    const pages: unknown[][] = [];
    let beforeId: number | null = null;
    for (;;) {
      const rows = await store.getPage({ query: '', beforeId, limit: 3 });
      if (rows.length === 0) break;
      pages.push(rows.map((row) => row.preview));
      beforeId = rows[rows.length - 1]._id as number;
    }
    expect(pages).toEqual([['r7', 'r6', 'r5'], ['r4', 'r3', 'r2'], ['r1']]);
  });

  it('holds the start of the text, never the whole of it', async () => {
    const long = 'word '.repeat(50_000);
    await store.insert(recognition(long, '["/p/a.jpg"]'));
    const [row] = await store.getPage({ query: '', beforeId: null, limit: 10 });
    expect(row).toEqual({
      _id: 1,
      title: 'word word',
      images: '["/p/a.jpg"]',
      changetime: '2021-03-05 14:07:09.123',
      preview: long.slice(0, previewLength),
    });
  });

  it('counts the start in characters, not bytes', async () => {
    const chinese = '汉字'.repeat(previewLength);
    await store.insert(recognition(chinese));
    const [row] = await store.getPage({ query: '', beforeId: null, limit: 1 });
    expect(row.preview).toBe(chinese.slice(0, previewLength));
  });

  it('pages through the rows that hold the words searched for', async () => {
    await insertAll(['fox one', 'dog', 'fox two', 'fox three', 'cat', 'fox four']);
    const first = await store.getPage({ query: 'fox', beforeId: null, limit: 2 });
    expect(first.map((row) => row.preview)).toEqual(['fox four', 'fox three']);
    const second = await store.getPage({ query: 'fox', beforeId: first[1]._id as number, limit: 2 });
    expect(second.map((row) => row.preview)).toEqual(['fox two', 'fox one']);
    // Words shorter than the index's trigrams take the other path of the search.
    const short = await store.getPage({ query: 'ca', beforeId: null, limit: 5 });
    expect(short.map((row) => row.preview)).toEqual(['cat']);
  });
});

describe('the cap on a record text', () => {
  const atCap = 'a'.repeat(recordTextCap);
  const overCap = `${atCap}b`;

  it('stores a text of exactly the cap', async () => {
    await store.insert(recognition(atCap));
    expect((await store.getRow(1))?.content).toBe(atCap);
  });

  it.each([
    {
      name: 'a new recognition',
      write: (s: OcrEntityProvider) => s.insert(recognition(overCap)),
    },
    {
      name: 'an edit of a stored recognition',
      write: (s: OcrEntityProvider) => s.update(Object.assign(recognition(overCap), { id: 1 })),
    },
  ])('refuses $name over the cap before sending anything', async ({ write }) => {
    await store.insert(recognition('kept'));
    const sent = logStatements(store);
    await expect(write(store)).rejects.toEqual(new RecordTooLargeError('content', recordTextCap + 1));
    expect(sent).toEqual([]);
    expect((await store.getAll()).map((row) => row.content)).toEqual(['kept']);
  });

  it('refuses a translation whose translated text is over the cap, even when its source is short', async () => {
    const trans = new TransEntityProvider();
    await trans.open();
    const record = Object.assign(new TransDatabase(), {
      title: 'Hello',
      content: 'Hello',
      transcontent: overCap,
      images: '[]',
      changetime: '',
    });
    await expect(trans.insert(record)).rejects.toBeInstanceOf(RecordTooLargeError);
    expect(record.id).toBeNull();
    expect(await trans.getAll()).toEqual([]);
  });
});

describe('deleting records and undoing it', () => {
  const layout = (word: string) => JSON.stringify({ width: 10, height: 10, lines: [word] });

  beforeEach(async () => {
    await insertAll(['alpha record', 'bravo record', 'charlie record']);
    await saveLayouts(store.db!, 1, [layout('alpha')]);
    await saveLayouts(store.db!, 2, [layout('bravo'), layout('bravo 2')]);
  });

  const found = async (query: string) =>
    (await searchRecords(store.db!, searchedTables.ocr_entity, query)).map((row) => row._id);

  it('deletes the records in one step and takes their word places with them', async () => {
    const before = await store.getAll();
    const deleted = await store.deleteRecords([1, 2]);
    expect(deleted.rows).toEqual(before.slice(0, 2));
    expect((await store.getAll()).map((row) => row._id)).toEqual([3]);
    expect(await readLayouts(store.db!, 2, 2)).toEqual([null, null]);
    expect(await found('record')).toEqual([3]);
  });

  it('puts them back with their ids, texts, word places and search entries', async () => {
    const before = await store.getAll();
    await store.restore(await store.deleteRecords([1, 2]));
    expect(await store.getAll()).toEqual(before);
    expect(await readLayouts(store.db!, 2, 2)).toEqual([
      JSON.parse(layout('bravo')),
      JSON.parse(layout('bravo 2')),
    ]);
    expect(await found('bravo')).toEqual([2]);
    expect(await found('record')).toEqual([1, 2, 3]);
    // Ids are still never reused: the next record comes after every one that ever was.
    expect((await store.insert(recognition('delta'))).id).toBe(4);
  });

  it('puts back a record whose id was the highest, and new records still come after it', async () => {
    await store.restore(await store.deleteRecords([3]));
    expect((await store.insert(recognition('delta'))).id).toBe(4);
  });

  it('deletes the ids that exist and gives back only those', async () => {
    const deleted = await store.deleteRecords([2, 99]);
    expect(deleted.rows.map((row) => row._id)).toEqual([2]);
  });

  it('puts back nothing when a record of the same id is stored again meanwhile', async () => {
    const deleted = await store.deleteRecords([1, 3]);
    await store.insert(Object.assign(recognition('in its place'), { id: 3 }));
    await expect(store.restore(deleted)).rejects.toThrow(/UNIQUE|constraint/i);
    expect((await store.getAll()).map((row) => row.content)).toEqual(['bravo record', 'in its place']);
  });
});
