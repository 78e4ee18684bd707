// The SQLite engine of one tab: sqlite-wasm, with the files in the OPFS SAH pool shared by every tab
// through one owner (see shared_store.ts), or, where the browser lacks OPFS sync access handles or
// Web Locks, kept whole in IndexedDB (see indexeddb_store.ts). Requests are answered in the order
// they arrive.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createIndexedDbStore } from './indexeddb_store';
import { joinSharedStore, type FileEngine, type SharedStore } from './shared_store';
import { wasmConnection } from './wasm_connection';
import { reportingStorageFull, sqliteErrorLogger } from './storage_full';
import type { WorkerRequest } from './wasm_driver';
import type { StepResult } from './step';
import { answerRequests, type BridgeScope } from '../worker_bridge';

// Two databases, each with its journal, and room for temporary files.
const poolCapacity = 8;
const ownerLock = 'telvimo-sqlite-owner';
const channelName = 'telvimo-sqlite';
// A new owner may find the files still held while the previous one lets go of them.
const releaseWait = { every: 25, forAtMost: 5000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startPool(sqlite3: Sqlite3Static, patient: boolean): Promise<FileEngine> {
  const deadline = Date.now() + (patient ? releaseWait.forAtMost : 0);
  for (;;) {
    try {
      // A start that fails (files held elsewhere) lets go of what it took and removes nothing. The
      // pool's errors go to `sqliteErrorLogger`, which keeps them unprinted: a failure that remains
      // reaches the caller as the step's error.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        verbosity: 1,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(poolCapacity);
      return { open: (path) => reportingStorageFull(wasmConnection(sqlite3, new pool.OpfsSAHPoolDb(path))) };
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await sleep(releaseWait.every);
    }
  }
}

function sharesOpfs(): boolean {
  return (
    typeof navigator.locks?.request === 'function' &&
    typeof BroadcastChannel === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

const newId = () => crypto.randomUUID();

// sqlite3InitModule takes its configuration from this global: its error lines go through ours.
Object.assign(globalThis, { sqlite3ApiConfig: { error: sqliteErrorLogger } });
const store: Promise<SharedStore> = sqlite3InitModule().then((sqlite3) =>
  sharesOpfs()
    ? joinSharedStore({
        createChannel: () => new BroadcastChannel(channelName),
        requestOwnership: (granted) => {
          void navigator.locks.request(ownerLock, () => {
            granted();
            // Held for the worker's life: the browser lets go when the tab closes or dies.
            return new Promise<never>(() => undefined);
          });
        },
        startEngine: (patient) => startPool(sqlite3, patient),
        newId,
      })
    : createIndexedDbStore(sqlite3, indexedDB, newId),
);

answerRequests<WorkerRequest, StepResult>(self as unknown as BridgeScope, {
  answer: async ({ path, step }) => (await store).perform(path, step),
});
