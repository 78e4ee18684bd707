import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { characterErrorRate } from '../../support/cer';
import { phonePhoto } from '../../support/scenes';
import { RecoResult } from '../../../src/entity/ocr_result';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import { nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { findPage, flattenQuad } from '../../../src/platform/ocr_engine/page_detect';
import { grayFromRgba } from '../../../src/platform/ocr_engine/grey';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import {
  linesOnInk,
  scanPage,
  type RgbaImage,
  type ScannedPage,
} from '../../../src/platform/pdf_export/clean_page';
import { defaultLook, parseLook } from '../../../src/platform/pdf_export/page_look';

const pages = new URL('../../../bench/ocr/pages/', import.meta.url).pathname;

async function rgbaOf(picture: Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

const greyOf = ({ width, height, data }: RgbaImage): GrayImage => grayFromRgba(data, width, height);

/**
 * The paper's brightness across the page: the bright end (90th percentile) of each block of a
 * 6 × 8 grid, inside a margin of a tenth, as the lowest and the highest of the blocks.
 */
function paperRange({ width, height, data }: GrayImage): [number, number] {
  const levels: number[] = [];
  for (let by = 0; by < 8; by++) {
    for (let bx = 0; bx < 6; bx++) {
      const values: number[] = [];
      const [x0, y0] = [width * (0.1 + (0.8 * bx) / 6), height * (0.1 + (0.8 * by) / 8)];
      for (let y = Math.floor(y0); y < y0 + (height * 0.8) / 8; y += 2)
        for (let x = Math.floor(x0); x < x0 + (width * 0.8) / 6; x += 2) values.push(data[y * width + x]);
      values.sort((a, b) => a - b);
      levels.push(values[Math.floor(values.length * 0.9)]);
    }
  }
  return [Math.min(...levels), Math.max(...levels)];
}

describe('the scan of a photographed page', () => {
  const engine = new OcrEngine(nodeHost(async (path) => files.get(path)!));
  const files = new Map<string, Buffer>();
  afterAll(() => engine.close());
  const truth = readFileSync(`${pages}eng_01.gt.txt`, 'utf8');
  let photo: RgbaImage;
  let flattened: GrayImage;

  async function read(name: string, png: Buffer): Promise<number> {
    files.set(name, png);
    return characterErrorRate(
      truth,
      RecoResult.fromAnswer(await engine.recognize(name, 'ENG')).recognizedText ?? '',
      'eng',
    );
  }
  const pngOfGrey = ({ width, height, data }: GrayImage) =>
    sharp(Buffer.from(data), { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer();

  beforeAll(async () => {
    // The clean page printed on cream paper, lying tilted on a dark table, lit from one side.
    photo = await rgbaOf(await phonePhoto(readFileSync(`${pages}eng_01_clean.png`), 5));
    const grey = greyOf(photo);
    flattened = flattenQuad(grey, findPage(grey)!);
  });

  it('starts from a photo whose flattened page is unevenly lit', () => {
    const [low, high] = paperRange(flattened);
    expect(high - low).toBeGreaterThan(25);
  });

  it.each(['colour', 'grey', 'bw'] as const)(
    'in %s has even white paper and reads no worse than the flattened page',
    async (colours) => {
      const scan: ScannedPage = scanPage(photo, colours);
      const grey = greyOf(scan.image);
      const [low, high] = paperRange(grey);
      expect(low).toBeGreaterThanOrEqual(245);
      expect(high - low).toBeLessThanOrEqual(10);
      // The paper is white, not cream: no channel lags behind.
      const { channels } = await sharp(Buffer.from(scan.image.data), {
        raw: { width: scan.image.width, height: scan.image.height, channels: 4 },
      }).stats();
      const [red, green, blue] = channels.map((channel) => channel.mean);
      expect(Math.max(red, green, blue) - Math.min(red, green, blue)).toBeLessThan(3);

      const cleanError = await read(`clean-${colours}`, await pngOfGrey(grey));
      const flatError = await read('flattened', await pngOfGrey(flattened));
      expect(cleanError).toBeLessThanOrEqual(flatError + 0.005);
      expect(cleanError).toBeLessThan(0.05);
    },
    120_000,
  );

  it('carries the corners of the sheet to the corners of the page', async () => {
    // A bright quadrilateral on a dark ground, its corners known.
    const corners = [
      [120, 80],
      [680, 140],
      [640, 900],
      [90, 860],
    ];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000">
      <rect width="100%" height="100%" fill="#302820"/>
      <polygon points="${corners.map((corner) => corner.join(',')).join(' ')}" fill="#f4f0e6"/></svg>`;
    const picture = await rgbaOf(await sharp(Buffer.from(svg)).png().toBuffer());
    const scan = scanPage(picture, 'grey');
    const expected = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    corners.forEach(([x, y], index) => {
      const [u, v] = scan.toPage(x / 800, y / 1000);
      // The sheet's edges are trimmed by a hair, so its corners lie just outside the page.
      expect(Math.abs(u - expected[index][0])).toBeLessThan(0.03);
      expect(Math.abs(v - expected[index][1])).toBeLessThan(0.03);
    });
  });
});

describe('linesOnInk', () => {
  const lines = ['Quick brown foxes', 'jump over', 'the lazy dog today'];
  let scan: ScannedPage;
  beforeAll(async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
      <rect width="100%" height="100%" fill="white"/>
      <g font-family="sans-serif" font-size="40">
      ${lines.map((line, index) => `<text x="60" y="${120 + index * 90}" xml:space="preserve">${line.replace(/ /g, '    ')}</text>`).join('')}
      </g></svg>`;
    scan = scanPage(await rgbaOf(await sharp(Buffer.from(svg)).png().toBuffer()), 'bw');
  });

  it('lays each line on its row of ink and each word on its own stretch', () => {
    const runs = linesOnInk(scan.ink, ['', ...lines, ''])!;
    expect(runs.map((line) => line.map((run) => run.text))).toEqual([
      ['Quick ', 'brown ', 'foxes'],
      ['jump ', 'over'],
      ['the ', 'lazy ', 'dog ', 'today'],
    ]);
    // Rows go down the page, words along each row, every word starting at the printed left edge.
    const tops = runs.map((line) => line[0].box[1]);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    for (const line of runs) {
      expect(line[0].box[0]).toBeCloseTo(60 / 900, 1);
      const lefts = line.map((run) => run.box[0]);
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    }
  });

  it.each([
    ['more lines than rows', [...lines, 'one more']],
    ['fewer lines than rows', lines.slice(0, 2)],
    ['no text', []],
  ])('gives nothing for %s', (_case, text) => {
    expect(linesOnInk(scan.ink, text)).toBeNull();
  });

  it('lays a line whose words the row does not part as one run', () => {
    const runs = linesOnInk(scan.ink, ['Quick brown foxes edited', 'jump over', 'the lazy dog today'])!;
    expect(runs[0]).toEqual([{ text: 'Quick brown foxes edited', box: expect.any(Array) }]);
  });
});

describe('a page filling the frame, shot a little askew', () => {
  const lines = [
    'Quick brown foxes jump over',
    'seven lazy dogs and',
    'twelve boxing wizards jump',
    'the five quick zebras',
  ];
  const degrees = 3;
  let picture: RgbaImage;
  beforeAll(async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="700">
      <rect width="100%" height="100%" fill="white"/>
      <g transform="rotate(${degrees} 500 350)" font-family="sans-serif" font-size="36">
      ${lines.map((line, index) => `<text x="80" y="${200 + index * 70}">${line}</text>`).join('')}
      </g></svg>`;
    picture = await rgbaOf(await sharp(Buffer.from(svg)).png().toBuffer());
  });

  it('is warped level by the slant of its lines, each row of ink as low as its print', () => {
    const height = (runs: ReturnType<typeof linesOnInk>) =>
      Math.max(...runs!.map((line) => line[0].box[3] - line[0].box[1]));
    // Turned, each row of print reaches from one end's height to the other's.
    const askew = height(linesOnInk(scanPage(picture, 'bw').ink, lines));
    const levelled = scanPage(picture, 'bw', (degrees * Math.PI) / 180);
    const runs = linesOnInk(levelled.ink, lines)!;
    expect(height(runs)).toBeLessThan(0.7 * askew);
    expect(runs.map((line) => line.map((run) => run.text.trim()))).toEqual(
      lines.map((line) => line.split(' ')),
    );
    // A point of the picture lands where the turn takes it.
    const [u, v] = levelled.toPage(0.5, 0.5);
    expect(u).toBeCloseTo(0.5, 2);
    expect(v).toBeCloseTo(0.5, 2);
  });
});

describe('a sheet running off the edge of the frame', () => {
  const lines = ['Quick brown foxes jump over', 'seven lazy dogs and twelve', 'boxing wizards jump right'];
  let picture: RgbaImage;
  beforeAll(async () => {
    // A sheet on a dark table, cut by the frame's right edge, its lines reaching close to it.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="800">
      <rect width="100%" height="100%" fill="#302820"/>
      <polygon points="90,70 1100,60 1100,740 110,730" fill="#f4f0e6"/>
      <g font-family="sans-serif" font-size="56">
      ${lines.map((line, index) => `<text x="140" y="${260 + index * 110}">${line}</text>`).join('')}
      </g></svg>`;
    picture = await rgbaOf(await sharp(Buffer.from(svg)).png().toBuffer());
  });

  it('keeps the whole picture, so that no word at the edge is cut off', () => {
    const scan = scanPage(picture, 'bw');
    // Not taken for a sheet of its own: the picture's corners are the page's.
    const [[left, top], [right, bottom]] = [scan.toPage(0, 0), scan.toPage(1, 1)];
    for (const [value, expected] of [
      [left, 0],
      [top, 0],
      [right, 1],
      [bottom, 1],
    ])
      expect(Math.abs(value - expected)).toBeLessThan(0.02);
    // The ends of the lines, printed near the frame's edge, are on the page: ink where they lie.
    const { width, height, data } = scan.ink;
    let ends = 0;
    for (let y = Math.round(height * 0.25); y < height * 0.75; y++)
      for (let x = Math.round(width * 0.9); x < width * 0.98; x++) ends += data[y * width + x];
    expect(ends).toBeGreaterThan(300);
  });
});

describe('parseLook', () => {
  it.each([
    ['nothing remembered', null, defaultLook],
    [
      'a whole choice',
      '{"mode":"scan","colours":"bw","paper":"a4"}',
      { mode: 'scan', colours: 'bw', paper: 'a4' },
    ],
    ['a choice missing a part', '{"mode":"scan"}', { ...defaultLook, mode: 'scan' }],
    ['an unknown value', '{"mode":"scan","paper":"a3"}', { ...defaultLook, mode: 'scan' }],
    ['unreadable text', '{"mode":', defaultLook],
    ['not an object', '"scan"', defaultLook],
  ])('reads %s', (_case, text, expected) => {
    expect(parseLook(text)).toEqual(expected);
  });
});
