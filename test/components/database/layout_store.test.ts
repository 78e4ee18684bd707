import { beforeEach, describe, expect, it } from 'vitest';
import { readLayouts, saveLayouts } from '../../../src/components/database/layout_store';
import { OcrDatabase, OcrEntityProvider } from '../../../src/components/database/ocr_database';
import { useTempDriver } from '../../platform/sqlite/temp_driver';

const layout = (word: string) =>
  JSON.stringify({ lines: [{ text: word, words: [{ text: word, box: [0, 0, 1, 1] }] }] });

let store: OcrEntityProvider;
let recordId: number;
beforeEach(async () => {
  useTempDriver();
  store = new OcrEntityProvider();
  await store.open();
  const record = Object.assign(new OcrDatabase(), {
    title: 't',
    content: 't',
    images: '[]',
    changetime: 'x',
  });
  recordId = (await store.insert(record)).id!;
});

describe('the layouts of a record', () => {
  it('are read back by page, a page without one as null', async () => {
    await saveLayouts(store.db!, recordId, [layout('one'), 'null', layout('three')]);
    const read = await readLayouts(store.db!, recordId, 4);
    expect(read.map((page) => page?.lines[0].text ?? null)).toEqual(['one', null, 'three', null]);
  });

  it('go when their record is deleted, and a later record does not inherit them', async () => {
    await saveLayouts(store.db!, recordId, [layout('one')]);
    await store.delete(recordId);
    expect(await readLayouts(store.db!, recordId, 1)).toEqual([null]);
    const next = Object.assign(new OcrDatabase(), {
      title: 'n',
      content: 'n',
      images: '[]',
      changetime: 'x',
    });
    expect(await readLayouts(store.db!, (await store.insert(next)).id!, 1)).toEqual([null]);
  });

  it('leave an unreadable page to the text alone', async () => {
    await saveLayouts(store.db!, recordId, ['{broken', layout('two')]);
    const read = await readLayouts(store.db!, recordId, 2);
    expect(read.map((page) => page?.lines[0].text ?? null)).toEqual([null, 'two']);
  });

  it('stay when the record is rewritten by the result screen', async () => {
    await saveLayouts(store.db!, recordId, [layout('one')]);
    const record = (await store.getTodo(recordId))!;
    record.content = 'edited';
    await store.update(record);
    expect((await readLayouts(store.db!, recordId, 1))[0]?.lines[0].text).toBe('one');
  });
});
