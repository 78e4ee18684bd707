import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { afterAll, describe, expect, it } from 'vitest';
import { RecoResult } from '../../../src/entity/ocr_result';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import { nodeHost } from '../../../src/platform/ocr_engine/node_host';
import {
  plainPng,
  SearchablePdfWriter,
  uprightMatrix,
  type PdfPage,
} from '../../../src/platform/pdf_export/searchable_pdf';
import {
  linesDownThePage,
  linesOfPages,
  pagePlans,
  textRunsOf,
} from '../../../src/platform/pdf_export/text_layer';
import type { PictureLayout } from '../../../src/platform/ocr_engine/layout';
import { pagePicture } from './pdf_reading';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const englishPage = new URL('../../../e2e/fixtures/eng_page.png', import.meta.url).pathname;
const chinesePage = new URL('../../../bench/ocr/pages/chi_sim_01_clean.png', import.meta.url).pathname;

/** The document the writer makes of these pages, in one piece. */
async function pdfOf(pages: readonly PdfPage[]): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const writer = new SearchablePdfWriter({ write: (bytes) => void chunks.push(bytes.slice()) });
  await writer.start();
  for (const page of pages) await writer.addPage(page);
  await writer.finish();
  return new Uint8Array(Buffer.concat(chunks));
}

/** Each page's size and its text as a viewer extracts it, one line per text line. */
async function readBack(pdf: Uint8Array): Promise<{ width: number; height: number; text: string }[]> {
  const document = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  const pages = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const items = (await page.getTextContent()).items as TextItem[];
    const text = items.map((item) => item.str + (item.hasEOL ? '\n' : '')).join('');
    const [, , width, height] = page.view;
    pages.push({ width, height, text });
  }
  await document.destroy();
  return pages;
}

/** `count` distinct characters from the CJK blocks and the supplementary ideographic plane. */
function distinctCharacters(count: number): string[] {
  const ranges = [
    [0x4e00, 0x9fff],
    [0x3400, 0x4dbf],
    [0x20000, 0x2a6df],
  ];
  const characters = ranges.flatMap(([from, to]) =>
    Array.from({ length: to - from + 1 }, (_, index) => String.fromCodePoint(from + index)),
  );
  return characters.slice(0, count);
}

const words = (text: string) => text.split(/\s+/u).filter((word) => word !== '');

function textPage(picture: Uint8Array, lines: string[]): PdfPage {
  return { picture, textRuns: (size) => linesDownThePage(lines, size) };
}

describe('a PDF of a recognised page', () => {
  const engine = new OcrEngine(nodeHost());
  afterAll(() => engine.close());

  it.each([
    ['English', englishPage, 'ENG'],
    ['Chinese', chinesePage, 'CHN_ENG'],
  ])(
    'holds the words of the %s page in reading order over its picture',
    async (_language, path, code) => {
      const recognized = RecoResult.fromAnswer(await engine.recognize(path, code)).recognizedText;
      expect(recognized).not.toBeNull();
      expect(words(recognized!).length).toBeGreaterThan(10);
      const picture = await readFile(path);

      const [page] = await readBack(await pdfOf([textPage(picture, recognized!.split('\n'))]));

      expect(words(page.text)).toEqual(words(recognized!));
      // The page keeps the picture's proportions (1500 × 2000).
      expect(page.width / page.height).toBeCloseTo(0.75, 3);
    },
    120_000,
  );
});

/** Each text item of the first page: its text and where it starts, as fractions of the page from the top left. */
async function placedItems(pdf: Uint8Array): Promise<{ text: string; x: number; y: number }[]> {
  const document = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  const page = await document.getPage(1);
  const [, , width, height] = page.view;
  const items = ((await page.getTextContent()).items as TextItem[]).filter((item) => item.str.trim() !== '');
  await document.destroy();
  return items.map((item) => ({
    text: item.str.trim(),
    x: item.transform[4] / width,
    y: 1 - item.transform[5] / height,
  }));
}

describe('a PDF of a page whose words the engine placed', () => {
  const engine = new OcrEngine(nodeHost());
  afterAll(() => engine.close());
  // Three lines drawn at known places on a page turned by 3°, so the preparation levels and scales it.
  const [width, height, turn] = [1200, 900, 3];
  const lines = [
    { text: 'Quick brown foxes jump', x: 100, y: 200 },
    { text: 'over seven lazy dogs', x: 100, y: 300 },
    { text: 'Twelve boxing wizards', x: 400, y: 500 },
  ];
  const turned = ({ x, y }: { x: number; y: number }) => {
    const [cos, sin] = [Math.cos((turn * Math.PI) / 180), Math.sin((turn * Math.PI) / 180)];
    const [dx, dy] = [x - width / 2, y - height / 2];
    return { x: (width / 2 + dx * cos - dy * sin) / width, y: (height / 2 + dx * sin + dy * cos) / height };
  };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="white"/>
    <g transform="rotate(${turn} ${width / 2} ${height / 2})" font-family="sans-serif" font-size="44">
    ${lines.map(({ text, x, y }) => `<text x="${x}" y="${y}">${text}</text>`).join('')}</g></svg>`;

  async function recognizedPage(): Promise<{ picture: Buffer; text: string; layout: PictureLayout }> {
    const picture = await sharp(Buffer.from(svg)).png().toBuffer();
    const path = join(mkdtempSync(join(tmpdir(), 'telvimo-layout-')), 'page.png');
    writeFileSync(path, picture);
    const text = RecoResult.fromAnswer(await engine.recognize(path, 'ENG')).recognizedText!;
    const layout = JSON.parse(engine.layout(path)) as PictureLayout;
    return { picture, text, layout };
  }

  it("puts each line where it is printed, through the preparation's scale and turn", async () => {
    const { picture, text, layout } = await recognizedPage();
    expect(words(text)).toEqual(words(lines.map((line) => line.text).join(' ')));
    const [plan] = pagePlans(text, [layout]);
    const items = await placedItems(await pdfOf([{ picture, textRuns: (size) => textRunsOf(plan, size) }]));

    expect(words(items.map((item) => item.text).join(' '))).toEqual(words(text));
    for (const line of lines) {
      const first = items.find((item) => item.text.startsWith(line.text.split(' ')[0]))!;
      const printed = turned(line);
      expect(first.x).toBeCloseTo(printed.x, 1);
      // The run stands on the bottom of the line's box: the baseline, or a descender below it.
      expect(first.y - printed.y).toBeGreaterThanOrEqual(-0.01);
      expect(first.y - printed.y).toBeLessThan(0.03);
    }
  }, 60_000);

  it('puts an edited line where the recognised one was, and keeps the others word by word', async () => {
    const { picture, text, layout } = await recognizedPage();
    const edited = text.replace('over seven lazy dogs', 'over seven happy dogs');
    const [plan] = pagePlans(edited, [layout]);
    const items = await placedItems(await pdfOf([{ picture, textRuns: (size) => textRunsOf(plan, size) }]));

    expect(words(items.map((item) => item.text).join(' '))).toEqual(words(edited));
    const editedItem = items.find((item) => item.text.startsWith('over'))!;
    expect(editedItem.x).toBeCloseTo(turned(lines[1]).x, 1);
    expect(editedItem.y - turned(lines[1]).y).toBeLessThan(0.04);
  }, 60_000);
});

describe('a PDF of a batch', () => {
  it('has one page per picture, in order, each with its share of the text', async () => {
    const pictures = await Promise.all(
      [
        { width: 300, height: 400 },
        { width: 500, height: 250 },
        { width: 200, height: 200 },
      ].map(({ width, height }) =>
        sharp({ create: { width, height, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const text = 'first page line\nstill first\nsecond page\nsecond again\nthird page\n';
    const shares = linesOfPages(text, pictures.length);

    const pages = await readBack(
      await pdfOf(pictures.map((picture, index) => textPage(picture, shares[index]))),
    );

    expect(pages.map((page) => words(page.text).join(' '))).toEqual([
      'first page line still first',
      'second page second again',
      'third page',
    ]);
    expect(pages.map((page) => Math.round((page.width / page.height) * 100) / 100)).toEqual([0.75, 2, 1]);
  });

  it('embeds a JPEG as it is stored, byte for byte', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a4' } })
      .jpeg({ quality: 93 })
      .toBuffer();
    const pdf = Buffer.from(await pdfOf([textPage(jpeg, ['x'])]));
    expect(pdf.indexOf(jpeg)).toBeGreaterThan(0);
  });

  it('turns a page upright by the JPEG orientation the camera wrote', async () => {
    const turned = async (orientation: number) => {
      const jpeg = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#fff' } })
        .jpeg()
        .withMetadata({ orientation })
        .toBuffer();
      const [page] = await readBack(await pdfOf([textPage(jpeg, ['upright'])]));
      return [page.width > page.height ? 'landscape' : 'portrait', words(page.text)];
    };
    expect(await turned(1)).toEqual(['landscape', ['upright']]);
    expect(await turned(3)).toEqual(['landscape', ['upright']]);
    expect(await turned(6)).toEqual(['portrait', ['upright']]);
    expect(await turned(8)).toEqual(['portrait', ['upright']]);
  });
});

/** The pixels of the first page's picture as a viewer decodes them, as RGB. */
async function decodedPicture(pdf: Uint8Array): Promise<{ width: number; height: number; rgb: Buffer }> {
  const document = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  const page = await document.getPage(1);
  const operators = await page.getOperatorList();
  const [name] = operators.argsArray[operators.fnArray.indexOf(OPS.paintImageXObject)] as [string];
  const image = await new Promise<{ width: number; height: number; kind: number; data: Uint8Array }>(
    (resolve) => page.objs.get(name, resolve),
  );
  const channels = image.data.length / (image.width * image.height);
  const rgb = Buffer.alloc(image.width * image.height * 3);
  for (let pixel = 0; pixel < image.width * image.height; pixel++)
    for (let channel = 0; channel < 3; channel++)
      rgb[pixel * 3 + channel] = image.data[pixel * channels + channel];
  await document.destroy();
  return { width: image.width, height: image.height, rgb };
}

describe('a PNG picture', () => {
  const [width, height] = [37, 23];
  const noise = (channels: number) =>
    Buffer.from(Array.from({ length: width * height * channels }, (_, index) => (index * 97 + 13) % 256));
  it.each([
    ['grey', true, () => sharp(noise(1), { raw: { width, height, channels: 1 } }).png()],
    ['colour', true, () => sharp(noise(3), { raw: { width, height, channels: 3 } }).png()],
    [
      'palette',
      true,
      () => sharp(noise(3), { raw: { width, height, channels: 3 } }).png({ palette: true, colours: 16 }),
    ],
    [
      '16-bit grey',
      true,
      () =>
        sharp(noise(1), { raw: { width, height, channels: 1 } })
          .png()
          .toColourspace('grey16'),
    ],
    [
      'interlaced colour',
      false,
      () => sharp(noise(3), { raw: { width, height, channels: 3 } }).png({ progressive: true }),
    ],
    ['transparent colour', false, () => sharp(noise(4), { raw: { width, height, channels: 4 } }).png()],
  ])(
    'keeps every pixel of a %s PNG (its compressed rows taken as they are: %s)',
    async (_kind, direct, make) => {
      const png = await make().toBuffer();
      expect(plainPng(png) !== null).toBe(direct);
      const expected = await sharp(png).toColourspace('srgb').removeAlpha().raw().toBuffer();
      const decoded = await decodedPicture(await pdfOf([textPage(png, [])]));
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      expect(decoded.rgb.equals(expected)).toBe(true);
    },
  );
});

describe('the text layer', () => {
  it('gives back characters of any plane and more than one code block of them', async () => {
    const many = Array.from({ length: 250 }, (_, index) => String.fromCharCode(0x4e00 + index)).join('');
    const lines = ['𠀀𠀁 emoji 😀 and ü', many];
    const png = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const [page] = await readBack(await pdfOf([textPage(png, lines)]));
    expect(page.text.split('\n').map((line) => line.trim())).toEqual(lines);
  });

  it('gives back more distinct characters than one font can code, on several pages', async () => {
    const characters = distinctCharacters(70_000);
    const lines = Array.from({ length: 70 }, (_, index) =>
      characters.slice(index * 1000, (index + 1) * 1000).join(''),
    );
    const png = await sharp({ create: { width: 100, height: 100, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // A character first met on the second page still keeps its code there.
    const read = await readBack(
      await pdfOf([textPage(png, lines.slice(0, 35)), textPage(png, lines.slice(35))]),
    );
    expect(read.flatMap((page) => page.text.split('\n').map((line) => line.trim())).filter(Boolean)).toEqual(
      lines,
    );
  });

  it.each([
    [
      'lines shared among pages in order',
      'a\nb\nc\nd\ne',
      2,
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ],
    ['trailing line feeds dropped', 'a\nb\n\n', 1, [['a', 'b']]],
    ['fewer lines than pages', 'a', 3, [['a'], [], []]],
    ['an empty line kept inside a page', 'a\n\nb', 1, [['a', '', 'b']]],
    ['carriage returns read as line feeds', 'a\r\nb', 2, [['a'], ['b']]],
  ])('divides a batch text: %s', (_case, text, pageCount, expected) => {
    expect(linesOfPages(text, pageCount)).toEqual(expected);
  });

  it('lays lines down the page from the top, an empty line keeping its place', () => {
    const runs = linesDownThePage(['one', '', 'three'], { x: 0, y: 0, width: 600, height: 800 });
    expect(runs.map((run) => run.text)).toEqual(['one', 'three']);
    const [first, third] = runs;
    // The first line sits one line's spacing under the top margin, the third two spacings further.
    const spacing = 800 * 0.95 - first.y;
    expect(spacing).toBeGreaterThan(0);
    expect(first.y - third.y).toBeCloseTo(2 * spacing);
    // Both are as long in characters: both as wide.
    expect(third.width).toBeCloseTo((first.width * 5) / 3);
  });
});

describe('uprightMatrix', () => {
  // Where the stored picture's top-left pixel (unit square 0,1) lands on a page of the upright size.
  it.each([
    [1, 'top left'],
    [2, 'top right'],
    [3, 'bottom right'],
    [4, 'bottom left'],
    [5, 'top left'],
    [6, 'top right'],
    [7, 'bottom right'],
    [8, 'bottom left'],
  ])('orientation %i puts the stored top-left corner at the %s', (orientation, corner) => {
    const [w, h] = [40, 30];
    const [a, b, c, d, e, f] = uprightMatrix(orientation, w, h);
    const [x, y] = [c + e, d + f];
    const [pageWidth, pageHeight] = orientation >= 5 ? [h, w] : [w, h];
    const where = `${y === pageHeight ? 'top' : y === 0 ? 'bottom' : '?'} ${x === 0 ? 'left' : x === pageWidth ? 'right' : '?'}`;
    expect(where).toBe(corner);
    // The whole unit square covers the page: its far corner (1,0) lands opposite.
    expect([a + e, b + f]).toEqual([pageWidth - x, pageHeight - y]);
  });
});

describe('the paper of a page', () => {
  const a4 = { width: 595.28, height: 841.89 };
  it.each([
    ['a tall picture on A4', [300, 600], a4, [595, 842], [87, 0, 421, 842]],
    [
      'a wide picture on A4, turned to lie as the picture does',
      [800, 400],
      a4,
      [842, 595],
      [0, 87, 842, 421],
    ],
    ['a picture on its own proportions', [300, 600], undefined, [421, 842], [0, 0, 421, 842]],
  ] as const)('%s', async (_case, [width, height], paper, pageSize, frame) => {
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    const frames: number[][] = [];
    const pdf = await pdfOf([
      {
        picture: jpeg,
        paper,
        textRuns: (given) => {
          frames.push([given.x, given.y, given.width, given.height].map((value) => Math.round(value) + 0));
          return linesDownThePage(['inside'], given);
        },
      },
    ]);
    const [read] = await readBack(pdf);
    expect([Math.round(read.width), Math.round(read.height)]).toEqual(pageSize);
    // The picture fills the paper's width or height, in the middle, and the text lies on it.
    expect(frames).toEqual([frame]);
    const [item] = await placedItems(pdf);
    expect(item.x * read.width).toBeGreaterThan(frame[0]);
    expect(item.x * read.width).toBeLessThan(frame[0] + frame[2]);
  });

  it('keeps every pixel of a black-and-white page', async () => {
    const [width, height] = [21, 9];
    const rowBytes = Math.ceil(width / 8);
    const bits = new Uint8Array(rowBytes * height);
    const white = (x: number, y: number) => (x * 7 + y * 3) % 5 !== 0;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if (white(x, y)) bits[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    const decoded = await pagePicture(
      await pdfOf([{ picture: { width, height, bits }, textRuns: () => [] }]),
    );
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) expect(decoded.rgb[(y * width + x) * 3]).toBe(white(x, y) ? 255 : 0);
  });
});
