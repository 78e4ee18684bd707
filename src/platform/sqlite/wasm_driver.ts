import type { SqliteDriver } from './types';
import { connectionOver, type Step, type StepResult } from './step';
import { WorkerBridge } from '../worker_bridge';

/** A request to the SQLite worker: one step on one file. */
export interface WorkerRequest {
  path: string;
  step: Step;
}

// One worker per tab; one that dies fails the steps it held, and the next step starts another.
const bridge = new WorkerBridge<WorkerRequest, StepResult>(
  () => new Worker(new URL('./wasm_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  'The SQLite worker',
);

/** The browser's driver: sqlite-wasm in one dedicated worker per tab, the files shared by all tabs. */
export const wasmDriver: SqliteDriver = {
  async open(path) {
    return connectionOver((step) => bridge.request({ path, step }));
  },
  // The pool keeps flat file names, a directory being only part of a name: there is nothing to create.
  async ensureDirectory() {},
};
