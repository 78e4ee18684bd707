// Pages of text-like bars drawn in memory, for the tests of picture preparation and reading.
import sharp from 'sharp';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { toPgm } from '../../../src/platform/ocr_engine/pgm';
import type { PreparedPicture } from '../../../src/platform/ocr_engine/prepare';

export const degree = Math.PI / 180;

export interface BarDrawing {
  width: number;
  height: number;
  /** Skew of the lines in degrees, positive when they fall to the right. */
  skew?: number;
  /** Height of each line of "words" (dark bars). */
  lineHeight?: number;
  /** Paper brightness falls by this much from the left edge to the right (uneven light). */
  shadow?: number;
  /** A dark strip of this width along the top and right edges (the table around the page). */
  border?: number;
  lines?: number;
  /** Part of the page's width the lines take, centred. */
  textWidth?: number;
}

const paperAt = (x: number, width: number, shadow: number): number => 235 - (shadow * x) / width;

/** A page of text-like bars: lines `1.8 × lineHeight` apart, words 40–100 long with 25 gaps. */
export function drawBars({
  width,
  height,
  skew = 0,
  lineHeight = 30,
  shadow = 0,
  border = 0,
  lines = 12,
  textWidth = 0.7,
}: BarDrawing): GrayImage {
  const data = new Uint8Array(width * height);
  const [cos, sin] = [Math.cos(skew * degree), Math.sin(skew * degree)];
  const [cx, cy] = [width / 2, height / 2];
  const pitch = Math.round(lineHeight * 1.8);
  const top = -((lines * pitch) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = -(x - cx) * sin + (y - cy) * cos;
      const line = Math.floor((v - top) / pitch);
      const inLine =
        line >= 0 &&
        line < lines &&
        v - top - line * pitch < lineHeight &&
        Math.abs(u) < (width * textWidth) / 2;
      const word = (Math.floor((u + width) / 5) * 7 + line * 13) % 25;
      const ink = inLine && word > 6;
      const edge = border > 0 && (y < border || x >= width - border);
      data[y * width + x] = edge ? 50 : ink ? 40 : paperAt(x, width, shadow);
    }
  }
  return { width, height, data };
}

/** A blank sheet of paper of the brightness `paper`. */
export function blankPage(width: number, height: number, paper = 245): GrayImage {
  return { width, height, data: new Uint8Array(width * height).fill(paper) };
}

export { decodePgm } from '../../../src/platform/ocr_engine/pgm';

/** What a test sets of a prepared picture, its pictures plain grey ones. */
type PreparedOptions = Partial<Omit<PreparedPicture, 'plain' | 'inverted'>> & {
  plain?: GrayImage;
  inverted?: GrayImage;
};

/** A prepared picture read as one column of text, with `options` in place of the defaults. */
export function preparedOf(
  image: GrayImage,
  { plain = image, inverted, ...options }: PreparedOptions = {},
): PreparedPicture {
  return {
    image: toPgm(image),
    plain: toPgm(plain),
    blocks: [{ box: { left: 0, top: 0, width: image.width, height: image.height }, segmentation: 'column' }],
    structureSource: { image: toPgm(image), lineHeight: 0 },
    inverted: inverted ? toPgm(inverted) : null,
    lined: null,
    tryQuarterTurns: false,
    preparation: null,
    ...options,
  };
}

/** The cells of a drawn table, row by row. */
export type TableRows = readonly (readonly string[])[];

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** How a drawn table is set. */
export interface TableLook {
  /** Pitch of its rows and size of its print, in pixels. */
  readonly rowHeight?: number;
  readonly size?: number;
  /** The first row a heading in bold, on a ruled table set off by two rules close together. */
  readonly heading?: boolean;
  /** A line of prose above the table and one below it. */
  readonly above?: string;
  readonly below?: string;
}

/**
 * A table of `rows` drawn as a PNG: `ruled` with a grid of rules, `shaded` with every other row on
 * grey and a dark header row with white text, or else borderless, its columns apart only by space.
 * Its figures (the third cell on) stand right-aligned in their columns.
 */
export async function drawTable(
  rows: TableRows,
  style: 'ruled' | 'shaded' | 'borderless',
  { rowHeight = 56, size = 26, heading = false, above, below }: TableLook = {},
): Promise<Buffer> {
  const left = 60;
  const top = 60 + (above ? 2 * rowHeight : 0);
  const scale = size / 26;
  const xs = [left, 440, 720, 980, 1240].map((x) => Math.round(left + (x - left) * scale));
  const width = Math.round(2 * left + (1480 - 2 * left) * scale);
  const right = width - left + 10;
  const bottom = top + rows.length * rowHeight;
  const height = bottom + 60 + (below ? 2 * rowHeight : 0);
  const prose = (text: string, y: number) =>
    `<text x="${left}" y="${y}" font-family="Liberation Sans" font-size="${size}" fill="#111">${escapeXml(text)}</text>`;
  let body =
    (above ? prose(above, top - rowHeight) : '') + (below ? prose(below, bottom + 1.5 * rowHeight) : '');
  const rule = (x1: number, y1: number, x2: number, y2: number) =>
    `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#000" stroke-width="${Math.max(1.5, 3 * scale)}"/>`;
  rows.forEach((cells, r) => {
    const y = top + r * rowHeight;
    const header = style === 'shaded' && r === 0;
    if (header)
      body += `<rect x="${left - 10}" y="${y}" width="${width - 2 * left + 20}" height="${rowHeight}" fill="#1f3b5c"/>`;
    else if (style === 'shaded' && r % 2 === 0)
      body += `<rect x="${left - 10}" y="${y}" width="${width - 2 * left + 20}" height="${rowHeight}" fill="#c8c8c8"/>`;
    if (style === 'ruled') body += rule(left - 10, y, right, y);
    if (style === 'ruled' && heading && r === 1) body += rule(left - 10, y - 4 * scale, right, y - 4 * scale);
    cells.forEach((cell, c) => {
      const fill = header ? '#fff' : '#111';
      const weight = heading && r === 0 ? ' font-weight="bold"' : '';
      const [x, anchor] =
        c >= 2 ? [(xs[c + 1] ?? right) - 14 * scale, ' text-anchor="end"'] : [xs[c] + 8 * scale, ''];
      body += `<text x="${x}" y="${y + rowHeight / 2 + 0.36 * size}"${anchor}${weight} font-family="Liberation Sans" font-size="${size}" fill="${fill}">${escapeXml(cell)}</text>`;
    });
  });
  if (style === 'ruled') {
    body += rule(left - 10, bottom, right, bottom);
    for (const x of [...xs, right]) body += rule(x - 2, top, x - 2, bottom);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * A strip of a statement cut close, as a phone photo of its table gives it: rows `rowHeight` high
 * of small, dark grey print, every other one on a grey tint that runs to the picture's left and
 * right edges, and bare paper below.
 */
export async function drawShadedStrip(rows: TableRows, rowHeight = 24, size = 12): Promise<Buffer> {
  const xs = [8, 170, 480, 620];
  const width = 760;
  const height = rows.length * rowHeight + 4 * rowHeight;
  let body = '';
  rows.forEach((cells, r) => {
    const y = r * rowHeight + rowHeight / 2;
    if (r % 2 === 0) body += `<rect x="0" y="${y}" width="${width}" height="${rowHeight}" fill="#d2d0c8"/>`;
    cells.forEach((cell, c) => {
      const x = c >= 2 ? xs[c] + 100 : xs[c];
      const anchor = c >= 2 ? ' text-anchor="end"' : '';
      body += `<text x="${x}" y="${y + rowHeight * 0.68}"${anchor} font-family="Liberation Sans" font-size="${size}" fill="#333">${escapeXml(cell)}</text>`;
    });
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f2ea"/>${body}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A field of a drawn form: its label, and the value written in its box (none: left empty). */
export interface FormField {
  readonly label: string;
  readonly value?: string;
}

/**
 * A form drawn as a PNG, as a scan gives it at about 100 dpi: small labels each above a box of
 * its own, two boxes a row, values in a typewriter face filling their boxes up to the rules
 * (descenders on the bottom rule, the first letter against the left side), check boxes with
 * ticks or left empty beside their lines, and a field line under its label.
 */
export async function drawForm(
  fields: readonly FormField[],
  checks: readonly { readonly label: string; readonly ticked: boolean }[],
  line: string,
): Promise<Buffer> {
  const [width, left, boxWidth, boxHeight, rowHeight] = [1100, 60, 470, 30, 66];
  let body = '';
  let y = 50;
  fields.forEach(({ label, value }, k) => {
    const x = left + (k % 2) * (boxWidth + 40);
    body += `<text x="${x}" y="${y + 10}" font-family="Liberation Sans" font-size="11" fill="#333">${escapeXml(label)}</text>`;
    body += `<rect x="${x}" y="${y + 16}" width="${boxWidth}" height="${boxHeight}" fill="none" stroke="#222" stroke-width="1.5"/>`;
    if (value)
      body += `<text x="${x + 3}" y="${y + 16 + boxHeight - 5}" font-family="Liberation Mono" font-size="17" fill="#111">${escapeXml(value)}</text>`;
    if (k % 2 === 1) y += rowHeight;
  });
  if (fields.length % 2 === 1) y += rowHeight;
  for (const { label, ticked } of checks) {
    body += `<rect x="${left}" y="${y}" width="16" height="16" fill="none" stroke="#222" stroke-width="1.5"/>`;
    if (ticked)
      body += `<path d="M ${left + 3} ${y + 8} L ${left + 7} ${y + 13} L ${left + 14} ${y + 3}" fill="none" stroke="#111" stroke-width="2"/>`;
    body += `<text x="${left + 28}" y="${y + 13}" font-family="Liberation Sans" font-size="13" fill="#222">${escapeXml(label)}</text>`;
    y += 26;
  }
  y += 20;
  body += `<text x="${left}" y="${y}" font-family="Liberation Sans" font-size="11" fill="#333">${escapeXml(line)}</text>`;
  body += `<line x1="${left}" y1="${y + 20}" x2="${width - left}" y2="${y + 20}" stroke="#222" stroke-width="1.5"/>`;
  const height = y + 80;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`;
  // A scan's softness and its JPEG.
  const jpeg = await sharp(Buffer.from(svg)).blur(0.6).jpeg({ quality: 60 }).toBuffer();
  return sharp(jpeg).png().toBuffer();
}

/** A point in a drawn photo's pixels. */
interface Corner {
  readonly x: number;
  readonly y: number;
}

/** How a sheet is photographed lying on a desk. */
export interface SheetPhoto {
  /** Size of the photo. */
  readonly width: number;
  readonly height: number;
  /** Where the sheet's corners fall: top left, top right, bottom right, bottom left. */
  readonly corners: readonly [Corner, Corner, Corner, Corner];
  /** Share of the light the sheet gets at its left edge and at its right edge (1: as drawn). */
  readonly light?: readonly [number, number];
  /** JPEG quality the photo is saved at. */
  readonly quality?: number;
}

/**
 * A phone photo of the PNG `sheet` lying in perspective on a dark desk of wavy wood grain, its
 * light falling off across it, softened and saved as a coarse JPEG. Each pixel of the photo is the
 * mean of the sheet's pixels that fall in it, as a camera takes them in.
 */
export async function photographSheet(
  sheet: Buffer,
  { width, height, corners: [tl, tr, br, bl], light = [1, 1], quality = 50 }: SheetPhoto,
): Promise<Buffer> {
  const { data: pixels, info } = await sharp(sheet).greyscale().raw().toBuffer({ resolveWithObject: true });
  const sum = new Float64Array(width * height);
  const count = new Uint32Array(width * height);
  // Bilinear in the corners, close enough to a perspective for a sheet seen from above.
  const at = (u: number, v: number): Corner => ({
    x: (1 - v) * ((1 - u) * tl.x + u * tr.x) + v * ((1 - u) * bl.x + u * br.x),
    y: (1 - v) * ((1 - u) * tl.y + u * tr.y) + v * ((1 - u) * bl.y + u * br.y),
  });
  const fine = 2;
  for (let j = 0; j < fine * info.height; j++) {
    for (let i = 0; i < fine * info.width; i++) {
      const [u, v] = [(i + 0.5) / (fine * info.width), (j + 0.5) / (fine * info.height)];
      const { x, y } = at(u, v);
      const k = Math.floor(y) * width + Math.floor(x);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const shade = light[0] + (light[1] - light[0]) * u;
      sum[k] += shade * pixels[Math.floor(j / fine) * info.width + Math.floor(i / fine)];
      count[k]++;
    }
  }
  const data = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = y * width + x;
      const grain = 45 + 18 * Math.sin(y / 9 + 2.5 * Math.sin(x / 70));
      data[k] = count[k] > 0 ? Math.round(sum[k] / count[k]) : grain;
    }
  }
  return sharp(data, { raw: { width, height, channels: 1 } })
    .blur(0.7)
    .jpeg({ quality })
    .toBuffer();
}

/**
 * A statement's sheet: `rows` as `drawShadedStrip` draws them, on paper with a narrow margin above
 * and beside them and bare paper below, as a phone photo of a statement's table shows it.
 */
export async function drawStatementSheet(rows: TableRows, rowHeight = 24, size = 12): Promise<Buffer> {
  const strip = await drawShadedStrip(rows, rowHeight, size);
  const { width = 0, height = 0 } = await sharp(strip).metadata();
  return sharp({
    create: { width: width + 80, height: height + 6 * rowHeight, channels: 3, background: '#f4f2ea' },
  })
    .composite([{ input: strip, left: 40, top: rowHeight }])
    .png()
    .toBuffer();
}
