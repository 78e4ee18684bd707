import type { Browser } from '@playwright/test';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  makeBadInput,
  makeDocument,
  renderLayout,
  type BadInputKind,
} from '../../bench/ocr/documents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

describe("the document set's true text", () => {
  it('holds the words on the page in column order, and none that overflow it or are hidden', async () => {
    const column = (name: string): string =>
      Array.from({ length: 12 }, (_, i) => `${name}column${i}`).join(' ');
    const { png, truth } = await renderLayout(
      browser,
      {
        width: 300,
        height: 120,
        ordered: true,
        // Two columns of 12 lines in a page 6 lines high: the rest flows into columns off the page.
        css: '#doc{font:16px/20px "DejaVu Sans"} .cols{column-count:2;column-gap:20px;column-fill:auto;height:120px}',
        body: `<div class="cols"><p style="margin:0">${column('left')} ${column('right')}</p></div><span aria-hidden="true" style="position:absolute;top:0">hidden</span>`,
      },
      192,
    );
    const words = truth.split(' ');
    expect(words).toEqual(words.filter((word) => word !== 'hidden'));
    // A word per line: the first column holds the left words 0–5, the second 6–11.
    expect(words).toEqual(Array.from({ length: 12 }, (_, i) => `leftcolumn${i}`));
    expect(await sharp(png).metadata()).toMatchObject({ width: 600, height: 240 });
  });
});

describe('the document set', () => {
  it('makes the same picture and text on every run', async () => {
    const [a, b] = [
      await makeDocument(browser, 'shaded_table', 'scan'),
      await makeDocument(browser, 'shaded_table', 'scan'),
    ];
    expect(a.truth.split(' ').length).toBeGreaterThan(150);
    expect(b.truth).toBe(a.truth);
    expect(b.bytes.equals(a.bytes)).toBe(true);
  });

  it.each([
    // A picture sent small stays under 1,500 px across; the strip is the photo users send of a few lines.
    ['book_page', 'small', (w: number, h: number) => w < 1500 && h > w],
    ['statement_strip', 'photo', (w: number, h: number) => w === 1207 && h === 445],
    ['colour_slide', 'photo', (w: number, h: number) => w > h],
  ] as const)('spoils %s as a %s of the promised size', async (kind, variant, fits) => {
    const { bytes, truth } = await makeDocument(browser, kind, variant);
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    expect(fits(width, height)).toBe(true);
    expect(truth).not.toBe('');
  });

  it.each([
    ['wide', (w: number, h: number) => w / h >= 10, 'some'],
    ['tall', (w: number, h: number) => h / w >= 10, 'some'],
    ['one_word', (w: number, h: number) => w === 200 && h === 60, 'Statement'],
    ['scan_72dpi', (w: number) => w >= 590 && w <= 600, 'some'],
    ['only_lines', () => true, ''],
  ] as const)('makes the bad input %s', async (kind, fits, words) => {
    const { bytes, truth } = await makeBadInput(browser, kind as BadInputKind);
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    expect(fits(width, height)).toBe(true);
    if (words === 'some') expect(truth.split(' ').length).toBeGreaterThan(10);
    else expect(truth).toBe(words);
  });
});
