// How the text of a prepared page stands, found from the page itself: the ruling lines of tables
// and forms (whitened, so the recogniser sees the text between them), and the blocks the text is
// read in, in reading order: columns top to bottom, left to right; a table as one block, so that
// each of its rows is read across as one line; photos left out.
import { clearFrames, otsu } from './clean';
import type { Box, GrayImage } from './image';
import { findInk, measureInk, measurePage } from './measure';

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
  /** Whether the page shows a table's make: ruling lines across and down, shading, or a table's cells. */
  readonly tabular: boolean;
}

/** Long side of the reduced copy on which column gutters are looked for. */
const gutterSide = 600;

/**
 * Whether the page's text, already levelled, stands in columns: an empty gutter at least a line
 * wide runs down the middle part of the ink.
 */
export function hasColumnGutter(img: GrayImage): boolean {
  // A gutter is at least a line wide: a coarse copy shows it.
  const ink = findInk(img, gutterSide);
  const { lineHeight, inkBox: box } = measureInk(ink, 0);
  if (!box || lineHeight === 0) return false;
  const [left, width] = [box.left / ink.step, box.width / ink.step];
  const columns = new Uint32Array(width);
  for (const x of ink.xs) columns[x - left]++;
  // A column with a fifth of the typical ink (a heading and its subtitle across the columns, the
  // specks of a coarse scan) still counts as gap; word gaps, at random places from line to line,
  // leave no such column.
  const gapInk = (0.2 * ink.xs.length) / width;
  const minGap = Math.max(2, Math.round(lineHeight / ink.step));
  let run = 0;
  for (let x = Math.floor(width * 0.2); x < Math.ceil(width * 0.8); x++) {
    run = columns[x] <= gapInk ? run + 1 : 0;
    if (run >= minGap) return true;
  }
  return false;
}

/** A page cut into more blocks than this is left to the recogniser's own layout. */
const maxBlocks = 24;

/** Fewer dark pixels than this are specks, not print. */
const minInk = 20;

const inkPixels = ({ data }: GrayImage): number => {
  let count = 0;
  for (let i = 0; i < data.length && count < minInk; i++) if (data[i] < 128) count++;
  return count;
};

/** Print and rules are dark: light shading behind print counts as paper here, however speckled. */
const inkThreshold = (img: GrayImage): number => Math.min(otsu(img.data), 160);

/** The mask turned about its diagonal: rows become columns. */
function transpose(mask: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  // Tile by tile, so that both pictures' rows stay in the cache.
  const tile = 64;
  for (let y0 = 0; y0 < height; y0 += tile)
    for (let x0 = 0; x0 < width; x0 += tile) {
      const [y1, x1] = [Math.min(height, y0 + tile), Math.min(width, x0 + tile)];
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out[x * height + y] = mask[y * width + x];
    }
  return out;
}

/** Length of the run of ink down each pixel's column, by one sweep down and one up the rows. */
function columnRuns(ink: Uint8Array, width: number): Uint16Array {
  const runs = new Uint16Array(ink.length);
  for (let i = 0; i < ink.length; i++)
    if (ink[i]) runs[i] = i >= width ? Math.min(65535, runs[i - width] + 1) : 1;
  // Going up, each pixel takes the length its run reached at its bottom.
  for (let i = ink.length - 1 - width; i >= 0; i--) if (ink[i] && ink[i + width]) runs[i] = runs[i + width];
  return runs;
}

/** What makes a run of ink along a row a rule. */
interface RulePass {
  readonly minLength: number;
  /** Ink across the rule (down the column) thicker than this is a letter's stroke. */
  readonly maxThickness: number;
  /** Gaps this short do not break a rule, which must still be `fill` ink. */
  readonly gap: number;
  readonly fill: number;
  /** Only runs whose both ends lie within 3 pixels of one of these (a box's sides). */
  readonly ends?: Uint8Array;
}

/**
 * Finds the rules along the rows of `ink` (row-major, `width` × `height`) and marks their thin
 * pixels in `rule`; answers how many rules it found away from the picture's top and bottom edges.
 */
function findRowRules(
  ink: Uint8Array,
  width: number,
  height: number,
  pass: RulePass,
  rule: Uint8Array,
): number {
  const thickness = columnRuns(ink, width);
  const thin = new Uint8Array(ink.length);
  for (let i = 0; i < ink.length; i++) thin[i] = ink[i] && thickness[i] <= pass.maxThickness ? 1 : 0;
  const near = (x: number, y: number, ends: Uint8Array): boolean => {
    for (let yy = Math.max(0, y - 3); yy <= Math.min(height - 1, y + 3); yy++)
      for (let xx = Math.max(0, x - 3); xx <= Math.min(width - 1, x + 3); xx++)
        if (ends[yy * width + xx]) return true;
    return false;
  };
  let rules = 0;
  let previous = false;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let ruled = false;
    for (let x = 0; x < width;) {
      if (!thin[row + x]) {
        x++;
        continue;
      }
      let end = x + 1;
      let gap = 0;
      let filled = 1;
      for (; end < width && gap <= pass.gap; end++) {
        if (thin[row + end]) {
          gap = 0;
          filled++;
        } else gap++;
      }
      end -= gap;
      const long = end - x >= pass.minLength && filled >= pass.fill * (end - x);
      if (long && (!pass.ends || (near(x, y, pass.ends) && near(end - 1, y, pass.ends)))) {
        ruled = true;
        for (let i = row + x; i < row + end; i++) if (thin[i]) rule[i] = 1;
      }
      x = Math.max(end, x + 1);
    }
    // Neighbouring rows ruled together are one rule; those along the picture's edges (the
    // paper's edge) are whitened but rule no table.
    if (ruled && !previous && y >= 0.03 * height && y <= 0.97 * height) rules++;
    previous = ruled;
  }
  return rules;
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
  const threshold = inkThreshold(img);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = img.data[i] < threshold ? 1 : 0;
  // Strokes of letters are shorter than a long rule, even those of a heading three times the
  // text's size; a box's sides in a form are shorter, but thinner than most letters' stems and
  // joined at both ends to the box's top and bottom rules. Short gaps (a faint rule thresholded, a
  // dotted one) do not break a rule, but only short ones, so that the strokes of Chinese
  // characters side by side, or one above the other from line to line, never join into one.
  const thick = Math.max(3, Math.round(0.4 * lineHeight));
  const long = Math.max(40, Math.round(3 * lineHeight));
  const longRule: RulePass = {
    minLength: long,
    maxThickness: thick,
    gap: Math.round(0.1 * lineHeight),
    fill: 0.9,
  };
  const across = new Uint8Array(ink.length);
  const horizontal = findRowRules(ink, width, height, longRule, across);
  // Down the columns, on the picture turned about its diagonal; where rules cross, those across
  // are gone first, so those down run on unbroken.
  const turned = transpose(ink, width, height);
  const acrossTurned = horizontal > 0 ? transpose(across, width, height) : across;
  if (horizontal > 0) for (let i = 0; i < turned.length; i++) if (acrossTurned[i]) turned[i] = 0;
  const down = new Uint8Array(ink.length);
  let vertical = findRowRules(turned, height, width, longRule, down);
  for (let i = 0; i < turned.length; i++) if (down[i]) turned[i] = 0;
  const boxSide = {
    minLength: Math.round(1.2 * lineHeight),
    maxThickness: Math.max(2, Math.round(0.12 * lineHeight)),
    gap: 1,
    fill: 0.95,
    ends: acrossTurned,
  };
  // A box's sides end at its rules across: without those there are none.
  if (horizontal > 0) vertical += findRowRules(turned, height, width, boxSide, down);
  if (horizontal + vertical === 0) return { image: img, horizontal, vertical };
  const data = Uint8Array.from(img.data);
  const downRules = transpose(down, height, width);
  for (let i = 0; i < data.length; i++) {
    if (!across[i] && !downRules[i]) continue;
    data[i] = 255;
    // The rule's grey, anti-aliased or blurred edges go with it.
    const step = across[i] ? width : 1;
    for (let k = -2; k <= 2; k++) {
      const edge = i + k * step;
      if (k !== 0 && edge >= 0 && edge < data.length && !ink[edge]) data[edge] = 255;
    }
  }
  return { image: { width, height, data }, horizontal, vertical };
}

/** Pixels darker than `threshold` counted per cell of `cell` × `cell` pixels, with sums over any box. */
class InkGrid {
  readonly width: number;
  readonly height: number;
  /** Summed-area table of the cells' ink pixels, (width + 1) × (height + 1). */
  private readonly sums: Float64Array;

  constructor(
    img: GrayImage,
    readonly cell: number,
    threshold: number,
  ) {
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
function findBlocks(img: GrayImage, lineHeight: number): TextBlock[] {
  const line = lineHeight > 0 ? lineHeight : 22;
  const cell = Math.max(1, Math.floor(line / 6));
  const grid = new InkGrid(img, cell, inkThreshold(img));
  // Photos keep their mid greys: anything not paper counts towards telling them apart from print.
  const tones = new InkGrid(img, cell, shadingLevel);
  const cells = (pixels: number): number => Math.max(1, Math.round(pixels / cell));
  const gutter = cells(1.2 * line);
  const band = cells(0.9 * line);
  const columnWidth = cells(12 * line);
  const sliver = cells(0.5 * line);
  const speck = cells(2 * line);
  const bandRows = cells(3 * line);

  // Empty runs of at least `minGap` cells along one axis of the region, inner ones only. Looking
  // for columns, rows that are solid ink across the region (a dark header with light text, a
  // shaded band) are passed over: they span the columns without closing their gutters.
  const gaps = (r: Region, vertical: boolean, minGap: number): [number, number][] => {
    const [from, to] = vertical ? [r.x0, r.x1] : [r.y0, r.y1];
    const rows: [number, number][] = [];
    if (vertical) {
      const across = (r.x1 - r.x0) * cell * cell;
      const solid = (y: number): boolean => grid.sum(r.x0, y, r.x1, y + 1) > 0.6 * across;
      let from = r.y0;
      for (let y = r.y0; y < r.y1;) {
        let end = y;
        while (end < r.y1 && solid(end)) end++;
        // A solid run taller than a band (a photo) closes the gutters it spans.
        if (end > y && end - y <= bandRows) {
          if (y > from) rows.push([from, y]);
          from = end;
        }
        y = Math.max(end, y + 1);
      }
      if (r.y1 > from) rows.push([from, r.y1]);
    }
    const span = vertical ? rows.reduce((sum, [a, b]) => sum + b - a, 0) : r.x1 - r.x0;
    // Specks (noise, a stray dot, JPEG's speckle in shading) leave a gap empty.
    const floor = Math.max(1, Math.floor(0.003 * span * cell * cell));
    const inkAt = (k: number): number =>
      vertical
        ? rows.reduce((sum, [a, b]) => sum + grid.sum(k, a, k + 1, b), 0)
        : grid.sum(r.x0, k, r.x1, k + 1);
    const found: [number, number][] = [];
    for (let k = from; k < to;) {
      if (inkAt(k) > floor) {
        k++;
        continue;
      }
      let end = k;
      while (end < to && inkAt(end) <= floor) end++;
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

  // Mostly not paper over several lines' height: a photo, a chart's bars, a dark panel.
  const isPicture = (r: Region): boolean => {
    const area = (r.x1 - r.x0) * (r.y1 - r.y0) * cell * cell;
    return (r.y1 - r.y0) * cell > 4 * line && tones.sum(r.x0, r.y0, r.x1, r.y1) > 0.4 * area;
  };

  const leaf = (region: Region, kind: Leaf['kind']): Leaf[] => [
    { region, kind: kind === 'column' && isPicture(region) ? 'picture' : kind },
  ];

  const whole = trim({ x0: 0, y0: 0, x1: grid.width, y1: grid.height });
  if (!whole) return [];
  const join = (a: Region, b: Region): Region => ({
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  });

  // The parts of the region between its gutters. Slivers and specks beside the text (the paper's
  // edge, a rule's remains, a page number) make no part of their own: they go with their neighbour.
  const columnsOf = (r: Region): Region[] => {
    const sides: Region[] = [];
    let pending: Region | undefined;
    for (const side of parts(r, gaps(r, true, gutter), true)) {
      const nearEdge = side.x0 - whole.x0 <= sliver || whole.x1 - side.x1 <= sliver;
      const edge = nearEdge && side.x1 - side.x0 < 2 * speck;
      const minor = edge || side.x1 - side.x0 < sliver || side.y1 - side.y0 < speck;
      if (minor && sides.length > 0) sides[sides.length - 1] = join(sides[sides.length - 1], side);
      else if (minor) pending = pending ? join(pending, side) : side;
      else {
        sides.push(pending ? join(pending, side) : side);
        pending = undefined;
      }
    }
    return sides;
  };

  const cut = (r: Region, depth: number): Leaf[] => {
    const sides = columnsOf(r);
    if (sides.length > 1) {
      if (sides.every((side) => side.x1 - side.x0 >= columnWidth))
        return sides.flatMap((side) => cut(side, depth + 1));
      return leaf(r, 'block');
    }
    const bands: Region[] = [];
    // Bands that share a gutter are one stretch of columns: each column is read down it whole.
    for (const part of parts(r, gaps(r, false, band), false)) {
      const last = bands.at(-1);
      const joined = last && join(last, part);
      if (joined && columnsOf(joined).length > 1) bands[bands.length - 1] = joined;
      else bands.push(part);
    }
    if (bands.length <= 1) return leaf(r, 'column');
    // Bands one under the other read the same way (paragraphs, a table's rows) are read together.
    const out: Leaf[] = [];
    let lastAlone = false;
    for (const part of bands) {
      const inner = depth > 12 ? leaf(part, 'column') : cut(part, depth + 1);
      const last = out.at(-1);
      const kind = inner[0]?.kind;
      const alone = inner.length === 1 && kind !== 'picture';
      if (alone && lastAlone && last?.kind === kind)
        out[out.length - 1] = { kind, region: join(last.region, inner[0].region) };
      else out.push(...inner);
      lastAlone = alone;
    }
    return out;
  };

  const cuts = cut(whole, 0);
  const leaves = cuts.filter((l) => l.kind !== 'picture');
  const page: Box = { left: 0, top: 0, width: img.width, height: img.height };
  // Columns of plain text, nothing else, the recogniser's own layout reads in order as well, and
  // it knows the print better; so does a page cut into more blocks than is worth reading apart.
  const plainColumns = cuts.every((l) => l.kind === 'column') && leaves.length > 1;
  if (plainColumns || leaves.length > maxBlocks) return [{ box: page, segmentation: 'auto' }];
  // A page of nothing but pictures (or print on dark panels, which looks the same here) is still
  // read whole: the recogniser finds what print there is.
  const single = leaves.length === 1 && leaves[0].kind === 'column';
  if (leaves.length === 0 || single) return [{ box: page, segmentation: 'column' }];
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

/** Paper is white once flattened: a pixel between the ink threshold and this is shading. */
const shadingLevel = 225;

/**
 * The picture with the shading behind its print removed: in runs of rows where most of the
 * picture's width is grey (a shaded row of a table, a tinted panel), grey turns to white; runs of
 * rows at most four lines high (a table's row is often three times the height of its digits) that
 * are mostly ink across 60 % of the picture or more (a table's header in light print on a dark
 * fill, a dark title bar) are first inverted between their first and last dark pixel, so that
 * their print reads dark on white like the rest of the page.
 */
function clearShading(img: GrayImage, lineHeight: number): GrayImage {
  const { width, height } = img;
  const threshold = inkThreshold(img);
  const [dark, grey] = [new Uint32Array(height), new Uint32Array(height)];
  for (let y = 0; y < height; y++)
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (img.data[i] < threshold) dark[y]++;
      else if (img.data[i] < shadingLevel) grey[y]++;
    }
  let data: Uint8Array | undefined;
  // Runs of rows for which `inBand` holds, at least `lines` lines high.
  const bands = (inBand: (y: number) => boolean, lines: number): [number, number][] => {
    const found: [number, number][] = [];
    for (let y = 0; y < height;) {
      let end = y;
      while (end < height && inBand(end)) end++;
      if (end - y >= lines * lineHeight) found.push([y, end]);
      y = Math.max(end, y + 1);
    }
    return found;
  };
  for (const [top, bottom] of bands((y) => dark[y] >= 0.6 * width, 0.5)) {
    if (bottom - top > 4 * lineHeight) continue;
    let [left, right] = [width, -1];
    for (let y = top; y < bottom; y++)
      for (let x = 0, i = y * width; x < width; x++, i++)
        if (img.data[i] < threshold) [left, right] = [Math.min(left, x), Math.max(right, x)];
    data ??= Uint8Array.from(img.data);
    for (let y = top; y < bottom; y++)
      for (let x = left, i = y * width + left; x <= right; x++, i++) data[i] = 255 - img.data[i];
    for (let y = top; y < bottom; y++) grey[y] = width;
  }
  // Faint, blurred print is grey only across the middle of its letters, about half its line's
  // height; a shaded row's fill runs on above and below its print.
  for (const [top, bottom] of bands((y) => grey[y] >= 0.5 * width, 0.7)) {
    data ??= Uint8Array.from(img.data);
    for (let i = top * width; i < bottom * width; i++) if (data[i] >= threshold) data[i] = 255;
  }
  return data ? { width, height, data } : img;
}

/**
 * The page with its shading, rules and frames cleared and the blocks of its text (see `clearShading`,
 * `removeRules`, `findBlocks`). Rules and gutters are told from print by their size against the
 * print's: on a page whose line height is unknown (0), as on a ruled grid whose rules run through
 * every line, only rules a third of the page long are cleared first, and the print measured then;
 * a page whose print still measures nothing is read whole, unless it holds hardly any ink.
 */
export function pageStructure(img: GrayImage, lineHeight: number): PageStructure {
  const page: TextBlock = {
    box: { left: 0, top: 0, width: img.width, height: img.height },
    segmentation: 'column',
  };
  let [line, source] = [lineHeight, img];
  if (line <= 0) {
    source = removeRules(img, Math.min(img.width, img.height) / 9).image;
    line = source === img ? 0 : measurePage(source).lineHeight;
    const tabular = source !== img;
    if (line <= 0) {
      const image = clearFrames(source);
      return { image, blocks: inkPixels(image) >= minInk ? [page] : [], tabular };
    }
  }
  const unshaded = clearShading(source, line);
  const unruled = removeRules(unshaded, line);
  const { horizontal, vertical } = unruled;
  // Frames are cleared once shading is gone: grey shading joins the print into one run of ink
  // across the page, which would be cleared with it.
  const image = clearFrames(unruled.image);
  const blocks = findBlocks(image, line);
  // A page ruled into columns is a table or a form even where no gutter is left clear: its rows
  // are read across.
  const ruledTable = horizontal >= 2 && vertical >= 2;
  const tabular = ruledTable || unshaded !== source || blocks.some((block) => block.segmentation === 'block');
  const oneColumn = blocks.length === 1 && blocks[0].segmentation === 'column';
  return {
    image,
    blocks: ruledTable && oneColumn ? [{ ...blocks[0], segmentation: 'block' }] : blocks,
    tabular,
  };
}
