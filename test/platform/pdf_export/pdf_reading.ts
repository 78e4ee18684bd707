// Reads a PDF's text layer back the way viewers select and search it: by geometry, not by the
// order of the content stream. Every piece of text is taken into its own reading direction (any
// quarter turn), pieces that share a baseline and a size form a line, lines go from the top of the
// page down and pieces from left to right. A text layer whose words of one line differ in
// baseline or size falls apart into short lines here, as it does in those viewers.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';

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
