// Reads a PDF's text layer back the way viewers select and search it: by geometry, not by the
// order of the content stream. Every piece of text is taken into its own reading direction (any
// quarter turn), pieces that share a baseline and a size form a line, lines go from the top of the
// page down and pieces from left to right. A text layer whose words of one line differ in
// baseline or size falls apart into short lines here, as it does in those viewers.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import sharp from 'sharp';

/** One piece of text on a page, in page space (points, origin at the bottom left). */
export interface PlacedText {
  text: string;
  /** Quarter turns of its reading direction, counter-clockwise: 0 reads left to right. */
  turn: number;
  /** Its baseline's start. */
  x: number;
  y: number;
  /** Font size and advance along the baseline. */
  size: number;
  width: number;
}

/** One page of a PDF: its size and the pieces of its text layer. */
export interface ReadPage {
  width: number;
  height: number;
  pieces: PlacedText[];
}

/** The pages of a PDF and the text pieces on them, as the viewer's text extraction gives them. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages: ReadPage[] = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const [, , width, height] = page.view;
    const items = (await page.getTextContent()).items as TextItem[];
    const pieces = items
      .filter((item) => item.str.trim() !== '')
      .map(({ str, transform: [a, b, c, d, e, f], width: advance }) => ({
        text: str,
        turn: (Math.round(Math.atan2(b, a) / (Math.PI / 2)) + 4) % 4,
        x: e,
        y: f,
        size: Math.hypot(c, d),
        width: advance,
      }));
    pages.push({ width, height, pieces });
  }
  await document.destroy();
  return pages;
}

/** A point turned back by `turn` quarter turns, so that text of that direction reads left to right. */
function intoReading(turn: number, x: number, y: number): [number, number] {
  switch (turn) {
    case 1:
      return [y, -x];
    case 2:
      return [-x, -y];
    case 3:
      return [-y, x];
    default:
      return [x, y];
  }
}

/** Baselines closer than this share of the font size are one line. */
const sameBaseline = 0.3;
/** Sizes within this ratio are one line's. */
const sameSize = 1.2;

/** The page's lines as a viewer rebuilds them, top to bottom, each line's pieces left to right. */
export function linesOf(page: ReadPage): string[] {
  type Piece = { x: number; width: number; text: string };
  const lines: { turn: number; y: number; size: number; pieces: Piece[] }[] = [];
  const placed = page.pieces.map((piece) => {
    const [x, y] = intoReading(piece.turn, piece.x, piece.y);
    return { ...piece, x, y };
  });
  // The largest pieces first, so that a line is known by its main size.
  for (const piece of [...placed].sort((a, b) => b.size - a.size)) {
    const line = lines.find(
      (candidate) =>
        candidate.turn === piece.turn &&
        Math.abs(candidate.y - piece.y) <= sameBaseline * Math.min(candidate.size, piece.size) &&
        Math.max(candidate.size, piece.size) / Math.min(candidate.size, piece.size) <= sameSize,
    );
    if (line) line.pieces.push(piece);
    else lines.push({ turn: piece.turn, y: piece.y, size: piece.size, pieces: [piece] });
  }
  return lines
    .sort((a, b) => a.turn - b.turn || b.y - a.y)
    .map(({ size, pieces }) => {
      pieces.sort((a, b) => a.x - b.x);
      // A gap wider than a thin space between two pieces reads as a space.
      return pieces
        .map((piece, index) => {
          const before = pieces[index - 1];
          return before && piece.x - (before.x + before.width) > 0.25 * size ? ` ${piece.text}` : piece.text;
        })
        .join('')
        .replace(/\s+/gu, ' ')
        .trim();
    });
}

/** The whole text of a PDF by geometry: each page's lines, pages one after another. */
export async function pdfTextByGeometry(bytes: Uint8Array): Promise<string> {
  return (await readPdf(bytes)).map((page) => linesOf(page).join('\n')).join('\n');
}

/** A page's picture as a viewer decodes it (RGB), and the rectangle it fills on the page, in points. */
export interface PagePicture {
  width: number;
  height: number;
  rgb: Uint8Array;
  /** Left, bottom, width and height of the picture on the page. */
  frame: [number, number, number, number];
}

/** The picture drawn on a page (its first), with where the drawing's transforms put it. */
export async function pagePicture(bytes: Uint8Array, pageNumber = 1): Promise<PagePicture> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const page = await document.getPage(pageNumber);
  const operators = await page.getOperatorList();
  let matrix = [1, 0, 0, 1, 0, 0];
  let name = '';
  for (const [index, fn] of operators.fnArray.entries()) {
    const args = operators.argsArray[index] as unknown[];
    if (fn === OPS.transform) {
      const [a, b, c, d, e, f] = args as number[];
      const [A, B, C, D, E, F] = matrix;
      matrix = [
        a * A + b * C,
        a * B + b * D,
        c * A + d * C,
        c * B + d * D,
        e * A + f * C + E,
        e * B + f * D + F,
      ];
    } else if (fn === OPS.paintImageXObject) {
      name = args[0] as string;
      break;
    }
  }
  const image = await new Promise<{ width: number; height: number; data: Uint8Array }>((resolve) =>
    page.objs.get(name, resolve),
  );
  const pixels = image.width * image.height;
  const rowBytes = Math.ceil(image.width / 8);
  const rgb = new Uint8Array(pixels * 3);
  if (image.data.length === rowBytes * image.height) {
    // Black and white, eight pixels to a byte.
    for (let pixel = 0; pixel < pixels; pixel++) {
      const [x, y] = [pixel % image.width, Math.floor(pixel / image.width)];
      rgb.fill(image.data[y * rowBytes + (x >> 3)] & (0x80 >> (x & 7)) ? 255 : 0, pixel * 3, pixel * 3 + 3);
    }
  } else {
    const channels = image.data.length / pixels;
    for (let pixel = 0; pixel < pixels; pixel++)
      for (let channel = 0; channel < 3; channel++)
        rgb[pixel * 3 + channel] = image.data[pixel * channels + (channels >= 3 ? channel : 0)];
  }
  await document.destroy();
  const [a, , , d, e, f] = matrix;
  return { width: image.width, height: image.height, rgb, frame: [e, f, a, d] };
}

/** A line of a page's text layer and the part of the page's picture under it, as a PNG. */
export interface LineCrop {
  text: string;
  png: Buffer;
}

/**
 * The `count` longest lines of the first page's text layer, each with the piece of the page's
 * picture under its box (a little wider, so that the box's own edges do not cut the letters).
 */
export async function longestLineCrops(bytes: Uint8Array, count: number): Promise<LineCrop[]> {
  const [page] = await readPdf(bytes);
  const picture = await pagePicture(bytes);
  const [left, bottom, frameWidth, frameHeight] = picture.frame;
  const image = sharp(Buffer.from(picture.rgb), {
    raw: { width: picture.width, height: picture.height, channels: 3 },
  });
  const longest = page.pieces
    .filter((piece) => piece.turn === 0)
    .sort((a, b) => b.text.trim().length - a.text.trim().length)
    .slice(0, count);
  return Promise.all(
    longest.map(async (piece) => {
      const toX = (x: number) => ((x - left) / frameWidth) * picture.width;
      const toY = (y: number) => (1 - (y - bottom) / frameHeight) * picture.height;
      const x0 = Math.max(0, Math.floor(toX(piece.x - 0.5 * piece.size)));
      const x1 = Math.min(picture.width, Math.ceil(toX(piece.x + piece.width + 0.5 * piece.size)));
      const y0 = Math.max(0, Math.floor(toY(piece.y + 1.15 * piece.size)));
      const y1 = Math.min(picture.height, Math.ceil(toY(piece.y - 0.15 * piece.size)));
      const png = await image
        .clone()
        .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
        .png()
        .toBuffer();
      return { text: piece.text.trim(), png };
    }),
  );
}
