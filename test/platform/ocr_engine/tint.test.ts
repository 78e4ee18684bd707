import sharp from 'sharp';
import { PSM } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearTint } from '../../../src/platform/ocr_engine/clean';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { decodePicture, modelDir } from '../../../src/platform/ocr_engine/node_host';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { startTesseract, type Recognizer } from '../../../src/platform/ocr_engine/recognizer';
import { characterErrorRate } from '../../support/cer';
import { drawTable, type TableRows } from './drawing';

const rows: TableRows = Array.from({ length: 12 }, (_, r) => [
  ['Rent', 'Power bill', 'Water rates', 'Transfer in', 'Card fee', 'Salary'][r % 6],
  ['paid', 'open', 'late'][r % 3],
  (1234.5 + 97.25 * r).toFixed(2),
  (88.1 + 13.7 * r).toFixed(2),
  (3050 - 41.3 * r).toFixed(2),
]);

/** The picture as a phone photo of it gives it: light falling off to one side, soft, a coarse JPEG. */
async function photographed(png: Buffer, blur = 1.2): Promise<GrayImage> {
  const page = await decodePicture(png);
  const { width, height } = page;
  const lit = Buffer.from(page.data.map((v, i) => v * (1 - (0.25 * (i % width)) / width)));
  const jpeg = await sharp(lit, { raw: { width, height, channels: 1 } })
    .blur(blur)
    .jpeg({ quality: 55 })
    .toBuffer();
  return decodePicture(jpeg);
}

const at = (img: GrayImage, x: number, y: number): number => img.data[y * img.width + x];

describe('tints in preparation', () => {
  let recognizer: Recognizer;
  beforeAll(async () => {
    recognizer = await startTesseract('eng', { langPath: modelDir });
  });
  afterAll(() => recognizer.terminate());

  it('clears the shaded rows of a photographed table, so that the shaded rows read too', async () => {
    const photo = await photographed(await drawTable(rows, 'shaded'));
    const { image } = preparePicture(photo);
    // The shaded rows between their cells are paper once cleared: no grey band left for the
    // recogniser's threshold to blacken.
    const scale = image.width / photo.width;
    for (let r = 2; r < rows.length; r += 2)
      for (const x of [350, 650, 1400])
        expect(at(image, Math.round(x * scale), Math.round((60 + 56 * r + 10) * scale))).toBeGreaterThan(240);
    const { text } = await recognizer.read(image.file, PSM.SINGLE_COLUMN);
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    // The header, white on dark, is not asked for; nor the last row, which the one-column layout
    // drops below a table of rows, a fault of its own.
    for (const cells of rows.slice(1, -1)) {
      const row = cells.join(' ');
      const best = Math.min(...lines.map((line) => characterErrorRate(row, line, 'eng')));
      expect(best, `${row} in:\n${text}`).toBeLessThan(0.1);
    }
  }, 60_000);
});

/** Lines of prose across a page, close together, as a contract or a magazine's columns have them. */
async function drawProse(): Promise<Buffer> {
  const words =
    'invalid or ineffective under applicable law then the waiver shall be preserved to the maximum extent permitted taking into account'.split(
      ' ',
    );
  const line = (k: number) =>
    Array.from({ length: 16 }, (_, j) => words[(k * 7 + j) % words.length]).join(' ');
  const text = Array.from(
    { length: 24 },
    (_, k) =>
      `<text x="40" y="${60 + 34 * k}" font-family="Liberation Serif" font-size="24" fill="#222">${line(k)}</text>`,
  );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1300" height="900"><rect width="100%" height="100%" fill="#fff"/>${text.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('clearTint', () => {
  it.each([
    ['sharp print', 1],
    ['small, soft print enlarged, as a photo gives it', 0.6],
  ])('leaves %s on bare paper as it is', async (_case, scale) => {
    const png = await drawProse();
    const small = await sharp(png)
      .resize(Math.round(1300 * scale))
      .blur(0.8)
      .jpeg({ quality: 55 })
      .toBuffer();
    // As the preparation has it: enlarged to its lines' height, paper flattened to white.
    const { image, lineHeight } = preparePicture(await decodePicture(small)).structureSource;
    const cleared = clearTint(image, lineHeight / 2);
    let changed = 0;
    for (let i = 0; i < image.data.length; i++)
      if (image.data[i] < 160 && cleared.data[i] !== image.data[i]) changed++;
    expect(changed).toBe(0);
  });
});
