import type { SqliteDriver } from './types';
import type { TravellingError } from './shared_store';
import { connectionOver, type Step, type StepResult } from './step';

/** A request to the SQLite worker: one step on one file. */
export interface WorkerRequest {
  id: number;
  path: string;
  step: Step;
}

/** The worker's answer to the request with the same id. */
export type WorkerResponse = { id: number; result: StepResult } | { id: number; error: TravellingError };

interface Pending {
  resolve: (result: StepResult) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const { reject } of pending.values()) reject(error);
  pending.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./wasm_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  started.addEventListener('message', ({ data }: MessageEvent<WorkerResponse>) => {
    const request = pending.get(data.id);
    if (!request) return;
    pending.delete(data.id);
    if ('error' in data)
      request.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
    else request.resolve(data.result);
  });
  // A worker that cannot load never answers: fail what waits for it.
  started.addEventListener('error', (event) => {
    failAll(new Error(`The SQLite worker failed: ${event.message}`));
  });
  return started;
}

function perform(path: string, step: Step): Promise<StepResult> {
  worker ??= startWorker();
  const id = nextId++;
  const target = worker;
  return new Promise<StepResult>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, path, step } satisfies WorkerRequest);
  });
}

/** The browser's driver: sqlite-wasm in one dedicated worker per tab, the files shared by all tabs. */
export const wasmDriver: SqliteDriver = {
  async open(path) {
    return connectionOver((step) => perform(path, step));
  },
  // The pool keeps flat file names, a directory being only part of a name: there is nothing to create.
  async ensureDirectory() {},
};
