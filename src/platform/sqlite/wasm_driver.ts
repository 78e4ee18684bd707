import type { Row, RunResult, SqlValue, SqliteDriver } from './index';

/** A request to the SQLite worker. */
export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'run' | 'query'; connection: number; sql: string; args: readonly SqlValue[] };

/** The worker's answer to the request with the same id. */
export type WorkerResponse =
  | { id: number; result: number | RunResult | Row[] }
  | { id: number; error: { name: string; message: string } };

interface Pending {
  resolve: (result: unknown) => void;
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

function call<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
  worker ??= startWorker();
  const id = nextId++;
  const target = worker;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
    target.postMessage({ ...request, id });
  });
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** The browser's driver: sqlite-wasm with the opfs-sahpool VFS in one dedicated worker. */
export const wasmDriver: SqliteDriver = {
  async open(path) {
    const connection = await call<number>({ op: 'open', path });
    return {
      run: (sql, args) => call<RunResult>({ op: 'run', connection, sql, args }),
      query: (sql, args) => call<Row[]>({ op: 'query', connection, sql, args }),
    };
  },
  // The pool keeps flat file names, a directory being only part of a name: there is nothing to create.
  async ensureDirectory() {},
};
