import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { characterErrorRate } from '../../support/cer';
import { drawPage } from '../../support/drawn_pages';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import type { Box, GrayImage } from '../../../src/platform/ocr_engine/image';
import { decodePicture, nodeHost } from '../../../src/platform/ocr_engine/node_host';
import { findStructure, preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { findInk, measureInk, measurePage, orientationOf } from '../../../src/platform/ocr_engine/measure';
import { decodePgm } from '../../../src/platform/ocr_engine/pgm';
import {
  pageStructure,
  removeRules,
  ruledPrint,
  type TextBlock,
} from '../../../src/platform/ocr_engine/structure';
import { drawBars, drawTable, type TableRows } from './drawing';

const pages = fileURLToPath(new URL('../../../bench/ocr/pages/', import.meta.url));
const [first, second, third] = ['eng_01', 'eng_02', 'eng_03'].map((name) =>
  readFileSync(`${pages}${name}.gt.txt`, 'utf8'),
);
/** The blocks a picture is first read in, and those of its structure when it shows a table's make. */
const blocksOf = async (
  png: Buffer,
): Promise<{ blocks: readonly TextBlock[]; image: GrayImage; structure: readonly TextBlock[] | null }> => {
  const prepared = preparePicture(await decodePicture(png));
  return {
    blocks: prepared.blocks,
    image: prepared.image,
    structure:
      findStructure(prepared.structureSource.image, prepared.structureSource.lineHeight)?.blocks ?? null,
  };
};
const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

/** Words and figures for table cells: a row is one or two words and four figures. */
const tableRows: TableRows = Array.from({ length: 12 }, (_, r) => [
  ['Rent', 'Power bill', 'Water', 'Transfer in', 'Card fee', 'Salary', 'Insurance', 'Parking'][r % 8],
  ['paid', 'open', 'late', 'held'][r % 4],
  (1234.5 + 97.25 * r).toFixed(2),
  (88.1 + 13.7 * r).toFixed(2),
  (3050 - 41.3 * r).toFixed(2),
]);

/**
 * A small ruled table of figures with decimal points, its first row a heading set off by two rules
 * close together, a line of prose above and below it: drawn with its print a third of its rows'
 * pitch, turned by `skew` degrees and sent `width` wide as a JPEG, as a scan of a page of figures
 * reaches the app.
 */
const figureRows: TableRows = [
  ['Item', 'State', 'Place', 'Share', 'Total'],
  ...Array.from({ length: 10 }, (_, r) => [
    ['Rent', 'Power bill', 'Water', 'Transfer in', 'Card fee'][r % 5],
    ['paid', 'open'][r % 2],
    (6.79 + 13.1 * r).toFixed(2),
    `${(55.9 - 3.3 * r).toFixed(1)}%`,
    (7346.31 - 411.7 * r).toLocaleString('en-US', { minimumFractionDigits: 2 }),
  ]),
];
const [aboveTable, belowTable] = ['Costs of the year by place and share', 'Figures rounded to the cent'];
async function smallRuledTable(skew: number, width = 700): Promise<Buffer> {
  const png = await drawTable(figureRows, 'ruled', {
    rowHeight: 40,
    size: 15,
    heading: true,
    above: aboveTable,
    below: belowTable,
  });
  return sharp(png).rotate(skew, { background: '#fff' }).resize(width).jpeg({ quality: 55 }).toBuffer();
}

describe('the blocks a page is read in', () => {
  it('reads a page of one column whole, as one column of text', async () => {
    const { blocks, image } = await blocksOf(await drawPage({ columns: [first] }));
    expect(blocks).toEqual([
      { box: { left: 0, top: 0, width: image.width, height: image.height }, segmentation: 'column' },
    ]);
  });

  it.each([
    ['two', [first, second]],
    ['three', [first, second, third]],
  ])("leaves %s columns of plain text to the recogniser's own layout", async (_count, columns) => {
    const { blocks, image } = await blocksOf(await drawPage({ columns, width: 1800, dpi: 100 }));
    expect(blocks).toEqual([
      { box: { left: 0, top: 0, width: image.width, height: image.height }, segmentation: 'auto' },
    ]);
  });

  // The recogniser's automatic layout splits these single-column pages at random.
  it.each([
    'chi_sim_01_clean.png',
    'chi_sim_04_photo.jpg',
    'spa_01_clean.png',
    'spa_02_photo.jpg',
    'jpn_01_clean.png',
    'jpn_02_photo.jpg',
    'jpn_04_photo.jpg',
  ])('keeps the single-column page %s one block', async (name) => {
    const { blocks } = await blocksOf(readFileSync(`${pages}${name}`));
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatchObject({ box: { left: 0, top: 0 }, segmentation: 'column' });
  });

  it.each(['ruled', 'shaded', 'borderless'] as const)(
    'also reads a %s table as one block of rows',
    async (style) => {
      const { structure } = await blocksOf(await drawTable(tableRows, style));
      expect(structure).toHaveLength(1);
      expect(structure![0].segmentation).toBe('block');
    },
  );

  it('leaves a photo out of its structure, with its caption and the columns under it in order', async () => {
    // A photo: a gradient with discs of colour over it.
    const discs = Array.from(
      { length: 30 },
      (_, i) =>
        `<circle cx="${(i * 397) % 1280}" cy="${(i * 173) % 560}" r="${30 + ((i * 37) % 70)}" fill="#${((i * 2654435) % 0xffffff).toString(16).padStart(6, '0')}" opacity="0.7"/>`,
    ).join('');
    const photo = await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="560"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#345"/><stop offset="0.5" stop-color="#9ab"/><stop offset="1" stop-color="#234"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${discs}</svg>`,
      ),
    )
      .png()
      .toBuffer();
    const caption = await drawPage({ columns: ['A caption under the photo'], width: 1400, height: 200 });
    const text = await drawPage({ columns: [first, second], width: 1400, height: 1300, dpi: 110 });
    const page = await sharp({ create: { width: 1400, height: 2060, channels: 3, background: '#fff' } })
      .composite([
        { input: photo, left: 60, top: 60 },
        { input: caption, left: 0, top: 580 },
        { input: text, left: 0, top: 740 },
      ])
      .png()
      .toBuffer();
    const prepared = preparePicture(await decodePicture(page));
    const { image } = prepared;
    const { blocks } = pageStructure(image, measurePage(image).lineHeight);
    const scale = image.width / 1400;
    const photoBox = { left: 200 * scale, top: 200 * scale, width: 1000 * scale, height: 300 * scale };
    expect(blocks.some((block) => overlaps(block.box, photoBox))).toBe(false);
    // The caption is read with the column under it, before it.
    expect(blocks.map((block) => block.segmentation)).toEqual(['column', 'column']);
    const [left, right] = blocks.map((block) => block.box);
    expect(left.top).toBeLessThan(740 * scale);
    expect(right.left).toBeGreaterThan(left.left + left.width / 2);
  });
});

describe('shading behind print', () => {
  // Blurred, light print (a faint scan) is grey across the middle of its lines, like a shaded
  // row: it is print all the same, and is kept.
  it.each([
    ['lightly blurred', 1.5],
    ['strongly blurred', 2],
  ])('is not found in %s faint print', async (_case, sigma) => {
    const faintInk = 100;
    const raw = await sharp(await drawPage({ columns: [first], width: 900, dpi: 110 }))
      .greyscale()
      .blur(sigma)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const data = Uint8Array.from(raw.data, (v) => faintInk + ((255 - faintInk) * v) / 255);
    const page: GrayImage = { width: raw.info.width, height: raw.info.height, data };
    const structure = pageStructure(page, measurePage(page).lineHeight);
    expect(structure.tabular).toBe(false);
    const whitened = page.data.filter((v, i) => v < 200 && structure.image.data[i] >= 225).length;
    expect(whitened).toBe(0);
  });
});

describe('a ruled table', () => {
  // Rules between the rows join each row's print into one band with them: measured with them,
  // the print would be taken for as tall as the rows' pitch and shrunk past reading.
  it.each([
    ['level', 0],
    ['skewed clockwise', 1.5],
    ['skewed anticlockwise', -2],
  ])('%s has its print measured without its rules', async (_case, skew) => {
    const page = await decodePicture(await smallRuledTable(skew, 1200));
    const ink = findInk(page);
    const { angle, lineHeight } = measureInk(ink, orientationOf(ink).angle);
    const print = ruledPrint(ink, angle, lineHeight);
    expect(print).toMatchObject({ grid: true });
    // Rows are 53 px apart at this size, the print 15 px type as drawn, 20 px.
    expect(print!.lineHeight).toBeGreaterThan(12);
    expect(print!.lineHeight).toBeLessThan(28);
  });

  it('is not measured again on a page without rules', async () => {
    const prose = await decodePicture(await drawPage({ columns: [first] }));
    const ink = findInk(prose);
    expect(ruledPrint(ink, 0, measureInk(ink).lineHeight)).toBeNull();
  });

  it('on a skewed page is one block of rows, its rules cleared, the prose above and below apart', async () => {
    const prepared = preparePicture(await decodePicture(await smallRuledTable(1.5)));
    const image = decodePgm(prepared.image.file);
    expect(prepared.blocks.map((block) => block.segmentation)).toEqual(['column', 'block', 'column']);
    const [above, table, below] = prepared.blocks.map((block) => block.box);
    expect(above.top + above.height).toBeLessThanOrEqual(table.top + 4);
    expect(table.top + table.height).toBeLessThanOrEqual(below.top + 4);
    // Every cell's print is in the table's block: no ink outside the three blocks.
    const inside = (x: number, y: number) =>
      [above, table, below].some(
        (b) => x >= b.left && x < b.left + b.width && y >= b.top && y < b.top + b.height,
      );
    let outside = 0;
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++)
        if (image.data[y * image.width + x] < 128 && !inside(x, y)) outside++;
    expect(outside).toBe(0);
    // No rule is left across or down the table: its longest run of ink is a word's.
    const line = prepared.structureSource.lineHeight;
    const longestRun = (across: boolean) => {
      let longest = 0;
      const [outer, inner] = across ? [table.height, table.width] : [table.width, table.height];
      for (let a = 0; a < outer; a++) {
        let run = 0;
        for (let b = 0; b < inner; b++) {
          const [x, y] = across ? [table.left + b, table.top + a] : [table.left + a, table.top + b];
          run = image.data[y * image.width + x] < 128 ? run + 1 : 0;
          longest = Math.max(longest, run);
        }
      }
      return longest;
    };
    expect(longestRun(true)).toBeLessThan(2 * line);
    expect(longestRun(false)).toBeLessThan(2 * line);
  });
});

describe('removeRules', () => {
  /** A page of bars (lines of text) with horizontal rules `thickness` thick between its lines. */
  function ruledPage(thickness: number, gap = 0): GrayImage {
    const page = drawBars({ width: 900, height: 700, lineHeight: 20, lines: 8 });
    const data = Uint8Array.from(page.data);
    // The bars stand between y = 206 and 494, x = 135 and 765.
    for (const y of [120, 170, 560])
      for (let t = 0; t < thickness; t++)
        for (let x = 60; x < 840; x++) if (gap === 0 || x % 40 >= gap) data[(y + t) * 900 + x] = 20;
    // A rule down the page, crossing the others.
    for (let y = 100; y < 600; y++) data.fill(20, y * 900 + 70, y * 900 + 72);
    return { ...page, data };
  }
  const dark = (img: GrayImage, x: number, y: number): boolean => img.data[y * img.width + x] < 128;

  it.each([
    ['thin rules', 1, 0],
    ['thick rules', 6, 0],
    ['rules broken by short gaps', 2, 2],
  ])('whitens %s and the rule they cross, and keeps the text', (_case, thickness, gap) => {
    const page = ruledPage(thickness, gap);
    const { image, horizontal, vertical } = removeRules(page, 20);
    expect([horizontal, vertical]).toEqual([3, 1]);
    for (const y of [120, 170, 560]) expect(dark(image, 400, y + Math.floor(thickness / 2))).toBe(false);
    expect(dark(image, 71, 400)).toBe(false);
    const ink = (img: GrayImage, ruled: GrayImage) =>
      img.data.filter((v, i) => v < 128 && ruled.data[i] >= 128).length;
    // Every pixel of the bars that no rule touched is still ink.
    const bars = drawBars({ width: 900, height: 700, lineHeight: 20, lines: 8 });
    expect(ink(bars, image)).toBe(0);
  });

  it('whitens a rule down a page that has none across it', () => {
    const page = drawBars({ width: 900, height: 700, lineHeight: 20, lines: 8 });
    const data = Uint8Array.from(page.data);
    for (let y = 100; y < 600; y++) data.fill(20, y * 900 + 70, y * 900 + 72);
    const { image, horizontal, vertical } = removeRules({ ...page, data }, 20);
    expect([horizontal, vertical]).toEqual([0, 1]);
    expect(dark(image, 71, 400)).toBe(false);
  });

  it('keeps the strokes of letters that touch or cross a rule', () => {
    const data = new Uint8Array(600 * 300).fill(250);
    for (let x = 40; x < 560; x++) data[150 * 600 + x] = data[151 * 600 + x] = 20;
    // A stem crossing the rule, and a bowl sitting on it.
    for (let y = 130; y < 170; y++) data.fill(20, y * 600 + 300, y * 600 + 304);
    for (let y = 138; y < 150; y++) data.fill(20, y * 600 + 400, y * 600 + 412);
    const { image } = removeRules({ width: 600, height: 300, data }, 20);
    expect(dark(image, 302, 150)).toBe(true);
    expect(dark(image, 405, 145)).toBe(true);
    expect(dark(image, 200, 150)).toBe(false);
  });

  it('leaves a page of text without rules as it is', async () => {
    const page = await decodePicture(await drawPage({ columns: [first] }));
    const result = removeRules(page, 22);
    expect(result).toMatchObject({ horizontal: 0, vertical: 0 });
    expect(result.image).toBe(page);
  });
});

describe('ruled tables photographed', () => {
  /** A page 600 × 500 of paper `paper` bright, with `rules` ([left, top, right, bottom], exclusive) of `ink`. */
  function ruledSheet(rules: number[][], paper = 240, ink = 20): GrayImage {
    const data = new Uint8Array(600 * 500).fill(paper);
    for (const [left, top, right, bottom] of rules)
      for (let y = top; y < bottom; y++) data.fill(ink, y * 600 + left, y * 600 + right);
    return { width: 600, height: 500, data };
  }
  /** A grid's rules: across at `ys` from `left` to `right`, down at `xs` from `top` to `bottom`. */
  const grid = (ys: number[], xs: number[], [left, top, right, bottom]: number[]): number[][] => [
    ...ys.map((y) => [left, y, right, y + 2]),
    ...xs.map((x) => [x, top, x + 2, bottom]),
  ];

  it('takes a grid fallen apart into pieces, one within the other, for one table, its paper white', () => {
    // The frame and upper rows; below, rows whose rules stop short of the frame's sides.
    const upper = grid([60, 100, 140, 180], [40, 558], [40, 60, 560, 440]);
    const lower = grid([260, 300, 340, 380, 420], [300, 420], [60, 260, 540, 422]);
    const { tables, image } = removeRules(ruledSheet([...upper, ...lower]), 20, { findTables: true });
    expect(tables).toHaveLength(1);
    expect(tables[0].top).toBeLessThanOrEqual(60);
    expect(tables[0].top + tables[0].height).toBeGreaterThanOrEqual(422);
    // Its grey paper is as white as its cleared rules, which would otherwise stand out as lines.
    expect(image.data[150 * 600 + 200]).toBe(255);
    expect(image.data[61 * 600 + 200]).toBe(255);
  });

  it("clears the dashes left of a table's rules, and keeps its print", () => {
    const sheet = ruledSheet(grid([60, 100, 140, 180], [40, 300, 558], [40, 60, 560, 182]), 236);
    const fill = (left: number, top: number, right: number, bottom: number, value = 20) => {
      for (let y = top; y < bottom; y++) sheet.data.fill(value, y * 600 + left, y * 600 + right);
    };
    // A rule photographed in stepped dashes under the first row, too broken to follow.
    for (let x = 50; x < 290; x += 30)
      fill(x, 96 + (x % 60 === 50 ? 0 : 2), x + 18, 98 + (x % 60 === 50 ? 0 : 2));
    // A figure and a minus sign in a cell.
    fill(320, 112, 330, 128);
    fill(336, 118, 344, 120);
    const { image } = removeRules(sheet, 20, { findTables: true });
    const dark = (x: number, y: number) => image.data[y * 600 + x] < 128;
    for (let x = 50; x < 290; x += 30) expect(dark(x + 9, 97) || dark(x + 9, 99)).toBe(false);
    expect(dark(325, 120)).toBe(true);
    expect(dark(340, 119)).toBe(true);
  });
});

describe('tables read with tesseract.js in Node', () => {
  const pictures = new Map<string, Uint8Array>();
  const engine = new OcrEngine(nodeHost(async (path) => pictures.get(path)!));
  afterAll(() => engine.close());

  it('reads three columns one after another', async () => {
    pictures.set('/three', await drawPage({ columns: [first, second, third], width: 1800, dpi: 100 }));
    const answer = JSON.parse(await engine.recognize('/three', 'ENG'));
    const text = answer.returnMsg.replace(/\s+/g, ' ');
    expect(characterErrorRate(`${first}\n${second}\n${third}`, text, 'eng')).toBeLessThan(0.05);
    // Each column's first words come after the one before it has ended.
    const starts = [first, second, third].map((column) =>
      text.indexOf(column.split(/\s+/).slice(0, 4).join(' ')),
    );
    const ends = [first, second].map((column) =>
      text.indexOf(column.trim().split(/\s+/).slice(-3).join(' ')),
    );
    expect(starts.every((at) => at >= 0)).toBe(true);
    expect(ends[0]).toBeLessThan(starts[1]);
    expect(ends[1]).toBeLessThan(starts[2]);
  }, 60_000);

  // A slide: light print on a dark grey ground, sent as a small picture. Read as it is, the
  // flattened page keeps only a few scraps of it.
  it('reads light print on a dark page with its tones reversed', async () => {
    const page = await drawPage({
      columns: [first.split('\n').slice(0, 6).join('\n')],
      width: 1600,
      height: 900,
    });
    const slide = await sharp(page).negate().linear(0.7, 50).resize(900).jpeg({ quality: 60 }).toBuffer();
    pictures.set('/slide', slide);
    const dark = preparePicture(await decodePicture(slide));
    expect(dark.inverted).not.toBeNull();
    const answer = JSON.parse(await engine.recognize('/slide', 'ENG'));
    expect(answer.returnCode).toBe(0);
    expect(
      characterErrorRate(first.split('\n').slice(0, 6).join('\n'), answer.returnMsg, 'eng'),
    ).toBeLessThan(0.05);
    // Print on paper has no reversed copy to read.
    expect(preparePicture(await decodePicture(page)).inverted).toBeNull();
  }, 60_000);

  it('reads a small, skewed ruled table row by row, its heading and figures with decimal points whole', async () => {
    pictures.set('/figures', await smallRuledTable(1.5));
    const answer = JSON.parse(await engine.recognize('/figures', 'ENG'));
    expect(answer.returnCode).toBe(0);
    const text: string = answer.returnMsg;
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    const lineOf = (row: string) => {
      const errors = lines.map((line) => characterErrorRate(row, line, 'eng'));
      return { at: errors.indexOf(Math.min(...errors)), error: Math.min(...errors) };
    };
    const rows = figureRows.map((cells) => lineOf(cells.join(' ')));
    for (const [i, row] of rows.entries())
      expect(row.error, `${figureRows[i].join(' ')} in:\n${text}`).toBeLessThan(0.1);
    // In order, the heading first, and the prose around the table kept apart from it.
    expect(rows.map((row) => row.at)).toEqual(rows.map((_, i) => rows[0].at + i));
    expect(lineOf(aboveTable)).toMatchObject({ at: rows[0].at - 1, error: 0 });
    expect(lineOf(belowTable).at).toBe(rows[0].at + rows.length);
    const words = new Set(text.split(/\s+/));
    for (const cells of figureRows.slice(1))
      for (const figure of cells.slice(2, 4)) expect(words, `${figure} in:\n${text}`).toContain(figure);
  }, 60_000);

  // Scanned at a lower resolution and saved as JPEG, as tables usually reach the app. Rules and
  // shading hide cells from the recogniser's own layout, so those tables are read in their blocks,
  // row by row; a borderless one it reads whole, column by column.
  it.each([
    ['ruled', true],
    ['shaded', true],
    ['borderless', false],
  ] as const)(
    'reads every cell of a %s table (each row on one line: %s)',
    async (style, rowsTogether) => {
      const png = await drawTable(tableRows, style);
      const scan = await sharp(png).resize(1000).jpeg({ quality: 60 }).toBuffer();
      pictures.set(`/${style}`, scan);
      const answer = JSON.parse(await engine.recognize(`/${style}`, 'ENG'));
      expect(answer.returnCode).toBe(0);
      const lines: string[] = answer.returnMsg.split('\n').filter((line: string) => line.trim() !== '');
      const words = new Set(answer.returnMsg.split(/\s+/));
      for (const cells of tableRows) {
        const row = cells.join(' ');
        if (rowsTogether) {
          const best = Math.min(...lines.map((line) => characterErrorRate(row, line, 'eng')));
          expect(best, `${row} in:\n${answer.returnMsg}`).toBeLessThan(0.1);
        } else {
          for (const word of row.split(' '))
            expect(words, `${word} in:\n${answer.returnMsg}`).toContain(word);
        }
      }
    },
    60_000,
  );
});
