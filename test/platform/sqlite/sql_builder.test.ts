import { describe, expect, it } from 'vitest';
import { insertStatement, updateStatement } from '../../../src/platform/sqlite/sql_builder';

describe('insertStatement', () => {
  it.each([
    { values: { a: 'x', b: 2 }, sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: ['x', 2] },
    { values: { a: null, b: 'y' }, sql: 'INSERT INTO t (a, b) VALUES (NULL, ?)', args: ['y'] },
    { values: { a: null, b: null }, sql: 'INSERT INTO t (a, b) VALUES (NULL, NULL)', args: [] },
    { values: { a: '', b: 0 }, sql: 'INSERT INTO t (a, b) VALUES (?, ?)', args: ['', 0] },
  ])('writes $sql', ({ values, sql, args }) => {
    expect(insertStatement('t', values)).toEqual({ sql, args });
  });
});

describe('updateStatement', () => {
  it.each([
    { values: { a: 'x', b: 2 }, sql: 'UPDATE t SET a = ?, b = ? WHERE id = ?', args: ['x', 2, 9] },
    { values: { a: null, b: 'y' }, sql: 'UPDATE t SET a = NULL, b = ? WHERE id = ?', args: ['y', 9] },
  ])('writes $sql', ({ values, sql, args }) => {
    expect(updateStatement('t', values, 'id = ?', [9])).toEqual({ sql, args });
  });
});
