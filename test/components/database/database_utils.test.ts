import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseUtils } from '../../../src/components/database/database_utils';
import { useSqliteDriver } from '../../../src/platform/sqlite';
import { useTempDriver } from '../../platform/sqlite/temp_driver';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DatabaseUtils.initDbName', () => {
  it('joins the name to the databases directory and creates that directory', async () => {
    const root = useTempDriver();
    expect(existsSync(join(root, 'databases'))).toBe(false);

    expect(await DatabaseUtils.initDbName('ocr.db')).toBe('/databases/ocr.db');
    expect(existsSync(join(root, 'databases'))).toBe(true);
  });

  it('logs a failure to create the directory and still completes with the path', async () => {
    const failure = new Error('read-only file system');
    useSqliteDriver({
      open: () => Promise.reject(new Error('not used')),
      ensureDirectory: () => Promise.reject(failure),
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await DatabaseUtils.initDbName('trans.db')).toBe('/databases/trans.db');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('/databases'), failure);
  });
});

describe('DatabaseUtils.recordTitle', () => {
  it.each([
    { text: '', title: '' },
    { text: 'abcdefghij', title: 'abcdefghij' },
    { text: 'abcdefghijk', title: 'abcdefghi' },
    { text: 'abcdefghijkl', title: 'abcdefghi' },
    { text: '一二三四五六七八九十', title: '一二三四五六七八九十' },
    { text: '一二三四五六七八九十一', title: '一二三四五六七八九' },
    // Five emoji are ten code units: whole.
    { text: '😀😀😀😀😀', title: '😀😀😀😀😀' },
    // Nine code units would end in half an emoji; the title keeps the four whole ones.
    { text: '😀😀😀😀😀😀', title: '😀😀😀😀' },
    { text: 'abcdefgh😀😀', title: 'abcdefgh' },
    { text: 'abcdefg😀xyz', title: 'abcdefg😀' },
  ])('"$text" gets the title "$title"', ({ text, title }) => {
    expect(DatabaseUtils.recordTitle(text)).toBe(title);
  });
});

describe('DatabaseUtils.changeTime', () => {
  const at = (ms: number) => new Date(2021, 2, 5, 14, 7, 9, ms).getTime() * 1000;

  it.each([
    { micros: at(123) + 456, text: '2021-03-05 14:07:09.123456' },
    { micros: at(123), text: '2021-03-05 14:07:09.123' },
    { micros: at(0) + 7, text: '2021-03-05 14:07:09.000007' },
    { micros: new Date(987, 0, 2, 3, 4, 5, 6).getTime() * 1000, text: '0987-01-02 03:04:05.006' },
  ])('writes $text', ({ micros, text }) => {
    expect(DatabaseUtils.changeTime(micros)).toBe(text);
  });

  it('writes local time, not UTC', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(DatabaseUtils.changeTime(Date.UTC(2021, 2, 5, 6, 7, 9, 123) * 1000)).toBe(
        '2021-03-05 14:07:09.123',
      );
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads the local clock by default', () => {
    vi.useFakeTimers({ now: new Date(2024, 11, 31, 23, 59, 58, 901) });
    try {
      expect(DatabaseUtils.changeTime()).toBe('2024-12-31 23:59:58.901');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('DatabaseUtils.parseChangeTime', () => {
  it.each([
    { text: '2021-03-05 14:07:09.123', date: new Date(2021, 2, 5, 14, 7, 9, 123) },
    { text: '2021-03-05 14:07:09.123456', date: new Date(2021, 2, 5, 14, 7, 9, 123) },
    { text: '2024-02-29 00:00:00.000', date: new Date(2024, 1, 29) },
  ])('reads $text as local time', ({ text, date }) => {
    expect(DatabaseUtils.parseChangeTime(text)).toEqual(date);
  });

  it('reads back what changeTime writes', () => {
    const micros = new Date(2023, 11, 31, 23, 59, 59, 999).getTime() * 1000 + 1;
    expect(DatabaseUtils.parseChangeTime(DatabaseUtils.changeTime(micros))).toEqual(new Date(micros / 1000));
  });

  it.each([
    '',
    'yesterday',
    '2021-03-05',
    '2021-03-05T14:07:09.123',
    '2021-03-05 14:07:09',
    '2021-03-05 14:07:09.1234',
    '2021-02-31 14:07:09.123',
    '2021-13-01 14:07:09.123',
    '2021-03-05 24:00:00.000',
  ])('reads %j as no time', (text) => {
    expect(DatabaseUtils.parseChangeTime(text)).toBeNull();
  });
});

describe('DatabaseUtils.encodeImages', () => {
  it.each([
    { paths: [], json: '[]' },
    { paths: ['/pictures/a.jpg'], json: '["/pictures/a.jpg"]' },
    { paths: ['/p/a.jpg', '/p/b.jpg'], json: '["/p/a.jpg","/p/b.jpg"]' },
    {
      paths: ['/p/say "hi".jpg', '/p/back\\slash.jpg'],
      json: '["/p/say \\"hi\\".jpg","/p/back\\\\slash.jpg"]',
    },
  ])('encodes $paths as $json and decodes back', ({ paths, json }) => {
    expect(DatabaseUtils.encodeImages(paths)).toBe(json);
    expect(DatabaseUtils.decodeImages(json)).toEqual(paths);
  });

  it.each(['', 'not json', '{"a":1}', '"/p/a.jpg"', '[1,2]', 'null'])(
    'decodes the unreadable value %j as no pictures',
    (images) => {
      expect(DatabaseUtils.decodeImages(images)).toEqual([]);
    },
  );
});
