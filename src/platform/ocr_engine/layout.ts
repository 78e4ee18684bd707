// The places of a picture's recognised words, kept so that an exported PDF can lay its text over
// the words it came from.
import { toSource, type Preparation } from './prepare';
import type { ReadWord } from './recognizer';
import { tidyText } from './text';

/** A word and its box as fractions of the upright picture's width and height, from the top left. */
export interface LayoutWord {
  text: string;
  box: [number, number, number, number];
}

/** One printed line: its text as the recognised text gives it, and its words. */
export interface LayoutLine {
  text: string;
  words: LayoutWord[];
}

/** The lines of one picture, in reading order. */
export interface PictureLayout {
  lines: LayoutLine[];
}

const fraction = (value: number, size: number) => Math.min(1, Math.max(0, value / size));

/**
 * The words read on a prepared picture, placed back onto the upright picture it was made from:
 * each box is the box around its four corners carried back through the preparation's scale and
 * turn. Lines without words are left out.
 */
export function pictureLayout(lines: ReadWord[][], preparation: Preparation, cjk: boolean): PictureLayout {
  const { sourceWidth, sourceHeight } = preparation;
  return {
    lines: lines
      .map((words) => words.filter((word) => word.text.trim() !== ''))
      .filter((words) => words.length > 0)
      .map((words) => ({
        text: tidyText(words.map((word) => word.text).join(' '), cjk),
        words: words.map(({ text, bbox }) => {
          const corners = [
            toSource(preparation, bbox.x0, bbox.y0),
            toSource(preparation, bbox.x1, bbox.y0),
            toSource(preparation, bbox.x0, bbox.y1),
            toSource(preparation, bbox.x1, bbox.y1),
          ];
          const xs = corners.map(([x]) => x);
          const ys = corners.map(([, y]) => y);
          return {
            text,
            box: [
              fraction(Math.min(...xs), sourceWidth),
              fraction(Math.min(...ys), sourceHeight),
              fraction(Math.max(...xs), sourceWidth),
              fraction(Math.max(...ys), sourceHeight),
            ],
          };
        }),
      })),
  };
}
