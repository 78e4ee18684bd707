import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OcrDatabase, OcrEntityProvider } from '../../../src/components/database/ocr_database';
import {
  dropNewRecognition,
  keepNewRecognition,
  newRecognitionDraftName,
  releaseNewRecognition,
} from '../../../src/components/database/recognition_drafts';
import { DatabaseUtils } from '../../../src/components/database/database_utils';
import { keepDraft } from '../../../src/platform/drafts';
import { useSqliteDriver } from '../../../src/platform/sqlite';
import { createNodeDriver } from '../../../src/platform/sqlite/node_driver';
import { useTempDriver } from '../../platform/sqlite/temp_driver';

// The browser's local storage, which keeps the drafts, as a plain map.
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

let storage: Storage;
let root: string;
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  root = useTempDriver();
});
afterEach(() => vi.unstubAllGlobals());

// The store's first opening on this connection, as at the app's next start, saves the kept drafts.
async function storedAtNextOpening() {
  const store = new OcrEntityProvider();
  await store.open();
  return (await store.getAll()).map(({ title, content, images }) => ({ title, content, images }));
}

describe('recognitions kept while their record could not be stored', () => {
  it('are stored as records at the next opening, and their drafts dropped', async () => {
    const long = newRecognitionDraftName('long');
    keepNewRecognition(long, {
      images: ['/pictures/a.jpg'],
      text: 'Recognised, then typed',
      documentName: null,
    });
    const named = newRecognitionDraftName('named');
    keepNewRecognition(named, { images: [], text: 'Short', documentName: 'Invoice' });
    releaseNewRecognition(long);
    releaseNewRecognition(named);

    expect(await storedAtNextOpening()).toEqual([
      { title: 'Recognise', content: 'Recognised, then typed', images: '["/pictures/a.jpg"]' },
      { title: 'Invoice', content: 'Short', images: '[]' },
    ]);
    expect(storage.getItem('kept_drafts')).toBeNull();
  });

  it('are left to the screen that still holds them, and gone once it stored them itself', async () => {
    const name = newRecognitionDraftName('open screen');
    keepNewRecognition(name, { images: [], text: 'Still on screen', documentName: null });
    expect(await storedAtNextOpening()).toEqual([]);
    dropNewRecognition(name);
    expect(storage.getItem('kept_drafts')).toBeNull();
  });

  it('drops a kept value that is not a recognition, and stores the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    keepDraft(newRecognitionDraftName('broken'), '{"images": "not a list", "text": 1}');
    keepDraft(newRecognitionDraftName('good'), '{"images": [], "text": "Good", "documentName": null}');
    expect(await storedAtNextOpening()).toEqual([{ title: 'Good', content: 'Good', images: '[]' }]);
    expect(storage.getItem('kept_drafts')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('a recognition draft stored more than once', () => {
  // The app started anew on the same files: a new connection, whose store opening replays the drafts.
  function restart() {
    useSqliteDriver(createNodeDriver(root));
  }

  async function openStore() {
    const store = new OcrEntityProvider();
    await store.open();
    return store;
  }

  function recognitionRecord(text: string) {
    const record = new OcrDatabase();
    record.title = DatabaseUtils.recordTitle(text);
    record.content = text;
    record.images = '[]';
    record.changetime = '2026-12-21 12:00:00';
    return record;
  }

  it('is not stored again after the tab was killed between storing the record and dropping the draft', async () => {
    const name = newRecognitionDraftName('killed');
    keepNewRecognition(name, { images: [], text: 'Stored once', documentName: null });
    const stored = await (await openStore()).insertOnce(recognitionRecord('Stored once'), name);
    // Killed here: the draft stays, no longer held by any screen.
    releaseNewRecognition(name);
    restart();
    expect(await storedAtNextOpening()).toEqual([
      { title: 'Stored on', content: 'Stored once', images: '[]' },
    ]);
    expect((await (await openStore()).getAll()).map((row) => row._id)).toEqual([stored?.id]);
    expect(storage.getItem('kept_drafts')).toBeNull();
  });

  it('stored first by another tab becomes the record that the screen holding it then rewrites', async () => {
    const name = newRecognitionDraftName('two tabs');
    keepNewRecognition(name, { images: [], text: 'As first kept', documentName: null });
    // The other tab's store opening does not know this tab holds the draft: it stores it.
    const store = await openStore();
    const byOtherTab = await store.insertOnce(recognitionRecord('As first kept'), name);
    const byScreen = await store.insertOnce(recognitionRecord('Typed on since'), name);
    expect(byScreen?.id).toBe(byOtherTab?.id);
    expect((await store.getAll()).map(({ content }) => content)).toEqual(['Typed on since']);
  });

  it('stored by two at the same moment gives one record', async () => {
    const name = newRecognitionDraftName('race');
    const store = await openStore();
    const [first, second] = await Promise.all([
      store.insertOnce(recognitionRecord('Raced'), name),
      store.insertOnce(recognitionRecord('Raced'), name),
    ]);
    expect(second?.id).toBe(first?.id);
    expect(await store.getAll()).toHaveLength(1);
  });

  it('is not brought back when its record was deleted since', async () => {
    const name = newRecognitionDraftName('deleted');
    keepNewRecognition(name, { images: [], text: 'Deleted by the user', documentName: null });
    const store = await openStore();
    const stored = await store.insertOnce(recognitionRecord('Deleted by the user'), name);
    await store.delete(stored!.id!);
    expect(await store.insertOnce(recognitionRecord('Deleted by the user'), name)).toBeNull();
    releaseNewRecognition(name);
    restart();
    expect(await storedAtNextOpening()).toEqual([]);
    expect(storage.getItem('kept_drafts')).toBeNull();
  });
});
