// Where a record's text goes on the pages of its PDF: at its words' places where the recogniser
// gave them, else line by line down the page.
import type { LayoutLine, PictureLayout } from '../ocr_engine/layout';
import type { PictureFrame, TextRun } from './searchable_pdf';

const margin = 0.05;
/** At most this many lines fill a page's height; fewer lines keep this spacing from the top. */
const linesPerPage = 40;

/**
 * A record's lines divided among its pages in order, in equal shares (the last may be shorter):
 * a batch's text keeps no mark of where one picture's text ends.
 */
export function linesOfPages(text: string, pageCount: number): string[][] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const share = Math.max(1, Math.ceil(lines.length / Math.max(pageCount, 1)));
  return Array.from({ length: pageCount }, (_, page) => lines.slice(page * share, (page + 1) * share));
}

/**
 * The lines as runs one under another from the top of the page, inside a small margin, each
 * as wide as its share of the longest line: selecting and searching find them in reading order.
 */
export function linesDownThePage(lines: readonly string[], page: PictureFrame): TextRun[] {
  const left = page.x + page.width * margin;
  const usableWidth = page.width * (1 - 2 * margin);
  const top = page.y + page.height * (1 - margin);
  const spacing = (page.height * (1 - 2 * margin)) / Math.max(lines.length, linesPerPage);
  const longest = Math.max(1, ...lines.map((line) => [...line].length));
  const runs: TextRun[] = [];
  lines.forEach((line, index) => {
    const text = line.trim();
    if (text === '') return;
    runs.push({
      text,
      x: left,
      y: top - (index + 1) * spacing,
      size: spacing * 0.8,
      width: (usableWidth * [...text].length) / longest,
    });
  });
  return runs;
}

/** A run of text placed on a box of its picture, in fractions of the picture from the top left. */
export interface PlacedRun {
  text: string;
  box: [number, number, number, number];
}

/**
 * How a page's text layer is made: lines down the page, or printed lines of runs at the places
 * of their words.
 */
export type PagePlan = { lines: string[] } | { runs: PlacedRun[][] };

const normalized = (line: string) => line.replace(/\s+/gu, ' ').trim();

// Cells of the line alignment's table beyond which lines are paired by position alone.
const maxAlignmentCells = 4_000_000;

/** Pairs of equal lines (index in `a`, index in `b`), in order, as many as can be: a longest common subsequence. */
export function alignLines(a: readonly string[], b: readonly string[]): [number, number][] {
  if (a.length * b.length > maxAlignmentCells) return [];
  const width = b.length + 1;
  const table = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--)
      table[i * width + j] =
        a[i] === b[j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
  const pairs: [number, number][] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i] === b[j]) pairs.push([i++, j++]);
    else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i++;
    else j++;
  }
  return pairs;
}

interface Slot {
  page: number;
  line: LayoutLine;
}

const lineBox = ({ words }: LayoutLine): [number, number, number, number] => [
  Math.min(...words.map((word) => word.box[0])),
  Math.min(...words.map((word) => word.box[1])),
  Math.max(...words.map((word) => word.box[2])),
  Math.max(...words.map((word) => word.box[3])),
];

// The words of a recognised line as runs; a word followed by a space in the line's text carries it.
function wordRuns({ text, words }: LayoutLine): PlacedRun[] {
  let at = 0;
  return words.map((word, index) => {
    const found = text.indexOf(word.text, at);
    at = found < 0 ? at : found + word.text.length;
    const spaced = index < words.length - 1 && text[at] === ' ';
    return { text: spaced ? `${word.text} ` : word.text, box: word.box };
  });
}

/**
 * The text layer of each page of a record. With the places of every picture's words known, the
 * record's lines that are still as recognised keep their words' places, and an edited line takes
 * the place of the recognised line it replaces (lines added beyond share the last such place, or
 * follow the line before them); otherwise the lines go down the pages.
 */
export function pagePlans(text: string, layouts: readonly (PictureLayout | null)[]): PagePlan[] {
  if (layouts.length === 0 || layouts.some((layout) => layout === null)) {
    return linesOfPages(text, layouts.length).map((lines) => ({ lines }));
  }
  const slots: Slot[] = layouts.flatMap((layout, page) => layout!.lines.map((line) => ({ page, line })));
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map(normalized)
    .filter((line) => line !== '');
  const runs: PlacedRun[][][] = layouts.map(() => []);
  const placeInBox = (page: number, line: string, box: [number, number, number, number]) =>
    runs[page].push([{ text: line, box }]);

  let previous: Slot | undefined;
  const placeGap = (gapSlots: Slot[], gapLines: string[]) => {
    if (gapLines.length === 0) return;
    if (gapSlots.length === 0) {
      // Added lines with no recognised line to replace follow the one before them, one under another.
      const anchor = previous ?? slots[0];
      if (!anchor) return;
      const [x0, y0, x1, y1] = lineBox(anchor.line);
      const height = y1 - y0;
      gapLines.forEach((line, index) => {
        const top = Math.min(1 - height, y0 + (index + (previous ? 1 : 0)) * height);
        placeInBox(anchor.page, line, [x0, top, x1, top + height]);
      });
      return;
    }
    gapLines.forEach((line, index) => {
      const slot = gapSlots[Math.min(index, gapSlots.length - 1)];
      const [x0, y0, x1, y1] = lineBox(slot.line);
      const sharing = gapLines.length - gapSlots.length + 1;
      if (index < gapSlots.length - 1 || sharing <= 1) placeInBox(slot.page, line, [x0, y0, x1, y1]);
      else {
        const share = (y1 - y0) / sharing;
        const row = index - (gapSlots.length - 1);
        placeInBox(slot.page, line, [x0, y0 + row * share, x1, y0 + (row + 1) * share]);
      }
    });
  };

  let slotAt = 0;
  let lineAt = 0;
  const pairs = alignLines(
    slots.map((slot) => normalized(slot.line.text)),
    lines,
  );
  for (const [slotIndex, lineIndex] of [...pairs, [slots.length, lines.length] as [number, number]]) {
    placeGap(slots.slice(slotAt, slotIndex), lines.slice(lineAt, lineIndex));
    const matched = slots[slotIndex];
    if (matched) {
      runs[matched.page].push(wordRuns(matched.line));
      previous = matched;
    }
    slotAt = slotIndex + 1;
    lineAt = lineIndex + 1;
  }
  return runs.map((pageRuns) => ({ runs: pageRuns }));
}

/** A point in page space. */
type Point = [number, number];

/** The point turned by `turn` quarter turns counter-clockwise about the origin. */
function turned([x, y]: Point, turn: number): Point {
  switch (((turn % 4) + 4) % 4) {
    case 1:
      return [-y, x];
    case 2:
      return [-x, -y];
    case 3:
      return [y, -x];
    default:
      return [x, y];
  }
}

/** A run's box in page space, as its left, bottom, right and top edges. */
type Edges = [number, number, number, number];

/** The box turned by `turn` quarter turns: still upright, so its edges again. */
function turnedEdges([left, bottom, right, top]: Edges, turn: number): Edges {
  const [[ax, ay], [bx, by]] = [turned([left, bottom], turn), turned([right, top], turn)];
  return [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
};

/**
 * The quarter turn of the page's reading direction (counter-clockwise, in page space): the way most
 * lines of several words run from their first word to their last. A page of one-word lines reads as
 * its lines' boxes lie: across, or down the page when they are taller than wide.
 */
function readingTurn(lines: Edges[][]): number {
  const votes = [0, 0, 0, 0];
  for (const line of lines) {
    if (line.length < 2) continue;
    const centre = ([l, b, r, t]: Edges): Point => [(l + r) / 2, (b + t) / 2];
    const [[x0, y0], [x1, y1]] = [centre(line[0]), centre(line[line.length - 1])];
    votes[(Math.round(Math.atan2(y1 - y0, x1 - x0) / (Math.PI / 2)) + 4) % 4]++;
  }
  const best = votes.indexOf(Math.max(...votes));
  if (votes[best] > 0) return best;
  const tall = lines.filter((line) => line.some(([l, b, r, t]) => t - b > 1.5 * (r - l))).length;
  return tall > lines.length / 2 ? 3 : 0;
}

/** Least-squares slope of the centres of a line's boxes (in its reading frame), or null for too few. */
function slopeOf(boxes: Edges[]): number | null {
  if (boxes.length < 3) return null;
  const xs = boxes.map(([l, , r]) => (l + r) / 2);
  const ys = boxes.map(([, b, , t]) => (b + t) / 2);
  const [mx, my] = [xs.reduce((a, b) => a + b) / xs.length, ys.reduce((a, b) => a + b) / ys.length];
  let [sxy, sxx] = [0, 0];
  xs.forEach((x, i) => {
    sxy += (x - mx) * (ys[i] - my);
    sxx += (x - mx) ** 2;
  });
  return sxx > 0 ? sxy / sxx : null;
}

/** Lines of a page steeper than this are not level text but a misread: they are laid level. */
const maxSlope = 0.3;

/**
 * The runs of a page's text layer in page space, over the picture's frame. The runs of a printed
 * line share one level baseline and one size, so that viewers, which rebuild lines from the runs'
 * places, find the line whole: on a page shot a little askew the baseline lies where the slanted
 * line's lowest edge crosses the line's middle, and the size spans the words' height with the
 * slant taken out. (Runs turned by the slant would lie on the words more closely, but poppler's
 * extraction breaks slanted text into pieces.) A page whose text runs down or upside down has
 * its runs turned by the same quarter turn.
 */
export function textRunsOf(plan: PagePlan, frame: PictureFrame): TextRun[] {
  if ('lines' in plan) return linesDownThePage(plan.lines, frame);
  const toPage = ([x0, y0, x1, y1]: [number, number, number, number]): Edges => [
    frame.x + x0 * frame.width,
    frame.y + (1 - y1) * frame.height,
    frame.x + x1 * frame.width,
    frame.y + (1 - y0) * frame.height,
  ];
  const linesOnPage = plan.runs.filter((line) => line.length > 0);
  const turn = readingTurn(linesOnPage.map((line) => line.map((run) => toPage(run.box))));
  // Each line's boxes as they lie when the page is turned to read from left to right.
  const reading = linesOnPage.map((line) => line.map((run) => turnedEdges(toPage(run.box), -turn)));
  const slopes = reading.map(slopeOf).filter((slope): slope is number => slope !== null);
  const pageSlope = median(slopes);
  const runs: TextRun[] = [];
  linesOnPage.forEach((line, index) => {
    const boxes = reading[index];
    const found = slopeOf(boxes);
    const slope = Math.abs(found ?? pageSlope) <= maxSlope ? (found ?? pageSlope) : 0;
    const [cos, sin] = [1 / Math.hypot(1, slope), slope / Math.hypot(1, slope)];
    // Each box levelled: the height of its word is what is left of the box once its slant is taken out.
    const heights = boxes.map(([l, b, r, t]) =>
      Math.max(0.3 * (t - b), (t - b - (r - l) * Math.abs(sin)) / cos),
    );
    const offsets = boxes.map(([l, b, r, t], i) => (b + t) / 2 - slope * ((l + r) / 2) - heights[i] / 2);
    const bottom = Math.min(...offsets);
    const size = Math.max(...offsets.map((offset, i) => offset + heights[i])) - bottom;
    // One level baseline for the whole line, where the slanted one crosses the line's middle.
    const middle = (boxes[0][0] + boxes[boxes.length - 1][2]) / 2;
    const baseline = slope * middle + bottom;
    line.forEach((run, i) => {
      const [left, , right] = boxes[i];
      const wordEnd = Math.max(left + 0.5 * (right - left), right - heights[i] * Math.abs(sin));
      const next = i < line.length - 1 && run.text.endsWith(' ') ? boxes[i + 1][0] : null;
      // A word's run covers the word itself, so that its box is the word's; the space after it
      // gets a run of its own over the gap, where there is one.
      const gapped = next !== null && next > wordEnd;
      const pieces: [string, number, number][] = gapped
        ? [
            [run.text.slice(0, -1), left, wordEnd],
            [' ', wordEnd, next],
          ]
        : [[run.text, left, wordEnd]];
      for (const [text, from, to] of pieces) {
        const [x, y] = turned([from, baseline], turn);
        runs.push({ text, x, y, size, width: to - from, angle: (turn * Math.PI) / 2 });
      }
    });
  });
  return runs;
}

/**
 * The angle of a page's printed lines on its picture of `width` × `height` pixels, in radians,
 * clockwise (as the picture's rows run down): the median of its lines of three words or more,
 * level when none has as many.
 */
export function slantOf(plan: PagePlan, width: number, height: number): number {
  if ('lines' in plan) return 0;
  const slopes = plan.runs
    .map((line) =>
      slopeOf(
        line.map(({ box: [x0, y0, x1, y1] }) => [
          x0 * width,
          (1 - y1) * height,
          x1 * width,
          (1 - y0) * height,
        ]),
      ),
    )
    .filter((slope): slope is number => slope !== null && Math.abs(slope) <= maxSlope);
  // Slopes rise with the page's y upwards; the picture's rows go down.
  return slopes.length === 0 ? 0 : -Math.atan(median(slopes));
}

/**
 * The plan of a page whose picture has been reshaped (a photo's sheet cut out and flattened): each
 * run's box becomes the box around its corners carried to the new picture by `toPage`, which takes
 * and gives fractions from the top left. Lines laid down the page stay as they are.
 */
export function mapPlan(plan: PagePlan, toPage: (x: number, y: number) => [number, number]): PagePlan {
  if ('lines' in plan) return plan;
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return {
    runs: plan.runs.map((line) =>
      line.map(({ text, box: [x0, y0, x1, y1] }) => {
        const corners = [toPage(x0, y0), toPage(x1, y0), toPage(x1, y1), toPage(x0, y1)];
        const xs = corners.map(([x]) => clamp(x));
        const ys = corners.map(([, y]) => clamp(y));
        return {
          text,
          box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as [
            number,
            number,
            number,
            number,
          ],
        };
      }),
    ),
  };
}
