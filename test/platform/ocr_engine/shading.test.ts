// Print on shaded rows: kept by the border clean-up, measured by its own height, and left dark
// on white once the shading is cleared, down to a small photo of a statement strip read whole.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { characterErrorRate } from '../../support/cer';
import { clearBorderInk, clearTint } from '../../../src/platform/ocr_engine/clean';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { findInk, measurePage, orientationOf, sidewaysRatio } from '../../../src/platform/ocr_engine/measure';
import { decodePicture, nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { drawShadedStrip, drawTable, type TableRows } from './drawing';

/**
 * Both lists need an entry for each of the seven rows, as an index past their end would give
 * undefined. Amounts rise and balances fall from row to row, so no two rows read alike: row 1 ends
 * in 85.20 and 3008.70.
 */
const stripRows: TableRows = Array.from({ length: 7 }, (_, r) => [
  ['03 Sep 2024', '10 Jan 2026', '11 Apr 2025', '22 Jun 2022', '18 Aug 2025', '15 May 2025', '22 Jun 2025'][
    r
  ],
  ['Rent', 'Power bill', 'Water', 'Transfer in', 'Card fee', 'Salary', 'Insurance'][r],
  (71.5 + 13.7 * r).toFixed(2),
  (3050 - 41.3 * r).toFixed(2),
]);
/**
 * The words repeat after 5 and 3 rows, but the amounts, such as 1331.75 in row 1, keep the rows
 * distinct.
 */
const tableRows: TableRows = Array.from({ length: 10 }, (_, r) => [
  ['Rent', 'Power bill', 'Water', 'Transfer in', 'Card fee'][r % 5],
  ['paid', 'open', 'late'][r % 3],
  (1234.5 + 97.25 * r).toFixed(2),
  (88.1 + 13.7 * r).toFixed(2),
  (3050 - 41.3 * r).toFixed(2),
]);

const at = (img: GrayImage, x: number, y: number): number => img.data[y * img.width + x];
/** The picture as a scan or photo gives it: softened and saved as a coarse JPEG. */
const degraded = async (png: Buffer): Promise<GrayImage> =>
  decodePicture(await sharp(png).blur(0.7).jpeg({ quality: 50 }).toBuffer());
/** The pixels of `img` darker than `below`. */
function darkPixels(img: GrayImage, below: number): number[] {
  const found: number[] = [];
  for (let i = 0; i < img.data.length; i++) if (img.data[i] < below) found.push(i);
  return found;
}

describe('print on shaded rows that run to the picture edges', () => {
  it('clearBorderInk whitens the tint and keeps the print on it', async () => {
    const strip = await decodePicture(await drawShadedStrip(stripRows));
    const cleared = clearBorderInk(strip);
    // The first row is shaded, its middle bare of print.
    expect(at(strip, 380, 22)).toBeLessThan(215);
    expect(at(cleared, 380, 22)).toBe(255);
    const print = darkPixels(strip, 100);
    // Without this, the next check would pass on an empty list, 0 against 0.
    expect(print.length).toBeGreaterThan(1000);
    expect(print.filter((i) => cleared.data[i] < 100)).toHaveLength(print.length);
  });

  it('clearBorderInk still whitens a dark surround that holds no print', async () => {
    const strip = await decodePicture(await drawShadedStrip(stripRows));
    const data = Uint8Array.from(strip.data);
    // The band covers columns 0 to 5 and overwrites what was there, so the strip's own print has
    // to start further right.
    for (let y = 0; y < strip.height; y++) data.fill(45, y * strip.width, y * strip.width + 6);
    const cleared = clearBorderInk({ ...strip, data });
    expect(at(cleared, 3, 100)).toBe(255);
    // Taken from the strip without the band, whose 45 would otherwise count as print that must
    // survive.
    const print = darkPixels(strip, 100);
    expect(print.filter((i) => cleared.data[i] < 100)).toHaveLength(print.length);
  });

  // The upper bounds lie below the row heights, 17 under 24 and 30 under 56, so a shaded row
  // mistaken for a line of print fails.
  it.each([
    ['a close-cut statement strip, 12 px print in 24 px rows', () => drawShadedStrip(stripRows), 10, 17],
    [
      'a table with every other row shaded, 26 px print in 56 px rows',
      () => drawTable(tableRows, 'shaded'),
      15,
      30,
    ],
  ])('measurePage measures the print of %s, not its shaded rows', async (_case, draw, low, high) => {
    const { lineHeight } = measurePage(await degraded(await draw()));
    expect(lineHeight).toBeGreaterThanOrEqual(low);
    expect(lineHeight).toBeLessThanOrEqual(high);
  });

  it('a strip of a few columns is not taken for a page turned sideways, and its small print is enlarged', async () => {
    const strip = await degraded(await drawShadedStrip(stripRows));
    expect(orientationOf(findInk(strip)).evidence).toBeLessThanOrEqual(sidewaysRatio);
    // The prepared picture has to bear this out: a quarter turn would leave this wide strip higher
    // than wide, and its small print has to widen it more than 1.4 times.
    const { image } = preparePicture(strip);
    expect(image.width).toBeGreaterThan(1.4 * strip.width);
    expect(image.height).toBeLessThan(image.width);
  });
});

describe('clearTint', () => {
  it('brings shaded rows to white and keeps their print and the dark header as they were', async () => {
    const table = await decodePicture(await drawTable(tableRows, 'shaded'));
    const cleared = clearTint(table, 14);
    // The third row (shaded) between its cells, and the header row (dark fill, white print).
    expect(at(table, 900, 60 + 2 * 56 + 10)).toBeLessThan(210);
    // The table starts at y 60 with rows 56 high, so y 182 is 10 pixels into the third row,
    // counting the header.
    expect(at(cleared, 900, 60 + 2 * 56 + 10)).toBeGreaterThanOrEqual(250);
    expect(at(cleared, 900, 70)).toBe(at(table, 900, 70));
    // Only rows from y 116 down count, as the header's dark fill could otherwise pass for print.
    const print = darkPixels(table, 100).filter((i) => Math.floor(i / table.width) >= 60 + 56);
    // Print was picked below 100 but may come out anywhere below 128: it may lighten a little, not
    // fade.
    expect(print.filter((i) => cleared.data[i] < 128)).toHaveLength(print.length);
  });

  it('leaves print on bare paper as it is', async () => {
    const table = await decodePicture(await drawTable(tableRows, 'borderless'));
    const cleared = clearTint(table, 14);
    const print = darkPixels(table, 128);
    // Equal values are required, which is stricter than staying dark: with no tint under it, print
    // must not change.
    expect(print.filter((i) => cleared.data[i] === table.data[i])).toHaveLength(print.length);
  });
});

describe('shaded rows read with tesseract.js in Node', () => {
  const pictures = new Map<string, Buffer>();
  // The engine gets its pictures from the map by path, so a test has to set its picture before
  // asking for that path.
  const engine = new OcrEngine(nodeHost(async (path) => pictures.get(path)!));
  afterAll(() => engine.close());

  it('reads every row of a small, soft photo of a statement strip across', async () => {
    const png = await drawShadedStrip(stripRows);
    pictures.set('/strip', await sharp(png).blur(0.7).jpeg({ quality: 50 }).toBuffer());
    const answer = JSON.parse(await engine.recognize('/strip', 'ENG'));
    expect(answer.returnCode).toBe(0);
    // Each row read across, on one line of its own, with at most a few slips.
    const lines: string[] = answer.returnMsg.split('\n').filter((line: string) => line.trim() !== '');
    for (const cells of stripRows) {
      const row = cells.join(' ');
      // Taking the best line makes the order of lines irrelevant, but a row split over two lines,
      // or columns read downwards, match no line well. Row 0, '03 Sep 2024 Rent 71.50 3050.00',
      // has 30 characters, so a rate below 0.15 allows about four wrong. With no lines at all,
      // Math.min gives Infinity and the check fails.
      const best = Math.min(...lines.map((line) => characterErrorRate(row, line, 'eng')));
      expect(best, `${row} in:\n${answer.returnMsg}`).toBeLessThan(0.15);
    }
  }, 60_000);
});
