// The line work of forms and tables told apart from print by its shape alone, whatever the print's
// size: rules (a field's line, a table's rule) are long and thin, boxes (a field's box, a check
// box, a table's grid) are outlines around little ink. Print never has that shape, so it is found
// before the print is measured: otherwise the boxes of a form measure as its lines, as tall as
// the boxes, and its print is scaled as if it were that large. On the prepared page of a form
// the boxes are cleared too: the recogniser takes a box with the value in it for a picture, or
// joins its rules to the print's lines, and loses the value.
import { boxOfListed, floodFill, type GrayImage } from './image';

/** A run of ink this many times as long as it is thick is a rule; ... */
const ruleAspect = 8;
/** ... and at least this long, in pixels: a dash in the print is shorter. */
const minRule = 24;
/** An outline covers less than this share of its box: the strokes of letters cover more. */
const outlineFill = 0.2;
/** A box's sides are at least this long, in pixels: smaller outlines are letters or specks. */
const minBoxSide = 8;

/**
 * Whether a run of ink `count` pixels in a `width` × `height` box is line work, not print, on a
 * picture of `page` size: a rule, or the outline of a box. A grid spanning half the page both
 * ways is a table's, whose rows are the lines measured and read: it is left to the table's own
 * handling.
 */
export function isLineWork(
  width: number,
  height: number,
  count: number,
  page: { width: number; height: number },
): boolean {
  const [long, short] = width >= height ? [width, height] : [height, width];
  const rule = long >= minRule && long >= ruleAspect * short;
  const grid = 2 * width >= page.width && 2 * height >= page.height;
  return rule || (isOutline(width, height, count) && !grid);
}

const isOutline = (width: number, height: number, count: number): boolean =>
  Math.min(width, height) >= minBoxSide && count < outlineFill * width * height;

/**
 * The picture with its line work whitened (see `isLineWork`): each connected run of pixels darker
 * than `threshold`, print touching a box going with it; the same picture when it has none, which
 * a picture whose ink stands in bands `banded` high (0: unknown) shows at once when no row holds
 * a thin run of two bands' length.
 */
export function withoutLineWork(img: GrayImage, threshold: number, banded: number): GrayImage {
  const { width, height } = img;
  const isInk = (i: number): boolean => img.data[i] < threshold;
  const thick = Math.max(3, Math.round(ruleThickness * banded));
  if (banded <= 0 || !hasRuleAlongRow(img, threshold, 2 * banded, thick)) return img;
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let data: Uint8Array | undefined;
  for (let start = 0; start < seen.length; start++) {
    if (seen[start] || !isInk(start)) continue;
    const count = floodFill(width, height, isInk, seen, queue, [start]);
    const { left, top, right, bottom } = boxOfListed(queue, count, width);
    if (!isLineWork(right - left + 1, bottom - top + 1, count, img)) continue;
    data ??= Uint8Array.from(img.data);
    for (let k = 0; k < count; k++) data[queue[k]] = 255;
  }
  return data ? { width, height, data } : img;
}

/** A rule's run along a row or column is at least this share of its box's side, or two lines of print long. */
const ruleSpan = 0.6;
/**
 * A rule's run is no thicker than this share of a line, and bridges gaps of this share: a rule
 * photographed and resampled comes apart in dashes. Its pixels fill three quarters of it; the
 * thin strokes of print along a row (the bars of e and t) fill far less.
 */
const ruleThickness = 0.3;
const ruleGap = 0.25;
const ruleFill = 0.75;
/** Grey this light beside a rule is its blurred edge, not print touching it. */
const ruleEdge = 128;
/**
 * Straight runs take in at least this share of a box or rule: the rest is print touching it. Line
 * work that is bent or broken (a photographed page's boxes) keeps more outside its runs: a rule
 * is left whole, as pieces of it left behind read as junk where the whole of it is passed over,
 * and a field's box is cleared by its sides (see `clearSides`).
 */
const straightShare = 0.85;

/**
 * The levelled picture of a form, print `lineHeight` high, with its boxes and field lines cleared
 * (see `isLineWork`), but only their straight runs: rows of a rule or box at least `ruleSpan` of
 * its width or two lines long, columns of a box or of an upright rule likewise, with their grey
 * edges two pixels either side. Print touching a box (a descender on its bottom rule, a value
 * written up to its side) keeps its strokes, which stand across the runs. Check boxes go whole,
 * with the marks in them, which read as stray letters. A field's box that is not straight goes by
 * its sides; other line work that is not straight is left as it is, and so is a page without
 * fields' boxes (see `minFields`): the rules of tables and headings are the tables' own, and the
 * squares of Chinese characters no check boxes.
 */
export function clearLineWork(img: GrayImage, lineHeight: number, threshold = 200): GrayImage {
  const { width, height } = img;
  const isInk = (i: number): boolean => img.data[i] < threshold;
  // A field's box has a thin side along a row a field long; most pages have none, and need no
  // labelling of their ink.
  const ruleThick = Math.max(3, Math.round(ruleThickness * lineHeight));
  if (!hasRuleAlongRow(img, threshold, fieldLength * lineHeight, ruleThick)) return img;
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  const member = new Uint8Array(width * height);
  const runs = new Uint8Array(width * height);
  const data = Uint8Array.from(img.data);
  let fields = 0;
  for (let start = 0; start < seen.length; start++) {
    if (seen[start] || !isInk(start)) continue;
    const count = floodFill(width, height, isInk, seen, queue, [start]);
    const { left, top, right, bottom } = boxOfListed(queue, count, width);
    const [w, h] = [right - left + 1, bottom - top + 1];
    const box = { left, top, right, bottom };
    for (let k = 0; k < count; k++) member[queue[k]] = 1;
    if (isCheckBox(member, width, box, count, lineHeight)) {
      for (let y = top; y <= bottom; y++) data.fill(255, y * width + left, y * width + right + 1);
    } else if (isLineWork(w, h, count, img)) {
      const outline = isOutline(w, h, count);
      // A rule across has only rows to clear, an upright one only columns, a box both; a bar
      // thicker than a line (a shaded heading, its print on it) is no rule.
      if (outline || (w >= h && h <= lineHeight)) markRuns(member, runs, width, box, 1, lineHeight);
      if (outline || (h > w && w <= lineHeight)) markRuns(member, runs, width, box, width, lineHeight);
      let straight = 0;
      for (let k = 0; k < count; k++) straight += runs[queue[k]] ? 1 : 0;
      const field = outline && Math.max(w, h) >= fieldLength * lineHeight;
      if (straight > 0 && straight >= straightShare * count) {
        if (field) fields++;
        clearRuns(img.data, data, runs, queue.subarray(0, count), width, threshold);
      } else if (field && Math.min(w, h) <= maxFieldHeight * lineHeight) {
        // A field's box bent or broken in a photo has too few straight runs: it goes by its sides.
        if (clearSides(img.data, data, queue.subarray(0, count), width, box, threshold)) fields++;
      }
    }
    for (let k = 0; k < count; k++) member[queue[k]] = runs[queue[k]] = 0;
  }
  return fields >= minFields ? { width, height, data } : img;
}

/**
 * A field's box is at least this many lines long: check boxes, and the squares within Chinese
 * characters (口, 回), are about one, so a page with only those is no form.
 */
const fieldLength = 3;
/** A form has fields: one box alone is a table's header row, a frame, a page's running head. */
const minFields = 2;

/** A field's box is at most this many lines high: taller outlines are frames and panels. */
const maxFieldHeight = 4;

/** Rows (or columns) within this many pixels of each other are counted together as one rule's. */
const ruleReach = 2;
/** A rule's rows hold at least this share of its box's width in pixels, counted so. */
const ruleShare = 0.8;

/**
 * Whitens in `data` the component's `pixels` on its rules: rows (and columns) that, with those
 * `ruleReach` either side, hold `ruleShare` of its box's width (height) or more, as a box's
 * sides do however bent or broken; with the pixels lighter than `threshold` two either side. Print touching a side (a
 * label over the box) runs across few of them, and keeps its pixels off them. Answers whether
 * it found a box's two rules each way, and nothing is cleared when not.
 */
function clearSides(
  source: Uint8Array,
  data: Uint8Array,
  pixels: Int32Array,
  width: number,
  { left, top, right, bottom }: { left: number; top: number; right: number; bottom: number },
  threshold: number,
): boolean {
  const [w, h] = [right - left + 1, bottom - top + 1];
  const ruled = (counts: Uint32Array, length: number): Uint8Array =>
    Uint8Array.from(counts, (_, k) => {
      let sum = 0;
      for (let j = Math.max(0, k - ruleReach); j <= Math.min(counts.length - 1, k + ruleReach); j++)
        sum += counts[j];
      return sum >= ruleShare * length ? 1 : 0;
    });
  const rows = new Uint32Array(h);
  for (const i of pixels) rows[Math.floor(i / width) - top]++;
  const ruleRows = ruled(rows, w);
  // The sides are counted without the rules across, which run through every column.
  const columns = new Uint32Array(w);
  for (const i of pixels) if (!ruleRows[Math.floor(i / width) - top]) columns[(i % width) - left]++;
  const ruleColumns = ruled(columns, h);
  // A box has two rules each way; a heading's rule with the heading touching it is no box.
  const bands = (ruledLines: Uint8Array): number =>
    ruledLines.reduce((n, v, k) => n + (v && !ruledLines[k - 1] ? 1 : 0), 0);
  if (bands(ruleRows) < 2 || bands(ruleColumns) < 2) return false;
  for (const i of pixels) {
    const [x, y] = [i % width, Math.floor(i / width)];
    if (!ruleRows[y - top] && !ruleColumns[x - left]) continue;
    data[i] = 255;
    for (const d of [-2, -1, 1, 2, -2 * width, -width, width, 2 * width]) {
      const edge = i + d;
      if (edge >= 0 && edge < data.length && source[edge] >= threshold) data[edge] = 255;
    }
  }
  return true;
}

/** The sides of a check box are closed but for this share of their length. */
const closedSides = 0.9;

/**
 * Whether the `count` pixels of `member` within `box` are a check box, alone or with its mark
 * touching it: a square about a line high (0.8 to twice `lineHeight`: capitals and digits are
 * lower), its four sides closed and its four corners inked (round letters' are not), its inside
 * mostly empty of them.
 */
function isCheckBox(
  member: Uint8Array,
  width: number,
  { left, top, right, bottom }: { left: number; top: number; right: number; bottom: number },
  count: number,
  lineHeight: number,
): boolean {
  const [w, h] = [right - left + 1, bottom - top + 1];
  if (w < 0.8 * lineHeight || w > 2 * lineHeight || w > 1.25 * h || h > 1.25 * w) return false;
  const side = Math.max(2, Math.round(0.15 * Math.min(w, h)));
  // Whether the side, `length` long, has a member within `side` of the edge nearly all along.
  const closed = (length: number, at: (k: number, d: number) => number): boolean => {
    let covered = 0;
    for (let k = 0; k < length; k++) {
      let hit = false;
      for (let d = 0; d < side && !hit; d++) hit = member[at(k, d)] === 1;
      if (hit) covered++;
    }
    return covered >= closedSides * length;
  };
  const corner = (x: number, y: number): boolean => {
    for (let dy = 0; dy < side; dy++)
      for (let dx = 0; dx < side; dx++) if (member[(y + dy) * width + x + dx]) return true;
    return false;
  };
  const sides =
    closed(w, (k, d) => (top + d) * width + left + k) &&
    closed(w, (k, d) => (bottom - d) * width + left + k) &&
    closed(h, (k, d) => (top + k) * width + left + d) &&
    closed(h, (k, d) => (top + k) * width + right - d) &&
    [
      [left, top],
      [right - side + 1, top],
      [left, bottom - side + 1],
      [right - side + 1, bottom - side + 1],
    ].every(([x, y]) => corner(x, y));
  if (!sides) return false;
  let inside = 0;
  for (let y = top + side; y <= bottom - side; y++)
    for (let x = left + side; x <= right - side; x++) inside += member[y * width + x];
  return inside <= 0.5 * count;
}

/**
 * Whitens in `data` the pixels of `runs` among the component's `pixels`, and the light pixels up
 * to two either side of each across its run; a stroke crossing the rule keeps its pixels on it.
 */
function clearRuns(
  source: Uint8Array,
  data: Uint8Array,
  runs: Uint8Array,
  pixels: Int32Array,
  width: number,
  threshold: number,
): void {
  for (const i of pixels) {
    if (!runs[i]) continue;
    const across = runs[i] === 1 ? width : 1;
    if (crossed(source, runs, i, across, threshold)) continue;
    data[i] = 255;
    for (const d of [-2, -1, 1, 2]) {
      const edge = i + d * across;
      if (edge >= 0 && edge < data.length && source[edge] >= ruleEdge) data[edge] = 255;
    }
  }
}

/**
 * Marks in `runs` (1 along rows, 2 along columns) the runs of thin `member` pixels within `box`
 * (edges inclusive) going `step` apart (1: along rows, the width: down columns) at least
 * `ruleSpan` of the box's side or two lines long (see `ruleThickness`).
 */
function markRuns(
  member: Uint8Array,
  runs: Uint8Array,
  width: number,
  box: { left: number; top: number; right: number; bottom: number },
  step: number,
  lineHeight: number,
): void {
  const across = step === 1;
  const [first, last] = across ? [box.top, box.bottom] : [box.left, box.right];
  const length = across ? box.right - box.left + 1 : box.bottom - box.top + 1;
  const minRun = Math.max(minBoxSide, Math.min(ruleSpan * length, 2 * lineHeight));
  const gap = Math.max(1, Math.round(ruleGap * lineHeight));
  const maxThick = Math.max(3, Math.round(ruleThickness * lineHeight));
  // The member pixels across the run at `i`, up to one more than a rule's thickness.
  const side = across ? width : 1;
  const thin = (i: number): boolean => {
    if (!member[i]) return false;
    let n = 1;
    for (let j = i - side; j >= 0 && member[j] && n <= maxThick; j -= side) n++;
    for (let j = i + side; j < member.length && member[j] && n <= maxThick; j += side) n++;
    return n <= maxThick;
  };
  for (let line = first; line <= last; line++) {
    const origin = across ? line * width + box.left : box.top * width + line;
    const at = (k: number): number => origin + k * step;
    for (let k = 0; k < length;) {
      if (!member[at(k)]) {
        k++;
        continue;
      }
      // Where rules cross (a box's corners) the ink is thick both ways: the run goes on over it.
      let [end, filled, missing] = [k + 1, thin(at(k)) ? 1 : 0, 0];
      for (; end < length && missing <= gap; end++) {
        if (!member[at(end)]) missing++;
        else [filled, missing] = [filled + (thin(at(end)) ? 1 : 0), 0];
      }
      end -= missing;
      if (end - k >= minRun && filled >= ruleFill * (end - k))
        for (let j = k; j < end; j++) if (member[at(j)]) runs[at(j)] ||= across ? 1 : 2;
      k = Math.max(end, k + 1);
    }
  }
}

/** Whether ink runs on from the rule pixel `i` to both sides of the rule, `across` apart. */
function crossed(data: Uint8Array, runs: Uint8Array, i: number, across: number, threshold: number): boolean {
  const beyond = (direction: number): boolean => {
    let j = i;
    while (j >= 0 && j < data.length && runs[j]) j += direction * across;
    return j >= 0 && j < data.length && data[j] < threshold;
  };
  return beyond(-1) && beyond(1);
}

/**
 * Whether a row of the picture holds a thin run of pixels darker than `threshold` at least
 * `length` long, gaps of a pixel bridged: no thicker than `maxThick` at its middle, as a rule is
 * and a photo's dark parts are not.
 */
function hasRuleAlongRow(
  { width, height, data }: GrayImage,
  threshold: number,
  length: number,
  maxThick: number,
): boolean {
  const dark = (x: number, y: number): boolean => y >= 0 && y < height && data[y * width + x] < threshold;
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (data[i] < threshold || (x + 1 < width && data[i + 1] < threshold && run > 0)) run++;
      else run = 0;
      if (run < length) continue;
      const middle = x - Math.floor(length / 2);
      let [top, bottom] = [y, y];
      while (top > y - maxThick - 1 && dark(middle, top - 1)) top--;
      while (bottom < y + maxThick + 1 && dark(middle, bottom + 1)) bottom++;
      if (bottom - top + 1 <= maxThick) return true;
      run = 0;
    }
  }
  return false;
}
