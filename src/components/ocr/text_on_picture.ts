// Where each recognised line lies on its picture and in the editor's text, so that the result
// screen can outline the lines on the pictures and tie them to the editor.
import type { PictureLayout } from '../../platform/ocr_engine/layout';

/** One recognised line: its picture, its box there, and its place in the editor's text. */
export interface PictureLine {
  /** Position of its picture, from 0. */
  picture: number;
  /** The line's box as fractions of the picture's width and height: left, top, right, bottom. */
  box: [number, number, number, number];
  /** Where its text starts and ends in the editor's text; both -1 when the text no longer holds it. */
  start: number;
  end: number;
}

/**
 * The lines of every picture in reading order, each found in `text` after the one before it (the
 * editor's text holds the pictures' texts in order). A line the user has edited away is not found
 * and keeps its box only.
 */
export function pictureLines(text: string, layouts: readonly (PictureLayout | null)[]): PictureLine[] {
  const lines: PictureLine[] = [];
  let from = 0;
  for (const [picture, layout] of layouts.entries()) {
    for (const line of layout?.lines ?? []) {
      if (line.words.length === 0) continue;
      const box: PictureLine['box'] = [
        Math.min(...line.words.map((word) => word.box[0])),
        Math.min(...line.words.map((word) => word.box[1])),
        Math.max(...line.words.map((word) => word.box[2])),
        Math.max(...line.words.map((word) => word.box[3])),
      ];
      const wanted = line.text.trim();
      const start = wanted === '' ? -1 : text.indexOf(wanted, from);
      if (start >= 0) from = start + wanted.length;
      lines.push({ picture, box, start, end: start >= 0 ? start + wanted.length : -1 });
    }
  }
  return lines;
}

/** The line whose text holds the editor's cursor at `offset` (its end included), or null. */
export function lineAtOffset(lines: readonly PictureLine[], offset: number): PictureLine | null {
  return lines.find((line) => line.start >= 0 && offset >= line.start && offset <= line.end) ?? null;
}

/**
 * The line of `picture` tapped at (`x`, `y`), fractions of the picture: the one whose box holds the
 * point, else the one nearest to it up or down, so that the gaps between lines are no dead zones.
 */
export function lineAtPoint(
  lines: readonly PictureLine[],
  picture: number,
  x: number,
  y: number,
): PictureLine | null {
  let nearest: PictureLine | null = null;
  let distance = Infinity;
  for (const line of lines) {
    if (line.picture !== picture) continue;
    const [left, top, right, bottom] = line.box;
    const dy = y < top ? top - y : y > bottom ? y - bottom : 0;
    const dx = x < left ? left - x : x > right ? x - right : 0;
    if (dx === 0 && dy === 0) return line;
    // Up or down matters most: a tap beside a line's end still means that line.
    const away = dy * 4 + dx;
    if (away < distance) {
      distance = away;
      nearest = line;
    }
  }
  return nearest;
}
