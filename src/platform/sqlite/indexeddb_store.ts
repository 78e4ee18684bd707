// The store of browsers without OPFS sync access handles or Web Locks: each database file is kept
// whole in IndexedDB. A step loads its file into an in-memory SQLite database, runs there, and the
// changed file is written back in the same IndexedDB transaction; IndexedDB orders the transactions
// of every tab, so a step of one tab never sees half of another's.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SharedStore } from './shared_store';
import { runStep, type StepResult } from './step';
import { wasmConnection } from './wasm_connection';

const databaseName = 'telvimo-sqlite';
const filesStore = 'files';

function request<T>(opening: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB request failed'));
  });
}

function openFiles(indexedDB: IDBFactory): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(filesStore);
  return request(opening);
}

/** A store over the IndexedDB of `indexedDB`, with `sqlite3` running each step in memory. */
export function createIndexedDbStore(
  sqlite3: Sqlite3Static,
  indexedDB: IDBFactory,
  newId: () => string,
): SharedStore {
  let files: Promise<IDBDatabase> | undefined;
  const { capi, wasm, oo1 } = sqlite3;

  return {
    async perform(path, step) {
      files ??= openFiles(indexedDB).catch((error: unknown) => {
        files = undefined;
        throw error;
      });
      const writes = step.kind !== 'query';
      const transaction = (await files).transaction(filesStore, writes ? 'readwrite' : 'readonly');
      const store = transaction.objectStore(filesStore);
      return new Promise<StepResult>((resolve, reject) => {
        let answer: StepResult;
        let failure: unknown;
        const reading = store.get(path);
        // The file is read, changed and written back within this transaction: nothing here may wait.
        reading.onsuccess = () => {
          const db = new oo1.DB(':memory:');
          try {
            const bytes = reading.result as ArrayBuffer | undefined;
            if (bytes?.byteLength) {
              const data = new Uint8Array(bytes);
              const pointer = wasm.allocFromTypedArray(data);
              const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
              db.checkRc(capi.sqlite3_deserialize(db, 'main', pointer, data.length, data.length, flags));
            }
            answer = runStep(wasmConnection(sqlite3, db), newId(), step);
            if (writes) store.put(capi.sqlite3_js_db_export(db).buffer, path);
          } catch (error) {
            failure = error;
            transaction.abort();
          } finally {
            db.close();
          }
        };
        transaction.oncomplete = () => resolve(answer);
        // A failing step aborts the transaction; its own error is the one to report.
        transaction.onabort = () =>
          reject(failure ?? transaction.error ?? new Error('The IndexedDB transaction was aborted'));
      });
    },
  };
}
