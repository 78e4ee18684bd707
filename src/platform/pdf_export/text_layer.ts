// Where a record's text goes on the pages of its PDF when only the text itself is known.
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
