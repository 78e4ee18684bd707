import { describe, expect, it, vi } from 'vitest';
import {
  isStorageFull,
  reportingStorageFull,
  sqliteErrorLogger,
} from '../../../src/platform/sqlite/storage_full';
import type { SyncConnection } from '../../../src/platform/sqlite/step';

const ioError = () => new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
const quotaException = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const shortWrite = () => new Error('Unknown write() failure.');

/** A connection whose statement fails after the pool logged `logged` (nothing when undefined). */
function failingConnection(logged: Error | undefined, thrown: Error): SyncConnection {
  const fail = () => {
    if (logged) sqliteErrorLogger('opfs-sahpool:', logged);
    throw thrown;
  };
  return { exec: fail, query: fail, changes: () => 0, lastInsertRowid: () => 0 };
}

describe('telling a full storage from other store failures', () => {
  it.each([
    { name: 'a quota exception', logged: quotaException() },
    { name: 'a write that wrote less than it was given', logged: shortWrite() },
  ])('a statement that failed while the pool met $name fails as QuotaExceededError', ({ logged }) => {
    const connection = reportingStorageFull(failingConnection(logged, ioError()));
    for (const run of [() => connection.exec('COMMIT'), () => connection.query('SELECT 1')]) {
      let failure: unknown;
      try {
        run();
      } catch (error) {
        failure = error;
      }
      expect(failure).toMatchObject({
        name: 'QuotaExceededError',
        message: expect.stringContaining('SQLITE_IOERR'),
      });
      expect(isStorageFull(failure)).toBe(true);
    }
  });

  it.each([
    { name: 'nothing logged by the pool', logged: undefined },
    { name: 'another exception of the pool', logged: new DOMException('Gone', 'NotFoundError') },
  ])('other failures pass unchanged: $name', ({ logged }) => {
    const thrown = ioError();
    const connection = reportingStorageFull(failingConnection(logged, thrown));
    expect(() => connection.exec('COMMIT')).toThrow(thrown);
    expect(isStorageFull(thrown)).toBe(false);
  });

  it('a quota exception from an earlier statement does not count for the next one', () => {
    const full = reportingStorageFull(failingConnection(quotaException(), ioError()));
    expect(() => full.exec('COMMIT')).toThrow(/storage is full/);
    const thrown = new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed');
    expect(() => reportingStorageFull(failingConnection(undefined, thrown)).exec('INSERT')).toThrow(thrown);
  });

  it('prints the lines of sqlite3 other than the pool', () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      sqliteErrorLogger('opfs-sahpool:', shortWrite());
      sqliteErrorLogger('sqlite3 bootstrap failed', 'because');
      expect(printed.mock.calls).toEqual([['sqlite3 bootstrap failed', 'because']]);
    } finally {
      printed.mockRestore();
    }
  });

  it.each([
    { error: Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), full: true },
    { error: quotaException(), full: true },
    { error: new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), full: true },
    { error: ioError(), full: false },
    { error: new Error('SQLITE_FULLNESS of nothing'), full: false },
    { error: 'QuotaExceededError', full: false },
  ])('$error is a full storage: $full', ({ error, full }) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
