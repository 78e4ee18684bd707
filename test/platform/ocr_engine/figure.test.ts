// Solid fills of charts (bars, swatches) cleared so that the labels beside and over them are read,
// while bands with print on them stay as they are.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { OcrEngine } from '../../../src/platform/ocr_engine/engine';
import { clearSolids } from '../../../src/platform/ocr_engine/figure';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { findInk, orientationOf, sidewaysRatio } from '../../../src/platform/ocr_engine/measure';
import { decodePicture, nodeHost } from '../../../src/platform/ocr_engine/node_host';

/** A bar of a chart: its left edge, its height and its value, written above it. */
interface Bar {
  x: number;
  height: number;
  value: string;
}

const [chartWidth, chartHeight, base, barWidth] = [1400, 900, 700, 44];
const shades = ['#666', '#999', '#bbb'];
// Three bars side by side per group, each labelled above; a label is wider than its bar, so it
// reaches over the taller bar beside it.
const bars: Bar[] = [
  [460, 148, 235],
  [545, 584, 264],
  [47, 324, 255],
  [313, 308, 562],
].flatMap((group, g) =>
  group.map((value, k) => ({ x: 160 + g * 300 + k * (barWidth + 6), height: value, value: String(value) })),
);
const groups = ['Rent', 'Water', 'Power', 'Fees'];

/** A bar chart as a PNG: a title, grey bars standing on the axis, value labels, groups and a legend. */
async function drawChart(): Promise<Buffer> {
  const text = (x: number, y: number, size: number, value: string, anchor = 'middle'): string =>
    `<text x="${x}" y="${y}" font-family="Liberation Sans" font-size="${size}" text-anchor="${anchor}" fill="#222">${value}</text>`;
  let body = text(80, 70, 34, 'Monthly costs by quarter', 'start');
  body += `<line x1="120" y1="${base}" x2="1340" y2="${base}" stroke="#222" stroke-width="2"/>`;
  bars.forEach(({ x, height, value }, i) => {
    body += `<rect x="${x}" y="${base - height}" width="${barWidth}" height="${height}" fill="${shades[i % 3]}"/>`;
    body += text(x + barWidth / 2, base - height - 8, 20, value);
  });
  groups.forEach((name, g) => (body += text(160 + g * 300 + 72, base + 34, 22, name)));
  ['North', 'South', 'East'].forEach((name, k) => {
    body += `<rect x="${200 + k * 220}" y="${base + 90}" width="22" height="22" fill="${shades[k]}"/>`;
    body += text(234 + k * 220, base + 108, 22, name, 'start');
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${chartWidth}" height="${chartHeight}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

const at = (img: GrayImage, x: number, y: number): number => img.data[y * img.width + x];
const picture = async (png: Buffer): Promise<GrayImage> => decodePicture(png);
const svgPage = (body: string): Promise<Buffer> =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`,
    ),
  )
    .png()
    .toBuffer();
const word = (x: number, y: number, fill: string, value: string, weight = 'normal'): string =>
  `<text x="${x}" y="${y}" font-family="Liberation Sans" font-size="24" font-weight="${weight}" fill="${fill}">${value}</text>`;

describe('clearSolids', () => {
  it('whitens a bar and keeps the dark label that reaches over its top', async () => {
    const chart = await picture(
      await svgPage(
        `<rect x="100" y="60" width="60" height="200" fill="#999"/>${word(140, 80, '#111', '4711')}`,
      ),
    );
    const cleared = clearSolids(chart, 24);
    expect(at(cleared, 120, 200)).toBe(255);
    // The label's ink on the bar and beside it.
    const label = (img: GrayImage) =>
      img.data.filter((v, i) => v < 80 && i % img.width >= 140 && Math.floor(i / img.width) < 85).length;
    expect(label(cleared)).toBe(label(chart));
    expect(label(chart)).toBeGreaterThan(50);
  });

  it("whitens the swatch of a chart's legend that stands apart beside its word", async () => {
    const legend = await picture(
      await svgPage(
        `<rect x="20" y="20" width="40" height="200" fill="#777"/><rect x="100" y="100" width="24" height="24" fill="#777"/>${word(136, 121, '#111', 'North')}`,
      ),
    );
    const cleared = clearSolids(legend, 24);
    expect(at(cleared, 40, 120)).toBe(255);
    expect(at(cleared, 112, 112)).toBe(255);
    const print = (img: GrayImage) => img.data.filter((v, i) => v < 80 && i % img.width >= 134).length;
    expect(print(cleared)).toBe(print(legend));
  });

  it.each([
    [
      'a dark band with a light title in it',
      `<rect x="20" y="60" width="560" height="60" fill="#333"/>${word(40, 100, '#fff', 'Quarterly figures')}`,
    ],
    [
      'a tinted row with print on it',
      `<rect x="20" y="60" width="560" height="40" fill="#bbb"/>${word(40, 88, '#111', 'Rent 1234.50 Water 88.10')}`,
    ],
    ['a line of bold print', word(20, 100, '#111', 'HEAVY BOLD HEADING', 'bold')],
    [
      'a heading three lines tall, its stems taller than two lines',
      `<text x="20" y="150" font-family="Liberation Sans" font-size="96" font-weight="bold" fill="#222">Plan</text>`,
    ],
  ])('leaves %s as it is', async (_, body) => {
    const page = await picture(await svgPage(body));
    expect(clearSolids(page, 24).data).toEqual(page.data);
  });
  // As a soft photo gives them, three lines tall: blurred white print is no lighter than a pale
  // bar, and a pale tint lies at the very grey that counts as ink.
  it.each([
    [
      'a dark header row with light print',
      `<rect x="20" y="60" width="560" height="80" fill="#353535"/>${word(40, 108, '#fff', 'Item State Amount')}`,
    ],
    [
      'a pale tinted row with print on it',
      `<rect x="20" y="60" width="560" height="80" fill="#c5c5c5"/>${word(40, 108, '#111', 'Rent 1234.50 paid')}`,
    ],
  ])('leaves %s in a soft photo as it is', async (_, body) => {
    const page = await picture(
      await sharp(await svgPage(body))
        .blur(1.2)
        .jpeg({ quality: 55 })
        .toBuffer(),
    );
    expect(clearSolids(page, 24).data).toEqual(page.data);
  });
});

describe('a chart measured', () => {
  it('is not taken for a page turned sideways by its tall bars', async () => {
    const ink = findInk(await decodePicture(await drawChart()));
    expect(orientationOf(ink).evidence).toBeLessThanOrEqual(sidewaysRatio);
  });
});

describe('charts read with tesseract.js in Node', () => {
  const pictures = new Map<string, Buffer>();
  const engine = new OcrEngine(nodeHost(async (path) => pictures.get(path)!));
  afterAll(() => engine.close());

  it('reads every value label above the bars of a scanned chart', async () => {
    pictures.set(
      '/chart',
      await sharp(await drawChart())
        .blur(0.7)
        .jpeg({ quality: 60 })
        .toBuffer(),
    );
    const answer = JSON.parse(await engine.recognize('/chart', 'ENG'));
    expect(answer.returnCode).toBe(0);
    const words = new Set(answer.returnMsg.split(/\s+/));
    const lost = [...bars.map(({ value }) => value), ...groups].filter((label) => !words.has(label));
    // A digit may slip; a label dropped with the bar under it is the fault.
    expect(lost.length, answer.returnMsg).toBeLessThanOrEqual(1);
  }, 60_000);
});
