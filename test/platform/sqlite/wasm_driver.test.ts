import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests } from '../../../src/platform/worker_bridge';
import type { WorkerRequest } from '../../../src/platform/sqlite/wasm_driver';
import type { StepResult } from '../../../src/platform/sqlite/step';
import { StandInWorker, standInWorkerClass, until } from '../../support/stand_in_worker';

// The SQLite worker stood in by one that answers each query with the file and SQL it got, and
// never answers a query for "hang".
const sqliteWorker = standInWorkerClass((scope) =>
  answerRequests<WorkerRequest, StepResult>(scope, {
    answer: ({ path, step }) =>
      step.kind === 'query' && step.sql === 'hang'
        ? new Promise(() => undefined)
        : [{ path, sql: 'sql' in step ? step.sql : null }],
  }),
);

beforeEach(() => {
  StandInWorker.started.length = 0;
  vi.stubGlobal('Worker', sqliteWorker);
  vi.resetModules();
});
afterEach(() => vi.unstubAllGlobals());

describe('wasmDriver', () => {
  it('sends each step with its file to one worker', async () => {
    const { wasmDriver } = await import('../../../src/platform/sqlite/wasm_driver');
    const [ocr, trans] = await Promise.all([
      wasmDriver.open('/databases/ocr.db'),
      wasmDriver.open('/databases/trans.db'),
    ]);
    await expect(ocr.query('SELECT 1', [])).resolves.toEqual([
      { path: '/databases/ocr.db', sql: 'SELECT 1' },
    ]);
    await expect(trans.query('SELECT 2', [])).resolves.toEqual([
      { path: '/databases/trans.db', sql: 'SELECT 2' },
    ]);
    expect(StandInWorker.started).toHaveLength(1);
  });

  it('fails the step a dying worker held, and the next step works on a new worker', async () => {
    const { wasmDriver } = await import('../../../src/platform/sqlite/wasm_driver');
    const db = await wasmDriver.open('/databases/ocr.db');
    const held = db.query('hang', []);
    await until(() => StandInWorker.started[0]?.received.length === 1);
    StandInWorker.started[0].die('RangeError: Out of memory');

    await expect(held).rejects.toThrow('The SQLite worker stopped: RangeError: Out of memory');
    await expect(db.query('SELECT 1', [])).resolves.toEqual([{ path: '/databases/ocr.db', sql: 'SELECT 1' }]);
    expect(StandInWorker.started).toHaveLength(2);
    expect(StandInWorker.started[0].terminated).toBe(true);
  });
});
