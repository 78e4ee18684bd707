import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { randomUUID } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbStore } from '../../../src/platform/sqlite/indexeddb_store';
import type { Step } from '../../../src/platform/sqlite/step';
import { createNotes as create, insertNote as insert } from './notes_steps';

const readAll: Step = { kind: 'query', sql: 'SELECT id, body FROM notes', args: [] };

let sqlite3: Sqlite3Static;
let indexedDB: IDBFactory;
const tab = () => createIndexedDbStore(sqlite3, indexedDB, randomUUID);

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});
beforeEach(() => {
  indexedDB = new IDBFactory();
});

/** Runs `body` on the store of files in one transaction. */
async function onFiles<T>(body: (files: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const opening = indexedDB.open('telvimo-sqlite', 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('files');
  const db = await new Promise<IDBDatabase>((resolve) => (opening.onsuccess = () => resolve(opening.result)));
  const transaction = db.transaction('files', 'readwrite');
  const request = body(transaction.objectStore('files'));
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  db.close();
  return request.result;
}

describe('the IndexedDB store', () => {
  it('keeps every write of several tabs, also for a tab started later', async () => {
    const tabs = [tab(), tab(), tab()];
    await tabs[0].perform('/notes.db', create);
    await Promise.all(
      tabs.flatMap((store, index) =>
        [0, 1, 2].map((n) => store.perform('/notes.db', insert(`tab ${index} #${n}`))),
      ),
    );
    const rows = (await tab().perform('/notes.db', readAll)) as { id: number; body: string }[];
    expect(rows.map(({ body }) => body).sort()).toEqual(
      [0, 1, 2].flatMap((index) => [0, 1, 2].map((n) => `tab ${index} #${n}`)).sort(),
    );
    expect(rows.map(({ id }) => id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('keeps each file apart', async () => {
    const store = tab();
    await store.perform('/a.db', create);
    await store.perform('/b.db', create);
    await store.perform('/a.db', insert('in a'));
    expect(await store.perform('/b.db', readAll)).toEqual([]);
    expect(await tab().perform('/a.db', readAll)).toMatchObject([{ body: 'in a' }]);
  });

  it('leaves the file as it was when a step fails', async () => {
    const store = tab();
    await store.perform('/notes.db', create);
    await store.perform('/notes.db', insert('kept'));
    await expect(store.perform('/notes.db', insert(null))).rejects.toThrow(/NOT NULL/);
    expect(await tab().perform('/notes.db', readAll)).toEqual([{ id: 1, body: 'kept' }]);
  });

  it('reports a full disk and keeps the file as it was', async () => {
    const store = tab();
    await store.perform('/notes.db', create);
    await store.perform('/notes.db', insert('kept'));
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(store.perform('/notes.db', insert('too much'))).rejects.toThrow(/quota/);
    put.mockRestore();
    expect(await tab().perform('/notes.db', readAll)).toEqual([{ id: 1, body: 'kept' }]);
    await store.perform('/notes.db', insert('later'));
    expect(await tab().perform('/notes.db', readAll)).toMatchObject([{ body: 'kept' }, { body: 'later' }]);
  });

  it('reports a corrupt file and does not overwrite it', async () => {
    const garbage = new TextEncoder().encode('not a database file, just some bytes'.repeat(200));
    await onFiles((files) => files.put(garbage.buffer, '/notes.db'));
    await expect(tab().perform('/notes.db', readAll)).rejects.toThrow(/not a database/);
    await expect(tab().perform('/notes.db', insert('lost?'))).rejects.toThrow(/not a database/);
    // Still the same bytes, for whoever may rescue them.
    const kept = await onFiles((files) => files.get('/notes.db') as IDBRequest<ArrayBuffer>);
    expect(new Uint8Array(kept)).toEqual(garbage);
  });
});
