// Where a record's text goes on the pages of its PDF: at its words' places where the recogniser
// gave them, else line by line down the page.
import type { LayoutLine, PictureLayout } from '../ocr_engine/layout';
import type { PageSize, TextRun } from './searchable_pdf';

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
export function linesDownThePage(lines: readonly string[], page: PageSize): TextRun[] {
  const left = page.width * margin;
  const usableWidth = page.width - 2 * left;
  const top = page.height * (1 - margin);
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

/** How a page's text layer is made: lines down the page, or runs at the places of their words. */
export type PagePlan = { lines: string[] } | { runs: PlacedRun[] };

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

// The words of a recognised line as runs; a word followed by a space in the line's text carries
// it, and its run reaches to the next word.
function wordRuns({ text, words }: LayoutLine): PlacedRun[] {
  let at = 0;
  return words.map((word, index) => {
    const found = text.indexOf(word.text, at);
    at = found < 0 ? at : found + word.text.length;
    const next = words[index + 1];
    const spaced = next !== undefined && text[at] === ' ';
    const box: [number, number, number, number] = spaced
      ? [word.box[0], word.box[1], Math.max(word.box[2], next.box[0]), word.box[3]]
      : word.box;
    return { text: spaced ? `${word.text} ` : word.text, box };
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
  const runs: PlacedRun[][] = layouts.map(() => []);
  const placeInBox = (page: number, line: string, box: [number, number, number, number]) =>
    runs[page].push({ text: line, box });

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
      runs[matched.page].push(...wordRuns(matched.line));
      previous = matched;
    }
    slotAt = slotIndex + 1;
    lineAt = lineIndex + 1;
  }
  return runs.map((pageRuns) => ({ runs: pageRuns }));
}

/** The runs of a page's text layer in page space. */
export function textRunsOf(plan: PagePlan, page: PageSize): TextRun[] {
  if ('lines' in plan) return linesDownThePage(plan.lines, page);
  return plan.runs.map(({ text, box: [x0, y0, x1, y1] }) => ({
    text,
    x: x0 * page.width,
    y: (1 - y1) * page.height,
    size: (y1 - y0) * page.height,
    width: (x1 - x0) * page.width,
  }));
}
