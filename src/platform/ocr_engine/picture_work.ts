// The work on prepared pictures that only some readings ask for (a picture turned, cut into its
// blocks or into bands, the share of its print that a reading took in, the page's structure),
// done where the pictures are prepared, so that the page's thread only hands files to the
// recogniser. Each picture goes there and back as the PGM file the recogniser reads.
import { crop, turn, type Box, type GrayImage } from './image';
import { decodePgm, toPgm } from './pgm';
import { findStructure, type PreparedStructure } from './prepare';
import type { ReadWord } from './recognizer';

/** A word's box on a picture, as the recogniser gives it. */
export type WordBox = ReadWord['bbox'];

/** A band of a picture: its top row on the picture, and the file of its rows. */
export interface Band {
  readonly top: number;
  readonly file: Uint8Array;
}

/** One piece of work on the picture of the PGM `file`. */
export type PictureWorkRequest =
  | { readonly kind: 'turn'; readonly file: Uint8Array; readonly quarters: number }
  | { readonly kind: 'crop'; readonly file: Uint8Array; readonly boxes: readonly Box[] }
  | { readonly kind: 'bands'; readonly file: Uint8Array; readonly count: number }
  | {
      readonly kind: 'printRead';
      readonly file: Uint8Array;
      readonly blocks: readonly Box[];
      readonly words: readonly WordBox[];
      readonly ruleLength: number;
    }
  | { readonly kind: 'structure'; readonly file: Uint8Array; readonly lineHeight: number };

/** What each kind of work answers. */
interface PictureWorkAnswers {
  turn: Uint8Array;
  crop: Uint8Array[];
  bands: Band[];
  printRead: number;
  structure: PreparedStructure | null;
}

/** The answer to any piece of work. */
export type PictureWorkAnswer = PictureWorkAnswers[keyof PictureWorkAnswers];

/** The work on prepared pictures, wherever it is done. */
export interface PictureWork {
  /** The picture turned clockwise by `quarters` quarter turns. */
  turned(file: Uint8Array, quarters: number): Promise<Uint8Array>;
  /** The parts of the picture inside `boxes`, in their order. */
  cropped(file: Uint8Array, boxes: readonly Box[]): Promise<Uint8Array[]>;
  /** The picture cut into at most `count` bands at blank rows (see `bandCuts`); none when it has no cut. */
  bands(file: Uint8Array, count: number): Promise<Band[]>;
  /**
   * The share of the picture's print within `blocks` that lies within the boxes of `words`; 1 when
   * it has none. Runs of ink at least `ruleLength` long across or down (rules) are not print; 0
   * counts all ink.
   */
  printRead(
    file: Uint8Array,
    blocks: readonly Box[],
    words: readonly WordBox[],
    ruleLength?: number,
  ): Promise<number>;
  /** The structure of the page (see `findStructure`) of `file`, its print `lineHeight` high (0: unknown). */
  structure(file: Uint8Array, lineHeight: number): Promise<PreparedStructure | null>;
}

/** Does one piece of work. */
export function answerPictureWork(request: PictureWorkRequest): PictureWorkAnswer {
  const image = decodePgm(request.file);
  switch (request.kind) {
    case 'turn':
      return toPgm(turn(image, request.quarters)).file;
    case 'crop':
      return request.boxes.map((box) => toPgm(crop(image, box)).file);
    case 'bands': {
      const tops = bandCuts(image, request.count);
      if (tops.length === 0) return [];
      return [0, ...tops].map((top, i, all) => {
        const height = (all[i + 1] ?? image.height) - top;
        return { top, file: toPgm(crop(image, { left: 0, top, width: image.width, height })).file };
      });
    }
    case 'printRead':
      return printShare(image, request.blocks, request.words, request.ruleLength);
    case 'structure':
      return findStructure(image, request.lineHeight);
  }
}

/** The work sent with `send` to where it is done (a worker, or this thread). */
export function pictureWorkOf(send: (request: PictureWorkRequest) => Promise<unknown>): PictureWork {
  const ask = <R extends PictureWorkRequest>(request: R) =>
    send(request) as Promise<PictureWorkAnswers[R['kind']]>;
  return {
    turned: (file, quarters) => ask({ kind: 'turn', file, quarters }),
    cropped: (file, boxes) => ask({ kind: 'crop', file, boxes }),
    bands: (file, count) => ask({ kind: 'bands', file, count }),
    printRead: (file, blocks, words, ruleLength = 0) =>
      ask({ kind: 'printRead', file, blocks, words, ruleLength }),
    structure: (file, lineHeight) => ask({ kind: 'structure', file, lineHeight }),
  };
}

/** The work done on this thread: in Node, where nothing waits on it. */
export const pictureWorkHere: PictureWork = pictureWorkOf(async (request) => answerPictureWork(request));

/** The buffers of every byte array in `value`, each once: what a worker hands over rather than copies. */
export function buffersIn(value: unknown, found = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (value instanceof Uint8Array) found.add(value.buffer as ArrayBuffer);
  else if (Array.isArray(value)) for (const item of value) buffersIn(item, found);
  else if (value !== null && typeof value === 'object')
    for (const item of Object.values(value)) buffersIn(item, found);
  return [...found];
}

/** A band lower than this is not worth a recogniser of its own: each reading costs a moment. */
const minBandHeight = 300;
/** A row with no pixel darker than this is blank. */
const inkLevel = 128;

/**
 * Rows at which `image` may be cut into at most `count` bands of about equal print, each band's
 * reading taking about as long as the others' (a page's lines often end well above its foot): at
 * each even share of the dark pixels (of the height, on a page with none), the middle of the
 * tallest run of blank rows within a quarter band's height of it (the nearest of equal ones), so
 * that no line of print is cut. An even cut with no blank row near it is left out.
 */
export function bandCuts(image: GrayImage, count: number): number[] {
  const { width, height, data } = image;
  const bands = Math.min(count, Math.floor(height / minBandHeight));
  // Dark pixels above each row.
  const inkAbove = new Float64Array(height + 1);
  for (let y = 0; y < height; y++) {
    let dark = 0;
    for (let i = y * width; i < (y + 1) * width; i++) if (data[i] < inkLevel) dark++;
    inkAbove[y + 1] = inkAbove[y] + dark;
  }
  const ink = inkAbove[height];
  const blank = (y: number): boolean => inkAbove[y + 1] === inkAbove[y];
  // The row above which the share `band / bands` of the print lies.
  const even = (band: number): number => {
    if (ink === 0) return Math.round((band * height) / bands);
    let y = 0;
    while (inkAbove[y + 1] < (band * ink) / bands) y++;
    return y;
  };
  const reach = Math.floor(height / bands / 4);
  const cuts: number[] = [];
  for (let band = 1; band < bands; band++) {
    const target = even(band);
    const runs: { top: number; length: number }[] = [];
    for (let y = Math.max(1, target - reach); y <= Math.min(height - 1, target + reach); y++) {
      if (!blank(y)) continue;
      const last = runs.at(-1);
      if (last && last.top + last.length === y) last.length++;
      else runs.push({ top: y, length: 1 });
    }
    const middle = ({ top, length }: { top: number; length: number }): number => top + Math.floor(length / 2);
    const [widest] = runs.sort(
      (a, b) => b.length - a.length || Math.abs(middle(a) - target) - Math.abs(middle(b) - target),
    );
    // Dense print may bring two even cuts to the same gap: a band of no rows is not read.
    if (widest && middle(widest) > (cuts.at(-1) ?? 0)) cuts.push(middle(widest));
  }
  return cuts;
}

/**
 * The share of the print of `image` within `blocks` that lies within the boxes of `words`, runs of
 * ink at least `ruleLength` long across or down left out (none when it is 0).
 */
function printShare(
  image: GrayImage,
  blocks: readonly Box[],
  words: readonly WordBox[],
  ruleLength: number,
): number {
  const { width, height, data } = image;
  const rules = ruleLength > 0 ? longRuns(image, ruleLength) : undefined;
  // 1 within a block, 2 within a block and a word.
  const marks = new Uint8Array(width * height);
  const mark = (box: WordBox, inWord: boolean): void => {
    const [left, right] = [Math.max(0, box.x0), Math.min(width, box.x1)];
    for (let y = Math.max(0, box.y0); y < Math.min(height, box.y1); y++)
      for (let i = y * width + left; i < y * width + right; i++) marks[i] = !inWord ? 1 : marks[i] && 2;
  };
  for (const box of blocks)
    mark({ x0: box.left, y0: box.top, x1: box.left + box.width, y1: box.top + box.height }, false);
  for (const box of words) mark(box, true);
  let [print, inWords] = [0, 0];
  for (let i = 0; i < data.length; i++)
    if (data[i] < 128 && marks[i] > 0 && !rules?.[i]) {
      print++;
      if (marks[i] === 2) inWords++;
    }
  return print === 0 ? 1 : inWords / print;
}

/** The dark pixels of `image` in runs at least `length` long along its rows or its columns. */
function longRuns({ width, height, data }: GrayImage, length: number): Uint8Array {
  const marks = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0, row = y * width; x < width;) {
      let end = x;
      while (end < width && data[row + end] < 128) end++;
      if (end - x >= length) marks.fill(1, row + x, row + end);
      x = Math.max(end, x + 1);
    }
  // Down the columns row by row, as the cache likes it: each pixel's run length so far, then, going
  // up, the length its run reached at its bottom.
  const down = new Uint16Array(width * height);
  for (let i = 0; i < down.length; i++)
    if (data[i] < 128) down[i] = i >= width ? Math.min(65535, down[i - width] + 1) : 1;
  for (let i = down.length - 1 - width; i >= 0; i--)
    if (down[i] && down[i + width]) down[i] = down[i + width];
  for (let i = 0; i < down.length; i++) if (down[i] >= length) marks[i] = 1;
  return marks;
}
