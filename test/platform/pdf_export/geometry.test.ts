// The text layer read back by geometry, as viewers select and search it, on photographed pages
// the engine has read: every line must come back whole and in its place.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { characterErrorRate } from '../../support/cer';
import { RecoResult } from '../../../src/entity/ocr_result';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import type { PictureLayout } from '../../../src/platform/ocr_engine/layout';
import { nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { SearchablePdfWriter, type PdfPage } from '../../../src/platform/pdf_export/searchable_pdf';
import { pagePlans, textRunsOf } from '../../../src/platform/pdf_export/text_layer';
import { linesOf, pdfTextByGeometry, readPdf } from './pdf_reading';

const pages = new URL('../../../bench/ocr/pages/', import.meta.url).pathname;

async function pdfOf(pdfPages: readonly PdfPage[]): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const writer = new SearchablePdfWriter({ write: (bytes) => void chunks.push(bytes.slice()) });
  await writer.start();
  for (const page of pdfPages) await writer.addPage(page);
  await writer.finish();
  return new Uint8Array(Buffer.concat(chunks));
}

const onWords = (picture: Uint8Array, text: string, layout: PictureLayout): PdfPage => {
  const [plan] = pagePlans(text, [layout]);
  return { picture, textRuns: (frame) => textRunsOf(plan, frame) };
};

/** The box of a word on the picture turned a quarter clockwise (as a camera held sideways stores it). */
const quarterClockwise = ([x0, y0, x1, y1]: [number, number, number, number]): [
  number,
  number,
  number,
  number,
] => [1 - y1, x0, 1 - y0, x1];

describe('a PDF of a photographed page, read back by geometry', () => {
  const engine = new OcrEngine(nodeHost());
  afterAll(() => engine.close());
  const read = async (name: string, code: string) => {
    const path = pages + name;
    const text = RecoResult.fromAnswer(await engine.recognize(path, code)).recognizedText!;
    const layout = JSON.parse(engine.layout(path)) as PictureLayout;
    expect(layout?.lines.length).toBeGreaterThan(10);
    return { picture: await readFile(path), text, layout };
  };

  // Photographed a little askew: each line slants, and Chinese and Japanese boxes differ in height.
  it.each([
    ['Latin', 'eng_01_photo.jpg', 'ENG', 'eng'],
    ['Chinese', 'chi_sim_01_photo.jpg', 'CHN_ENG', 'chi_sim'],
    ['Japanese', 'jpn_01_photo.jpg', 'JAP', 'jpn'],
  ])(
    'gives back the %s editor text line by line',
    async (_script, name, code, lang) => {
      const { picture, text, layout } = await read(name, code);
      const pdf = await pdfOf([onWords(picture, text, layout)]);
      const extracted = await pdfTextByGeometry(pdf);
      expect(characterErrorRate(text, extracted, lang)).toBeLessThan(0.03);
      // Line for line, not only character for character.
      const lines = text.split('\n').filter((line) => line.trim() !== '');
      expect(extracted.split('\n')).toHaveLength(lines.length);
    },
    120_000,
  );

  it('gives back the text of a page stored a quarter turn off, its runs turned with it', async () => {
    const { picture, text, layout } = await read('eng_02_clean.png', 'ENG');
    const sideways = await sharp(picture).rotate(90).png().toBuffer();
    const turnedLayout: PictureLayout = {
      lines: layout.lines.map((line) => ({
        ...line,
        words: line.words.map((word) => ({ ...word, box: quarterClockwise(word.box) })),
      })),
    };
    const pdf = await pdfOf([onWords(sideways, text, turnedLayout)]);
    const [page] = await readPdf(pdf);
    // Read top to bottom, the text runs down the page: its runs are turned a quarter clockwise.
    expect(new Set(page.pieces.map((piece) => piece.turn))).toEqual(new Set([3]));
    expect(characterErrorRate(text, linesOf(page).join('\n'), 'eng')).toBeLessThan(0.01);
  }, 60_000);
});
