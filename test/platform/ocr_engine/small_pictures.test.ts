// Small pictures of small print: a photographed sheet's print enlarged to the size the recogniser
// reads, faint print darkened, and a small, dim photo of a statement on a dark desk read.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { wordF1 } from '../../support/cer';
import { darkenFaintPrint } from '../../../src/platform/ocr_engine/clean';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { measurePage } from '../../../src/platform/ocr_engine/measure';
import { decodePicture, nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { drawBars, drawStatementSheet, photographSheet, type SheetPhoto, type TableRows } from './drawing';

const asPng = ({ width, height, data }: GrayImage): Promise<Buffer> =>
  sharp(data, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();

/** A small, wide photo: the sheet about 800 px across, held a little crooked and seen from the front. */
const smallPhoto: SheetPhoto = {
  width: 1200,
  height: 450,
  corners: [
    { x: 230, y: 70 },
    { x: 960, y: 88 },
    { x: 1010, y: 380 },
    { x: 150, y: 362 },
  ],
};

describe('enlarging the print of a photographed sheet', () => {
  // The sheet is 840 px wide; in the photo about 800 px, so its print keeps about its drawn size.
  it.each([
    ['print too small to read is enlarged to about 22 px lines', 10, [19, 26], [1.8, 2.3]],
    ['print at a readable size keeps its size', 24, [20, 28], [0.85, 1.15]],
  ])('%s', async (_case, lineHeight, [low, high], [least, most]) => {
    const sheet = drawBars({
      width: 840,
      height: 330,
      lineHeight,
      lines: Math.floor(200 / (1.8 * lineHeight)),
    });
    const photo = await decodePicture(
      await photographSheet(await asPng(sheet), { ...smallPhoto, quality: 90 }),
    );
    const { image } = preparePicture(photo);
    const measured = measurePage(image).lineHeight;
    expect(measured).toBeGreaterThanOrEqual(low);
    expect(measured).toBeLessThanOrEqual(high);
    // The sheet alone, cut out of the desk, at that scale.
    expect(image.width / sheet.width).toBeGreaterThan(least);
    expect(image.width / sheet.width).toBeLessThan(most);
    expect(image.height / image.width).toBeCloseTo(sheet.height / sheet.width, 1);
  });
});

describe('darkenFaintPrint', () => {
  const page = (print: number, paper = 250): GrayImage => {
    const img = drawBars({ width: 600, height: 400, lineHeight: 12, lines: 8 });
    return { ...img, data: img.data.map((v) => (v < 100 ? print : paper)) };
  };

  it('darkens faint print close to black and keeps the paper white', () => {
    const faint = page(170);
    const darkened = darkenFaintPrint(faint);
    const inkAt = faint.data.indexOf(170);
    expect(darkened.data[inkAt]).toBeLessThanOrEqual(60);
    expect(darkened.data[faint.data.indexOf(250)]).toBeGreaterThanOrEqual(240);
  });

  it.each([
    ['print already dark', page(40)],
    ['a blank page', { width: 300, height: 200, data: new Uint8Array(300 * 200).fill(200) }],
  ])('leaves %s as it is', (_case, img) => {
    expect(darkenFaintPrint(img)).toBe(img);
  });
});

describe('a small, dim photo of a statement on a dark desk, read with tesseract.js in Node', () => {
  const rows: TableRows = Array.from({ length: 7 }, (_, r) => [
    ['03 Sep 2024', '10 Jan 2026', '11 Apr 2025', '22 Jun 2022', '18 Aug 2025', '15 May 2025', '22 Jun 2025'][
      r
    ],
    ['Rent', 'Power bill', 'Water', 'Transfer in', 'Card fee', 'Salary', 'Insurance'][r],
    (71.5 + 13.7 * r).toFixed(2),
    (3050 - 41.3 * r).toFixed(2),
  ]);
  const pictures = new Map<string, Buffer>();
  const engine = new OcrEngine(nodeHost(async (path) => pictures.get(path)!));
  afterAll(() => engine.close());

  it('finds its print, however faint, and reads much of it', async () => {
    // Lines about 15 px high in the photo, dark grey print, the light falling off to 70 % across
    // the sheet, JPEG 50: once the paper is white, the print never comes darker than mid grey, and
    // the page would be taken for blank.
    const sheet = await drawStatementSheet(rows, 28, 14);
    pictures.set('/statement', await photographSheet(sheet, { ...smallPhoto, light: [0.9, 0.7] }));
    const answer = JSON.parse(await engine.recognize('/statement', 'ENG'));
    expect(answer.returnCode).toBe(0);
    const truth = rows.map((cells) => cells.join(' ')).join('\n');
    expect(wordF1(truth, answer.returnMsg), answer.returnMsg).toBeGreaterThan(0.3);
  }, 60_000);
});
