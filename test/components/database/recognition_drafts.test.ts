import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OcrEntityProvider } from '../../../src/components/database/ocr_database';
import {
  dropNewRecognition,
  keepNewRecognition,
  newRecognitionDraftName,
  releaseNewRecognition,
} from '../../../src/components/database/recognition_drafts';
import { keepDraft } from '../../../src/platform/drafts';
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
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  useTempDriver();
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
