import { describe, expect, it } from 'vitest';
import type { PictureLayout } from '../../../src/platform/ocr_engine/layout';
import {
  documentPages,
  documentText,
  exportFileName,
  type ExportSource,
} from '../../../src/platform/pdf_export/document';

const layoutOf = (text: string): PictureLayout => ({
  lines: [{ text, words: [{ text, box: [0.1, 0.1, 0.5, 0.15] }] }],
});

/** Three records as the history shows them: a two-page batch without layouts, a page with one, a page gone. */
const records: ExportSource[] = [
  {
    imagePaths: ['/pictures/b1.jpg', '/pictures/b2.jpg'],
    text: 'batch one\nbatch two\n',
    layouts: [null, null],
  },
  { imagePaths: ['/pictures/single.jpg'], text: 'single page', layouts: [layoutOf('single page')] },
  { imagePaths: ['/pictures/gone.jpg'], text: 'picture gone', layouts: [null] },
];
const present = (path: string) => !path.includes('gone');

describe('documentPages', () => {
  it('gives the records’ pages in the order given, each record’s pictures in its own order', () => {
    const { pages, leftOut } = documentPages(records, present);
    expect(pages.map((page) => page.picturePath)).toEqual([
      '/pictures/b1.jpg',
      '/pictures/b2.jpg',
      '/pictures/single.jpg',
    ]);
    // Each page carries its own record's text: the batch's lines shared out, the page on its words.
    expect(pages.map((page) => page.plan)).toEqual([
      { lines: ['batch one'] },
      { lines: ['batch two'] },
      { runs: [[{ text: 'single page', box: [0.1, 0.1, 0.5, 0.15] }]] },
    ]);
    expect(leftOut).toEqual([2]);
  });

  it('follows the order it is given, not the records’ own', () => {
    const reversed = [records[1], records[0]];
    expect(documentPages(reversed, present).pages.map((page) => page.picturePath)).toEqual([
      '/pictures/single.jpg',
      '/pictures/b1.jpg',
      '/pictures/b2.jpg',
    ]);
  });

  it.each([
    ['a record without pictures', [{ imagePaths: [], text: 'text only', layouts: [] }]],
    [
      'a batch with one picture gone',
      [{ imagePaths: ['/pictures/a.jpg', '/pictures/gone.jpg'], text: 'a\nb', layouts: [null, null] }],
    ],
  ])('leaves out %s whole', (_case, sources) => {
    expect(documentPages(sources, present)).toEqual({ pages: [], leftOut: [0] });
  });
});

describe('documentText', () => {
  it('keeps a single record’s text byte for byte', () => {
    expect(documentText([{ imagePaths: [], text: 'a\r\nb\n\n', layouts: [] }])).toBe('a\r\nb\n\n');
  });

  it('puts one empty line between records, whatever line ends each text has', () => {
    expect(documentText(records)).toBe('batch one\nbatch two\n\nsingle page\n\npicture gone');
  });
});

describe('exportFileName', () => {
  const now = new Date(2026, 11, 21, 8, 5, 9);
  it.each([
    ['a plain name', ['Invoice March'], 'Invoice March'],
    ['a Chinese name', ['合同 第二版'], '合同 第二版'],
    ['several records', ['Invoice', 'Receipt', 'Letter'], 'Invoice +2'],
    ['path separators and reserved characters', ['a/b\\c:d*e?"f<g>h|i'], 'a_b_c_d_e_f_g_h_i'],
    ['a name climbing out of its folder', ['../../etc/passwd'], '_.._etc_passwd'],
    ['line breaks and tabs inside', ['first\nsecond\tthird'], 'first second third'],
    ['control characters', ['bell\u0007here'], 'bell_here'],
    ['trailing dots and spaces', ['report. . '], 'report'],
    ['a reserved device name', ['CON'], 'CON_'],
    ['no name', [''], 'ocr-20261221-080509'],
    ['only spaces', ['   '], 'ocr-20261221-080509'],
    ['only characters that cannot stay', ['///'], 'ocr-20261221-080509'],
    ['no records', [], 'ocr-20261221-080509'],
  ])('names the files after %s', (_case, names, expected) => {
    expect(exportFileName(names, now)).toBe(expected);
  });

  it('cuts a long name to a length every file system takes, without splitting a character', () => {
    const name = exportFileName(['页'.repeat(60) + '😀'.repeat(60)], now);
    expect(name.length).toBeLessThanOrEqual(80);
    expect(name.startsWith('页'.repeat(60))).toBe(true);
    expect(name).not.toMatch(/[\ud800-\udbff]$/);
  });
});
