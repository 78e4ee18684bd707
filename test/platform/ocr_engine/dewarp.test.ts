import sharp from 'sharp';
import { PSM } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  levelInk,
  measureBend,
  shiftAt,
  straighten,
  straightenInk,
} from '../../../src/platform/ocr_engine/dewarp';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { findInk, measureInk } from '../../../src/platform/ocr_engine/measure';
import { decodePicture, modelDir } from '../../../src/platform/ocr_engine/node_host';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { startTesseract, type Recognizer } from '../../../src/platform/ocr_engine/recognizer';
import { characterErrorRate } from '../../support/cer';
import { drawBars, type TableRows } from './drawing';

/**
 * The page as a phone photo of it lifted from a pile gives it: its lines bowing down in the middle
 * by `bow` pixels at the top, less further down (the sheet lies flat at its foot), light falling off
 * to one side and noise; softened and saved as a coarse JPEG.
 */
async function curledPhoto(page: GrayImage, bow: number): Promise<GrayImage> {
  const { width, height, data } = page;
  const out = Buffer.alloc(width * height);
  let seed = 7;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 16;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const source = y - bow * Math.sin((Math.PI * x) / width) * (1 - y / height);
      const v = source < 0 ? 255 : data[Math.min(height - 1, Math.round(source)) * width + x];
      out[y * width + x] = Math.max(0, Math.min(255, v * (1 - (0.3 * x) / width) + noise()));
    }
  }
  const jpeg = await sharp(out, { raw: { width, height, channels: 1 } })
    .blur(0.9)
    .jpeg({ quality: 60 })
    .toBuffer();
  return decodePicture(jpeg);
}

const paragraph = [
  'Your statement for the half year shows each payment in and out of the account,',
  'with the balance after it. Tell us within thirty days of any payment you do not know.',
];
const payments: TableRows = Array.from({ length: 12 }, (_, r) => [
  ['Rent', 'Power bill', 'Water rates', 'Transfer in', 'Card fee', 'Salary'][r % 6],
  ['paid', 'open', 'late'][r % 3],
  (1234.5 + 97.25 * r).toFixed(2),
  (88.1 + 13.7 * r).toFixed(2),
  (3050 - 41.3 * r).toFixed(2),
]);

/** A statement: a paragraph across the page over a table of payments, its columns apart only by space. */
async function drawStatement(scale: number): Promise<GrayImage> {
  const font = 'font-family="Liberation Sans" font-size="24" fill="#111"';
  const xs = [60, 330, 560, 790, 1010];
  let body = paragraph.map((line, k) => `<text x="60" y="${70 + 34 * k}" ${font}>${line}</text>`).join('');
  payments.forEach((cells, r) =>
    cells.forEach((cell, c) => (body += `<text x="${xs[c]}" y="${190 + 36 * r}" ${font}>${cell}</text>`)),
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1160" height="680"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
  return decodePicture(
    await sharp(Buffer.from(svg))
      .resize({ width: Math.round(1160 * scale) })
      .png()
      .toBuffer(),
  );
}

/** Rows of `ink` where its ink runs in the strip between `from` and `to` (shares of its width). */
function lineRows(ink: ReturnType<typeof findInk>, from: number, to: number): number[] {
  const profile = new Uint32Array(ink.height);
  for (let i = 0; i < ink.xs.length; i++)
    if (ink.xs[i] >= from * ink.width && ink.xs[i] < to * ink.width) profile[ink.ys[i]]++;
  const rows: number[] = [];
  for (let y = 1; y < ink.height; y++) if (profile[y] > 0 && profile[y - 1] === 0) rows.push(y);
  return rows;
}

describe('measureBend', () => {
  const page = drawBars({ width: 1400, height: 1200, lineHeight: 16, lines: 22, textWidth: 0.9 });

  it('finds how far the lines of a curled page bow and straightening lines them up again', async () => {
    const photo = await curledPhoto(page, 24);
    const ink = findInk(photo);
    const bend = measureBend(ink, measureInk(ink).lineHeight);
    expect(bend).not.toBeNull();
    // How much lower the line through row 320 lies in the middle than near the left edge.
    const drawn = 24 * (1 - 320 / 1200) * (1 - Math.sin(Math.PI * 0.08));
    const found = shiftAt(bend!, 700, 320) - shiftAt(bend!, 0.08 * 1400, 320);
    expect(found).toBeGreaterThan(0.75 * drawn);
    expect(found).toBeLessThan(1.25 * drawn);
    // Straightened, each line starts on the same row at the left edge as in the middle.
    const straight = findInk(straighten(photo, bend!));
    const [left, centre] = [lineRows(straight, 0.05, 0.12), lineRows(straight, 0.45, 0.55)];
    expect(left).toHaveLength(centre.length);
    for (const [k, row] of left.entries()) expect(Math.abs(row - centre[k])).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a level page', drawBars({ width: 1400, height: 1200, lineHeight: 16, lines: 22 })],
    ['a page skewed by 3°', drawBars({ width: 1400, height: 1200, lineHeight: 16, lines: 22, skew: 3 })],
    [
      'a page of two columns',
      drawBars({ width: 1400, height: 1200, lineHeight: 16, lines: 22, textWidth: 0.4 }),
    ],
    ['a page of three lines', drawBars({ width: 1400, height: 600, lineHeight: 16, lines: 3 })],
    ['a blank page', drawBars({ width: 800, height: 600, lines: 0 })],
  ])('finds no bend on %s, its skew left to the levelling', async (_case, flat) => {
    const ink = findInk(await curledPhoto(flat, 0));
    const { angle, lineHeight } = measureInk(ink);
    expect(measureBend(levelInk(ink, angle), lineHeight)).toBeNull();
  });

  it('a curled page measures its print as high as it is once its lines are straight', async () => {
    const ink = findInk(await curledPhoto(page, 30));
    const bowed = measureInk(ink).lineHeight;
    const bend = measureBend(ink, bowed);
    expect(bend).not.toBeNull();
    const straight = measureInk(straightenInk(ink, bend!), 0).lineHeight;
    // The bars are 16 px high; bowed, their bands in the projection are taller.
    expect(bowed).toBeGreaterThan(1.15 * 16);
    expect(straight).toBeGreaterThanOrEqual(14);
    expect(straight).toBeLessThanOrEqual(18);
  });
});

describe('a curled photo of a statement read with tesseract.js in Node', () => {
  let recognizer: Recognizer;
  beforeAll(async () => {
    recognizer = await startTesseract('eng', { langPath: modelDir });
  });
  afterAll(() => recognizer.terminate());

  it('is prepared with its lines straight, so that every row reads across on its own line', async () => {
    // Print about 14 px high, as a phone photo of a page gives it.
    const photo = await curledPhoto(await drawStatement(0.6), 25);
    const { image } = preparePicture(photo);
    expect(measureBend(findInk(image), 22)).toBeNull();
    const { text } = await recognizer.read(image.file, PSM.SINGLE_BLOCK);
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    for (const cells of payments) {
      const row = cells.join(' ');
      const best = Math.min(...lines.map((line) => characterErrorRate(row, line, 'eng')));
      expect(best, `${row} in:\n${text}`).toBeLessThan(0.1);
    }
  }, 60_000);
});
