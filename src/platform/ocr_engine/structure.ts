// How the text of a prepared page stands, found from the page itself: the ruling lines of tables
// and forms (whitened, so the recogniser sees the text between them), and the blocks the text is
// read in, in reading order: columns top to bottom, left to right; a table as one block, so that
// each of its rows is read across as one line; photos left out.
import { clearFrames, otsu } from './clean';
import { boxOfListed, floodFill, type Box, type GrayImage } from './image';
import { findInk, measureInk, measurePage, type Ink } from './measure';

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
  /** Whether it is ruled across and down, into a table's or a form's cells. */
  readonly ruled: boolean;
}

/** Long side of the reduced copy on which column gutters are looked for. */
const gutterSide = 600;

/**
 * Whether the page's text, already levelled, stands in columns: an empty gutter at least a line
 * wide runs down the middle part of the ink.
 */
export function hasColumnGutter(img: GrayImage): boolean {
  // A gutter is at least a line wide: a coarse copy shows it.
  const ink = findInk(img, gutterSide, { withUnfilled: false });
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

/** Pixels darker than this along a rule are part of it. */
const faintRule = 200;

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

/**
 * The mask with each marked pixel spread `reach` pixels either way along its row: where a rule
 * crosses another, the pixels beside it, too thick to be marked as its, are crossed all the same.
 */
function spread(mask: Uint8Array, width: number, reach: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let row = 0; row < mask.length; row += width) {
    let last = -Infinity;
    for (let x = 0; x < width; x++)
      if (mask[row + x]) last = x;
      else if (x - last <= reach) out[row + x] = 1;
    last = Infinity;
    for (let x = width - 1; x >= 0; x--)
      if (mask[row + x]) [last, out[row + x]] = [x, 1];
      else if (last - x <= reach) out[row + x] = 1;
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
  /**
   * Whether a rule may step to the row above or below along its length, as a rule a little off
   * level does: its runs are followed over three rows at once.
   */
  readonly stepping?: boolean;
  /** Rules found the other way, which a run passes over whatever their thickness. */
  readonly crossing?: Uint8Array;
}

/**
 * Finds the rules along the rows of the `dark` ink (row-major, `width` × `height`) and marks their
 * thin pixels in `rule`, each rule followed on beyond its ends and through its faint stretches in
 * all of `ink`, which takes in lighter greys; answers how many rules it found away from the
 * picture's top and bottom edges. Thin is no thicker than `pass.maxThickness` in the dark ink (two
 * rules close together, each thin, are not one thick one for their grey between) and than twice
 * that in all of it.
 */
function findRowRules(
  ink: Uint8Array,
  dark: Uint8Array,
  width: number,
  height: number,
  pass: RulePass,
  rule: Uint8Array,
): number {
  const thickness = columnRuns(ink, width);
  const darkThickness = dark === ink ? thickness : columnRuns(dark, width);
  // Thin pixels (1), and those of the dark ink among them (3): rules are found in the dark ink
  // alone, and followed on through the faint.
  const thin = new Uint8Array(ink.length);
  const [most, mostFaint] = [pass.maxThickness, 2 * pass.maxThickness];
  for (let i = 0; i < ink.length; i++)
    if (ink[i] && darkThickness[i] <= most && thickness[i] <= mostFaint) thin[i] = dark[i] ? 3 : 1;
  const near = (x: number, y: number, ends: Uint8Array): boolean => {
    for (let yy = Math.max(0, y - 3); yy <= Math.min(height - 1, y + 3); yy++)
      for (let xx = Math.max(0, x - 3); xx <= Math.min(width - 1, x + 3); xx++)
        if (ends[yy * width + xx]) return true;
    return false;
  };
  // Whether each pixel is on a rule: thin ink of the kind of the bit (2: dark, 1: any) on its row,
  // or on the next ones up and down along a stepping rule, or a rule crossing it, which counts as
  // its. Marked in one sweep beforehand: the search below asks of most pixels several times.
  const { stepping, crossing } = pass;
  const marks =
    stepping === true ? new Uint8Array(thin.length) : crossing !== undefined ? Uint8Array.from(thin) : thin;
  if (stepping === true) {
    const last = thin.length - width;
    for (let i = 0; i < width; i++) marks[i] = thin[i] | thin[i + width];
    for (let i = width; i < last; i++) marks[i] = thin[i] | thin[i - width] | thin[i + width];
    for (let i = Math.max(width, last); i < thin.length; i++) marks[i] = thin[i] | thin[i - width];
  }
  if (crossing !== undefined) for (let i = 0; i < marks.length; i++) if (crossing[i] === 1) marks[i] = 3;
  const onRule = (i: number, bit: number): boolean => (marks[i] & bit) !== 0;
  let rules = 0;
  let previous = false;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let ruled = false;
    for (let x = 0; x < width;) {
      if (!onRule(row + x, 2)) {
        x++;
        continue;
      }
      let end = x + 1;
      let gap = 0;
      let filled = 1;
      for (; end < width && gap <= pass.gap; end++) {
        if (onRule(row + end, 2)) {
          gap = 0;
          filled++;
        } else gap++;
      }
      end -= gap;
      const long = end - x >= pass.minLength && filled >= pass.fill * (end - x);
      if (long && (!pass.ends || (near(x, y, pass.ends) && near(end - 1, y, pass.ends)))) {
        ruled = true;
        // On through its faint stretches either way, as far as they run without a gap.
        let start = x;
        for (let g = 0; start > 0 && g <= pass.gap; start--) g = onRule(row + start - 1, 1) ? 0 : g + 1;
        for (let g = 0; end < width && g <= pass.gap; end++) g = onRule(row + end, 1) ? 0 : g + 1;
        for (let i = row + start; i < row + end; i++) if (thin[i]) rule[i] = 1;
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
 * Answers the picture, how many rules it found each way and, with `findTables`, the ruled tables
 * among them (see `ruledTables`).
 */
export function removeRules(
  img: GrayImage,
  lineHeight: number,
  { findTables = false } = {},
): { image: GrayImage; horizontal: number; vertical: number; tables: Box[] } {
  const { width, height } = img;
  const threshold = inkThreshold(img);
  const ink = new Uint8Array(width * height);
  for (let i = 0; i < ink.length; i++) ink[i] = img.data[i] < threshold ? 1 : 0;
  // Rules are traced down to a lighter grey than print: a faint stretch of one (a thin rule blurred
  // or compressed), left behind, is read as a dash or a stroke. Shading is as light, but thick.
  const faint = Math.max(threshold, faintRule);
  let traced = new Uint8Array(width * height);
  let faintPixels = 0;
  for (let i = 0; i < traced.length; i++) {
    traced[i] = img.data[i] < faint ? 1 : 0;
    faintPixels += traced[i] - ink[i];
  }
  // A picture with no such greys (a mask of ink) has one ink for both: it is worked on once.
  if (faintPixels === 0) traced = ink;
  // Strokes of letters are shorter than a long rule, even those of a heading three times the
  // text's size; a box's sides in a form are shorter, but thinner than most letters' stems and
  // joined at both ends to the box's top and bottom rules. Short gaps (a faint rule thresholded, a
  // dotted one) do not break a rule, but only short ones, so that the strokes of Chinese
  // characters side by side, or one above the other from line to line, never join into one.
  const thick = Math.max(3, Math.round(0.5 * lineHeight));
  const long = Math.max(40, Math.round(3 * lineHeight));
  const longRule: RulePass = {
    minLength: long,
    maxThickness: thick,
    gap: Math.round(0.1 * lineHeight),
    fill: 0.9,
    stepping: true,
  };
  const across = new Uint8Array(ink.length);
  const horizontal = findRowRules(traced, ink, width, height, longRule, across);
  // Down the columns, on the picture turned about its diagonal; where rules cross, those across
  // are gone first, so those down run on unbroken.
  const turned = transpose(traced, width, height);
  const turnedDark = traced === ink ? turned : transpose(ink, width, height);
  const acrossTurned = horizontal > 0 ? transpose(across, width, height) : across;
  if (horizontal > 0)
    for (let i = 0; i < turned.length; i++) if (acrossTurned[i]) turned[i] = turnedDark[i] = 0;
  const down = new Uint8Array(ink.length);
  // A rule down crosses a thick rule across, or two close together (under a table's header), and
  // runs on beyond it.
  let vertical = findRowRules(
    turned,
    turnedDark,
    height,
    width,
    { ...longRule, crossing: transpose(spread(across, width, thick), width, height) },
    down,
  );
  for (let i = 0; i < turned.length; i++) if (down[i]) turned[i] = turnedDark[i] = 0;
  const boxSide = {
    minLength: Math.round(1.2 * lineHeight),
    maxThickness: Math.max(2, Math.round(0.12 * lineHeight)),
    gap: 1,
    fill: 0.95,
    ends: acrossTurned,
  };
  // A box's sides end at its rules across: without those there are none.
  if (horizontal > 0) vertical += findRowRules(turned, turnedDark, height, width, boxSide, down);
  if (horizontal + vertical === 0) return { image: img, horizontal, vertical, tables: [] };
  const data = Uint8Array.from(img.data);
  const downRules = transpose(down, height, width);
  // Once the rules down are gone, those across are followed again: where they crossed a rule down
  // (thick that way) and beyond it, where one runs on past a table's side, they are thin now.
  if (horizontal > 0 && vertical > 0) {
    const tracedLeft = Uint8Array.from(traced);
    const darkLeft = traced === ink ? tracedLeft : Uint8Array.from(ink);
    for (let i = 0; i < downRules.length; i++) if (downRules[i]) tracedLeft[i] = darkLeft[i] = 0;
    findRowRules(
      tracedLeft,
      darkLeft,
      width,
      height,
      { ...longRule, crossing: transpose(spread(down, height, thick), height, width) },
      across,
    );
  }
  const ruled =
    findTables && horizontal >= 3 && vertical >= 2
      ? ruledTables(across, downRules, printOf(ink, across, downRules), width, height, lineHeight)
      : [];
  // Rules turn to the paper's own brightness: whiter than a photographed page's grain, a grid of
  // them draws the recogniser's threshold up between the two, and the page's grey becomes ink.
  const paper = paperLevel(img.data, threshold);
  for (let i = 0; i < data.length; i++) {
    if (!across[i] && !downRules[i]) continue;
    data[i] = paper;
    // The rule's grey, anti-aliased or blurred edges go with it.
    const step = across[i] ? width : 1;
    for (let k = -2; k <= 2; k++) {
      const edge = i + k * step;
      if (k !== 0 && edge >= 0 && edge < data.length && !ink[edge]) data[edge] = paper;
    }
  }
  for (const table of ruled) clearRuleDebris(data, width, table, faint, paper, lineHeight);
  return { image: { width, height, data }, horizontal, vertical, tables: ruled.map(({ box }) => box) };
}

/**
 * Whitens (to `paper`) within the ruled table `box` what is left of its rules once they are gone:
 * pieces of ink darker than `threshold` no thicker than a fifth of a line and at least two-thirds
 * of a line long across, or taller than any letter down. A photographed table's rules come apart
 * in dashes, stepped and grey at their edges, too broken to be followed as rules, and the
 * recogniser reads them as a line of junk under each row. Print in a cell (a minus sign, a hyphen)
 * is shorter; an upright letter is lower. In a table whose grid came apart (a photographed one),
 * all that is lighter than `threshold` turns to white too: the grey fringes of its rules and its
 * paper's grain, which draw the recogniser's threshold up until its cells go dark; a whole grid's
 * print keeps its grey edges, which small print needs.
 */
function clearRuleDebris(
  data: Uint8Array,
  width: number,
  { box, broken }: RuledTable,
  threshold: number,
  paper: number,
  lineHeight: number,
): void {
  const [w, h] = [box.width, box.height];
  const at = (i: number): number => (box.top + Math.floor(i / w)) * width + box.left + (i % w);
  const isInk = (i: number): boolean => data[at(i)] < threshold;
  const seen = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  const thin = Math.max(2, 0.2 * lineHeight);
  for (let start = 0; start < seen.length; start++) {
    if (seen[start] || !isInk(start)) continue;
    const count = floodFill(w, h, isInk, seen, queue, [start]);
    const { left, top, right, bottom } = boxOfListed(queue, count, w);
    const [across, down] = [right - left + 1, bottom - top + 1];
    const dash = down <= thin && across >= (2 / 3) * lineHeight;
    const upright = across <= thin && down >= 1.5 * lineHeight;
    if (dash || upright) for (let k = 0; k < count; k++) data[at(queue[k])] = paper;
  }
  if (!broken) return;
  for (let i = 0; i < w * h; i++) if (!isInk(i)) data[at(i)] = 255;
}

/** The commonest brightness of the pixels at `threshold` or lighter: the paper's. */
function paperLevel(data: Uint8Array, threshold: number): number {
  const counts = new Uint32Array(256);
  for (let i = 0; i < data.length; i += 7) counts[data[i]]++;
  let level = 255;
  for (let v = threshold; v < 256; v++) if (counts[v] > counts[level]) level = v;
  return level;
}

/** The ink that is in neither of the rules' masks. */
function printOf(ink: Uint8Array, across: Uint8Array, down: Uint8Array): Uint8Array {
  const print = new Uint8Array(ink.length);
  for (let i = 0; i < ink.length; i++) print[i] = ink[i] & ~(across[i] | down[i]) & 1;
  return print;
}

/**
 * The ruled tables among the rules `across` and `down` (masks of the picture's pixels, `width` ×
 * `height`, around the `print`): rules that meet or cross, joined into one grid of at least three
 * rules across and two down, each running along half the grid or more, its rows of print level
 * (see `level`). A box drawn around a form's field, a rule under a heading, a page's frame of two
 * rules each way make none.
 */
function ruledTables(
  across: Uint8Array,
  down: Uint8Array,
  print: Uint8Array,
  width: number,
  height: number,
  lineHeight: number,
): RuledTable[] {
  // On cells a quarter of a line wide, rules that meet touch, even where one stops short of the other.
  const cell = Math.max(2, Math.round(lineHeight / 4));
  const [w, h] = [Math.ceil(width / cell), Math.ceil(height / cell)];
  const coarse = new Uint8Array(w * h);
  for (let y = 0; y < height; y++)
    for (let x = 0, i = y * width; x < width; x++, i++)
      if (across[i] || down[i]) coarse[Math.floor(y / cell) * w + Math.floor(x / cell)] |= across[i] ? 1 : 2;
  const seen = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  const grids: Grid[] = [];
  for (let start = 0; start < coarse.length; start++) {
    if (seen[start] || !coarse[start]) continue;
    const count = floodFill(w, h, (i) => coarse[i] !== 0, seen, queue, [start]);
    let [x0, y0, x1, y1] = [w, h, 0, 0];
    for (let k = 0; k < count; k++) {
      const [x, y] = [queue[k] % w, Math.floor(queue[k] / w)];
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
    }
    grids.push({ x0, y0, x1, y1, pieces: 1 });
  }
  // A photographed table's rules come apart in dashes and breaks, and its grid in pieces that lie
  // within or against one another: those are one table.
  const tables: RuledTable[] = [];
  for (const { x0, y0, x1, y1, pieces } of mergeTouching(grids)) {
    // Rules along half the grid or more, neighbouring rows or columns of cells counted as one.
    const rules = (lines: number, length: number, bit: number, at: (line: number, k: number) => number) => {
      let [found, previous] = [0, false];
      for (let line = 0; line < lines; line++) {
        let filled = 0;
        for (let k = 0; k < length; k++) if (coarse[at(line, k)] & bit) filled++;
        const rule = filled >= length / 2;
        if (rule && !previous) found++;
        previous = rule;
      }
      return found;
    };
    const [cols, rows] = [x1 - x0, y1 - y0];
    const acrossRules = rules(rows, cols, 1, (line, k) => (y0 + line) * w + x0 + k);
    const downRules = rules(cols, rows, 2, (line, k) => (y0 + k) * w + x0 + line);
    const box = {
      left: x0 * cell,
      top: y0 * cell,
      width: Math.min(width, x1 * cell) - x0 * cell,
      height: Math.min(height, y1 * cell) - y0 * cell,
    };
    if (acrossRules >= 3 && downRules >= 2 && level(print, width, box, lineHeight))
      tables.push({ box, broken: pieces > 1 });
  }
  return tables;
}

/** A grid of rules that meet, in cells, and how many pieces of rules it was joined from. */
interface Grid extends Region {
  readonly pieces: number;
}

/** A ruled table's box, and whether its grid came apart in pieces, as a photographed one's does. */
interface RuledTable {
  readonly box: Box;
  readonly broken: boolean;
}

/** The grids with those that overlap or touch joined, until none do. */
function mergeTouching(grids: readonly Grid[]): Grid[] {
  const merged = [...grids];
  const touching = (a: Grid, b: Grid): boolean =>
    a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;
  for (let joined = true; joined;) {
    joined = false;
    for (let i = 0; i < merged.length && !joined; i++)
      for (let j = i + 1; j < merged.length && !joined; j++) {
        if (!touching(merged[i], merged[j])) continue;
        const [a, b] = [merged[i], merged[j]];
        merged[i] = {
          x0: Math.min(a.x0, b.x0),
          y0: Math.min(a.y0, b.y0),
          x1: Math.max(a.x1, b.x1),
          y1: Math.max(a.y1, b.y1),
          pieces: a.pieces + b.pieces,
        };
        merged.splice(j, 1);
        joined = true;
      }
  }
  return merged;
}

/**
 * Whether the rows of print within `box` run level from one side of it to the other, so that each
 * is one line across: the print in its left, middle and right quarters (`print`, a mask of the
 * picture's pixels) stands at the same heights. In a photo of a bent or tilted page it does not,
 * even where the rules that were found do, and its rows read as one block would mix up.
 */
function level(print: Uint8Array, width: number, box: Box, lineHeight: number): boolean {
  const quarter = Math.floor(box.width / 4);
  const profile = (from: number): Float64Array => {
    const rows = new Float64Array(box.height);
    for (let y = 0; y < box.height; y++)
      for (let x = 0, i = (box.top + y) * width + box.left + from; x < quarter; x++, i++) rows[y] += print[i];
    return rows;
  };
  const [left, middle, right] = [0, Math.floor((box.width - quarter) / 2), box.width - quarter].map(profile);
  // Less than half a row's pitch either way, where the next row's print would match instead.
  const reach = Math.max(2, Math.round(lineHeight / 2));
  const offset = (a: Float64Array, b: Float64Array): number => {
    let [best, bestScore] = [0, -1];
    for (let shift = -reach; shift <= reach; shift++) {
      let score = 0;
      for (let y = Math.max(0, -shift); y < Math.min(box.height, box.height - shift); y++)
        score += a[y] * b[y + shift];
      if (score > bestScore || (score === bestScore && Math.abs(shift) < Math.abs(best)))
        [best, bestScore] = [shift, score];
    }
    return best;
  };
  const most = Math.max(2, 0.2 * lineHeight);
  return Math.abs(offset(left, middle)) <= most && Math.abs(offset(middle, right)) <= most;
}

/** The print of a page ruled across, measured without its rules. */
export interface RuledPrint {
  /** Height of the print's lines in the picture's pixels; 0 when unknown. */
  readonly lineHeight: number;
  /** Whether rules also run down the page: a grid of a table's or a form's cells. */
  readonly grid: boolean;
}

/**
 * The print of a page ruled across, measured with its rules out; null when its ink, `lineHeight`
 * high as measured (in the picture's pixels), shows no two rules across. Rules between rows join
 * each row's print into one band of ink with them, which measures the rows' pitch rather than the
 * print's height, and the print, taken for larger than it is, would be shrunk past reading. The
 * ink is turned by `angle` first, so that a skewed grid's rules run along its rows.
 */
export function ruledPrint(ink: Ink, angle: number, lineHeight: number): RuledPrint | null {
  if (ink.xs.length === 0 || lineHeight <= 0) return null;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  // The copy's pixels turned about its centre, in a picture large enough for all of them.
  const margin = Math.ceil(Math.abs(sin) * Math.max(ink.width, ink.height)) + 1;
  const [width, height] = [ink.width + 2 * margin, ink.height + 2 * margin];
  const [cx, cy] = [ink.width / 2, ink.height / 2];
  const data = new Uint8Array(width * height).fill(255);
  for (let i = 0; i < ink.xs.length; i++) {
    const [dx, dy] = [ink.xs[i] - cx, ink.ys[i] - cy];
    const x = Math.round(cx + margin + dx * cos + dy * sin);
    const y = Math.round(cy + margin - dx * sin + dy * cos);
    data[y * width + x] = 0;
  }
  const line = lineHeight / ink.step;
  // On a copy this coarse, the lines of small print join into runs as long as rules of a few
  // lines' length: only rules across a quarter of the page or more are looked for.
  const length = Math.max(40, Math.round(3 * line), Math.round(ink.width / 4));
  if (!hasLongRows(data, width, height, length, Math.max(3, 0.5 * line))) return null;
  const { image, horizontal, vertical } = removeRules({ width, height, data }, line);
  if (horizontal < 2) return null;
  let count = 0;
  for (let i = 0; i < image.data.length; i++) if (image.data[i] === 0) count++;
  const [xs, ys] = [new Int32Array(count), new Int32Array(count)];
  for (let i = 0, n = 0; i < image.data.length; i++)
    if (image.data[i] === 0) [xs[n], ys[n++]] = [i % width, Math.floor(i / width)];
  const print = measureInk({ xs, ys, width, height, step: ink.step }, 0).lineHeight;
  return { lineHeight: print, grid: vertical >= 2 };
}

/**
 * Whether the mask (0: ink) shows three rules across or more, as a table does, a quick test before
 * they are looked for (a page's head and foot are often ruled): thin bands of rows, at most
 * `thickness` high, that hold a run of ink `length` long broken by no gap over a pixel. A solid
 * fill (a dark slide, a photo) is no band of rules.
 */
function hasLongRows(
  data: Uint8Array,
  width: number,
  height: number,
  length: number,
  thickness: number,
): boolean {
  const long = (y: number): boolean => {
    let [start, last] = [-1, -10];
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (data[i] !== 0) continue;
      if (x - last > 2) start = x;
      last = x;
      if (last - start + 1 >= length) return true;
    }
    return false;
  };
  let [bands, run] = [0, 0];
  for (let y = 0; y <= height && bands < 3; y++) {
    if (y < height && long(y)) run++;
    else {
      if (run > 0 && run <= thickness) bands++;
      run = 0;
    }
  }
  return bands >= 3;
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
function findBlocks(img: GrayImage, lineHeight: number, tables: readonly Box[] = []): TextBlock[] {
  const line = lineHeight > 0 ? lineHeight : 22;
  const cell = Math.max(1, Math.floor(line / 6));
  // The print around the ruled tables is cut apart on its own: their cells' gutters cut nothing.
  const around = tables.length > 0 ? whitened(img, tables) : img;
  const grid = new InkGrid(around, cell, inkThreshold(img));
  // Photos keep their mid greys: anything not paper counts towards telling them apart from print.
  const tones = new InkGrid(around, cell, shadingLevel);
  // Each block keeps a margin of paper around its ink, as the recogniser expects.
  const margin = Math.round(line / 2);
  const withMargin = ({ left, top, width, height }: Box): Box => {
    const [x0, y0] = [Math.max(0, left - margin), Math.max(0, top - margin)];
    return {
      left: x0,
      top: y0,
      width: Math.min(img.width, left + width + margin) - x0,
      height: Math.min(img.height, top + height + margin) - y0,
    };
  };
  const tableBlocks = tables.map((box): TextBlock => ({ box: withMargin(box), segmentation: 'block' }));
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
  if (!whole) return tableBlocks;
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

  // The print above, between and below ruled tables is cut apart stretch by stretch, so that no
  // block of it reaches over a table.
  const stretches: Region[] = [];
  let from = 0;
  for (const { top, height } of [...tables].sort((a, b) => a.top - b.top)) {
    const to = Math.floor(top / cell);
    if (to > from) stretches.push({ x0: 0, y0: from, x1: grid.width, y1: to });
    from = Math.max(from, Math.ceil((top + height) / cell));
  }
  if (grid.height > from) stretches.push({ x0: 0, y0: from, x1: grid.width, y1: grid.height });
  const cuts = stretches.flatMap((stretch) => {
    const region = trim(stretch);
    return region ? cut(region, 0) : [];
  });
  const leaves = cuts.filter((l) => l.kind !== 'picture');
  const leafBlocks = (): TextBlock[] =>
    leaves.map(({ region, kind }) => ({
      box: withMargin({
        left: region.x0 * cell,
        top: region.y0 * cell,
        width: (region.x1 - region.x0) * cell,
        height: (region.y1 - region.y0) * cell,
      }),
      segmentation: kind as Segmentation,
    }));
  // Tables in among the print are read where they stand, top to bottom.
  if (tables.length > 0)
    return [...leafBlocks(), ...tableBlocks].sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
  const page: Box = { left: 0, top: 0, width: img.width, height: img.height };
  // Columns of plain text, nothing else, the recogniser's own layout reads in order as well, and
  // it knows the print better; so does a page cut into more blocks than is worth reading apart.
  const plainColumns = cuts.every((l) => l.kind === 'column') && leaves.length > 1;
  if (plainColumns || leaves.length > maxBlocks) return [{ box: page, segmentation: 'auto' }];
  // A page of nothing but pictures (or print on dark panels, which looks the same here) is still
  // read whole: the recogniser finds what print there is.
  const single = leaves.length === 1 && leaves[0].kind === 'column';
  if (leaves.length === 0 || single) return [{ box: page, segmentation: 'column' }];
  return leafBlocks();
}

/** The picture with `boxes` turned to paper. */
function whitened(img: GrayImage, boxes: readonly Box[]): GrayImage {
  const data = Uint8Array.from(img.data);
  for (const { left, top, width, height } of boxes)
    for (let y = top; y < top + height; y++)
      data.fill(255, y * img.width + left, y * img.width + left + width);
  return { ...img, data };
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
      return { image, blocks: inkPixels(image) >= minInk ? [page] : [], tabular, ruled: false };
    }
  }
  const unshaded = clearShading(source, line);
  const unruled = removeRules(unshaded, line, { findTables: true });
  const { horizontal, vertical } = unruled;
  // Frames are cleared once shading is gone: grey shading joins the print into one run of ink
  // across the page, which would be cleared with it.
  const image = clearFrames(unruled.image);
  const blocks = findBlocks(image, line, unruled.tables);
  // A page ruled into columns is a table or a form even where no gutter is left clear: its rows
  // are read across.
  const ruledTable = horizontal >= 2 && vertical >= 2;
  const tabular = ruledTable || unshaded !== source || blocks.some((block) => block.segmentation === 'block');
  const oneColumn = blocks.length === 1 && blocks[0].segmentation === 'column';
  return {
    image,
    blocks: ruledTable && oneColumn ? [{ ...blocks[0], segmentation: 'block' }] : blocks,
    tabular,
    ruled: ruledTable,
  };
}
