// How the text of a prepared page stands, found from the page itself: the ruling lines of tables
// and forms (whitened, so the recogniser sees the text between them), and the blocks the text is
// read in, in reading order: columns top to bottom, left to right; a table as one block, so that
// each of its rows is read across as one line; photos left out.
import { otsu } from './clean';
import type { Box, GrayImage } from './image';

/** How the recogniser reads a block: as one column of lines, as one block of rows, or with its own layout. */
export type Segmentation = 'column' | 'block' | 'auto';

/** A part of the page read on its own. */
export interface TextBlock {
  readonly box: Box;
  readonly segmentation: Segmentation;
}

/** The page with its rules whitened, and the blocks its text is read in. */
export interface PageStructure {
  readonly image: GrayImage;
  readonly blocks: readonly TextBlock[];
}

/** A page cut into more blocks than this is left to the recogniser's own layout. */
const maxBlocks = 24;

/** Lengths of the runs of ink through each pixel, along rows (`across`) or along columns. */
function runLengths(ink: Uint8Array, width: number, height: number, across: boolean): Uint16Array {
  const runs = new Uint16Array(width * height);
  const [lines, length] = across ? [height, width] : [width, height];
  const at = across
    ? (line: number, k: number) => line * width + k
    : (line: number, k: number) => k * width + line;
  for (let line = 0; line < lines; line++) {
    for (let k = 0; k < length;) {
      if (!ink[at(line, k)]) {
        k++;
        continue;
      }
      let end = k;
      while (end < length && ink[at(line, end)]) end++;
      const run = Math.min(65535, end - k);
      for (let j = k; j < end; j++) runs[at(line, j)] = run;
      k = end;
    }
  }
  return runs;
}

/**
 * Whitens the ruling lines of the picture: runs of ink at least `minLength` long along rows or
 * columns (bridging gaps of `ruleGap`), but of each only the pixels where the ink across it is no
 * thicker than `maxThickness`, so that letters touching or crossing a rule keep their strokes.
 * Answers the picture and how many rules it found each way.
 */
export function removeRules(
  img: GrayImage,
  lineHeight: number,
): { image: GrayImage; horizontal: number; vertical: number } {
  const { width, height } = img;
  const threshold = Math.min(otsu(img.data), 200);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = img.data[i] < threshold ? 1 : 0;
  // Strokes of letters are shorter than a long rule, even those of a heading three times the
  // text's size; a box's sides in a form are shorter, but also thinner than any letter's stem.
  const long = {
    minLength: Math.max(40, Math.round(3 * lineHeight)),
    maxThickness: Math.max(3, Math.round(0.4 * lineHeight)),
  };
  const short = {
    minLength: Math.round(lineHeight),
    maxThickness: Math.max(2, Math.round(0.12 * lineHeight)),
  };
  const passes = [
    { across: true, ...long },
    { across: false, ...long },
    { across: false, ...short },
  ];
  // Gaps this short (a faint rule thresholded, a dotted one) do not break a rule, which must still
  // be mostly ink.
  const ruleGap = Math.max(1, Math.round(0.2 * lineHeight));
  const data = Uint8Array.from(img.data);
  const rules = [0, 0];
  for (const { across, minLength, maxThickness } of passes) {
    // The ink's thickness across the rule: the run through each pixel the other way. Only thin ink
    // can be part of a rule, so a line of text, broken at every stem, never runs long.
    const thickness = runLengths(ink, width, height, !across);
    const thin = (i: number): boolean => ink[i] === 1 && thickness[i] <= maxThickness;
    const [lines, length] = across ? [height, width] : [width, height];
    const at = (line: number, k: number): number => (across ? line * width + k : k * width + line);
    let ruledLines = 0;
    let previousRuled = false;
    for (let line = 0; line < lines; line++) {
      let ruled = false;
      for (let k = 0; k < length;) {
        if (!thin(at(line, k))) {
          k++;
          continue;
        }
        let [end, gap, filled] = [k + 1, 0, 1];
        for (; end < length && gap <= ruleGap; end++) {
          if (thin(at(line, end))) [gap, filled] = [0, filled + 1];
          else gap++;
        }
        end -= gap;
        if (end - k >= minLength && filled >= 0.8 * (end - k)) {
          ruled = true;
          for (let j = k; j < end; j++) {
            const i = at(line, j);
            if (!thin(i)) continue;
            data[i] = 255;
            // The rule's grey, anti-aliased or blurred edges go with it.
            const across1 = across ? width : 1;
            for (const edge of [i - across1, i + across1, i - 2 * across1, i + 2 * across1])
              if (edge >= 0 && edge < data.length && !ink[edge]) data[edge] = 255;
          }
        }
        k = Math.max(end, k + 1);
      }
      // Neighbouring lines of pixels ruled together are one rule.
      if (ruled && !previousRuled) ruledLines++;
      previousRuled = ruled;
    }
    rules[across ? 0 : 1] += ruledLines;
    // Where rules cross, the first direction's are gone now: the second's run on unbroken.
    for (let i = 0; i < ink.length; i++) if (data[i] === 255) ink[i] = 0;
  }
  const [horizontal, vertical] = rules;
  return { image: horizontal + vertical > 0 ? { width, height, data } : img, horizontal, vertical };
}

/** Ink of the picture counted per cell of `cell` × `cell` pixels, with sums over any box. */
class InkGrid {
  readonly width: number;
  readonly height: number;
  /** Summed-area table of the cells' ink pixels, (width + 1) × (height + 1). */
  private readonly sums: Float64Array;

  constructor(
    img: GrayImage,
    readonly cell: number,
  ) {
    const threshold = Math.min(otsu(img.data), 200);
    this.width = Math.ceil(img.width / cell);
    this.height = Math.ceil(img.height / cell);
    const counts = new Float64Array(this.width * this.height);
    for (let y = 0; y < img.height; y++) {
      const row = Math.floor(y / cell) * this.width;
      for (let x = 0; x < img.width; x++)
        if (img.data[y * img.width + x] < threshold) counts[row + Math.floor(x / cell)]++;
    }
    const w = this.width + 1;
    this.sums = new Float64Array(w * (this.height + 1));
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++)
        this.sums[(y + 1) * w + x + 1] =
          counts[y * this.width + x] +
          this.sums[y * w + x + 1] +
          this.sums[(y + 1) * w + x] -
          this.sums[y * w + x];
  }

  /** Ink pixels in cells `x0 ≤ x < x1`, `y0 ≤ y < y1`. */
  sum(x0: number, y0: number, x1: number, y1: number): number {
    const w = this.width + 1;
    const s = this.sums;
    return s[y1 * w + x1] - s[y0 * w + x1] - s[y1 * w + x0] + s[y0 * w + x0];
  }
}

/** A region of the grid, in cells, right and bottom exclusive. */
interface Region {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** A leaf of the cut: a region and how it is read, or a photo to leave out. */
interface Leaf {
  readonly region: Region;
  readonly kind: Segmentation | 'picture';
}

/**
 * The blocks the page's text is read in, found by cutting it recursively at empty gutters
 * (columns, at least `1.2 × lineHeight` wide, each part wide enough for a text column) and at
 * empty bands between rows of text. A region that falls apart into narrow parts side by side is a
 * table and is read as one block; a region mostly ink is a photo and is left out. One block for
 * the whole page when the page is one column of text.
 */
export function findBlocks(img: GrayImage, lineHeight: number): TextBlock[] {
  const line = lineHeight > 0 ? lineHeight : 22;
  const cell = Math.max(1, Math.floor(line / 6));
  const grid = new InkGrid(img, cell);
  const cells = (pixels: number): number => Math.max(1, Math.round(pixels / cell));
  const gutter = cells(1.2 * line);
  const band = cells(0.9 * line);
  const columnWidth = cells(12 * line);

  // Empty runs of at least `minGap` cells along one axis of the region, inner ones only.
  const gaps = (r: Region, vertical: boolean, minGap: number): [number, number][] => {
    const [from, to] = vertical ? [r.x0, r.x1] : [r.y0, r.y1];
    const span = vertical ? r.y1 - r.y0 : r.x1 - r.x0;
    // A speck or two (noise, a stray dot) leaves a gap empty.
    const floor = Math.max(1, Math.floor((span * cell) / 200));
    const empty = (k: number): boolean =>
      (vertical ? grid.sum(k, r.y0, k + 1, r.y1) : grid.sum(r.x0, k, r.x1, k + 1)) <= floor;
    const found: [number, number][] = [];
    for (let k = from; k < to;) {
      if (!empty(k)) {
        k++;
        continue;
      }
      let end = k;
      while (end < to && empty(end)) end++;
      if (k > from && end < to && end - k >= minGap) found.push([k, end]);
      k = end;
    }
    return found;
  };

  // The region shrunk to its ink; null when it holds none.
  const trim = (r: Region): Region | null => {
    let { x0, y0, x1, y1 } = r;
    while (x0 < x1 && grid.sum(x0, y0, x0 + 1, y1) === 0) x0++;
    while (x1 > x0 && grid.sum(x1 - 1, y0, x1, y1) === 0) x1--;
    while (y0 < y1 && grid.sum(x0, y0, x1, y0 + 1) === 0) y0++;
    while (y1 > y0 && grid.sum(x0, y1 - 1, x1, y1) === 0) y1--;
    return x0 < x1 && y0 < y1 ? { x0, y0, x1, y1 } : null;
  };

  const parts = (r: Region, cuts: [number, number][], vertical: boolean): Region[] => {
    const edges = [vertical ? r.x0 : r.y0, ...cuts.flat(), vertical ? r.x1 : r.y1];
    const out: Region[] = [];
    for (let k = 0; k < edges.length; k += 2) {
      const part = vertical
        ? { x0: edges[k], y0: r.y0, x1: edges[k + 1], y1: r.y1 }
        : { x0: r.x0, y0: edges[k], x1: r.x1, y1: edges[k + 1] };
      const trimmed = trim(part);
      if (trimmed) out.push(trimmed);
    }
    return out;
  };

  // Mostly ink over several lines' height: a photo, a chart's bars, a dark panel.
  const isPicture = (r: Region): boolean => {
    const area = (r.x1 - r.x0) * (r.y1 - r.y0) * cell * cell;
    return (r.y1 - r.y0) * cell > 4 * line && grid.sum(r.x0, r.y0, r.x1, r.y1) > 0.4 * area;
  };

  const leaf = (region: Region, kind: Leaf['kind']): Leaf[] => [
    { region, kind: kind === 'column' && isPicture(region) ? 'picture' : kind },
  ];

  const cut = (r: Region, depth: number): Leaf[] => {
    const columns = gaps(r, true, gutter);
    if (columns.length > 0) {
      const sides = parts(r, columns, true);
      if (sides.every((side) => side.x1 - side.x0 >= columnWidth))
        return sides.flatMap((side) => cut(side, depth + 1));
      return leaf(r, 'block');
    }
    const bands = parts(r, gaps(r, false, band), false);
    if (bands.length <= 1) return leaf(r, 'column');
    // Bands one under the other read the same way (paragraphs, a table's rows) are read together.
    const out: Leaf[] = [];
    for (const part of bands) {
      const inner = depth > 12 ? leaf(part, 'column') : cut(part, depth + 1);
      const last = out.at(-1);
      const kind = inner[0]?.kind;
      if (inner.length === 1 && kind !== 'picture' && last?.kind === kind) {
        const a = last.region;
        const b = inner[0].region;
        out[out.length - 1] = {
          kind,
          region: { x0: Math.min(a.x0, b.x0), y0: a.y0, x1: Math.max(a.x1, b.x1), y1: b.y1 },
        };
      } else out.push(...inner);
    }
    return out;
  };

  const page = trim({ x0: 0, y0: 0, x1: grid.width, y1: grid.height });
  if (!page) return [];
  const leaves = cut(page, 0).filter((l) => l.kind !== 'picture');
  const whole: Box = { left: 0, top: 0, width: img.width, height: img.height };
  if (leaves.length > maxBlocks) return [{ box: whole, segmentation: 'auto' }];
  if (leaves.length === 1 && leaves[0].kind === 'column') return [{ box: whole, segmentation: 'column' }];
  // Each block keeps a margin of paper around its ink, as the recogniser expects.
  const margin = Math.round(line / 2);
  return leaves.map(({ region, kind }) => {
    const left = Math.max(0, region.x0 * cell - margin);
    const top = Math.max(0, region.y0 * cell - margin);
    return {
      box: {
        left,
        top,
        width: Math.min(img.width, region.x1 * cell + margin) - left,
        height: Math.min(img.height, region.y1 * cell + margin) - top,
      },
      segmentation: kind as Segmentation,
    };
  });
}

/** The page with its rules whitened and the blocks of its text (see `removeRules`, `findBlocks`). */
export function pageStructure(img: GrayImage, lineHeight: number): PageStructure {
  const line = lineHeight > 0 ? lineHeight : 22;
  const { image, vertical } = removeRules(img, line);
  const blocks = findBlocks(image, line);
  // A page ruled into columns is a table or a form even where no gutter is left clear: its rows
  // are read across.
  const ruledTable = vertical >= 2 && blocks.length === 1 && blocks[0].segmentation === 'column';
  return { image, blocks: ruledTable ? [{ ...blocks[0], segmentation: 'block' }] : blocks };
}
