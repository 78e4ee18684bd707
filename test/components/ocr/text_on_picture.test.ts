import { describe, expect, it } from 'vitest';
import { lineAtOffset, lineAtPoint, pictureLines } from '../../../src/components/ocr/text_on_picture';
import type { LayoutLine, PictureLayout } from '../../../src/platform/ocr_engine/layout';

/** A line of words side by side at height `top`..`top + 0.1`, each 0.2 wide from `left`. */
function line(text: string, top: number, left = 0.1): LayoutLine {
  return {
    text,
    words: text.split(' ').map((word, index) => ({
      text: word,
      box: [left + index * 0.2, top, left + index * 0.2 + 0.18, top + 0.1],
    })),
  };
}

const first: PictureLayout = { lines: [line('the fox', 0.1), line('jumps', 0.3)] };
const second: PictureLayout = { lines: [line('the fox', 0.2)] };

describe('pictureLines', () => {
  it('finds each line in the text after the one before, across pictures', () => {
    const text = 'the fox\njumps\nthe fox\n';
    const lines = pictureLines(text, [first, null, second]);
    expect(lines.map(({ picture, start, end }) => [picture, start, end])).toEqual([
      [0, 0, 7],
      [0, 8, 13],
      // The same words again belong to the later picture's place in the text.
      [2, 14, 21],
    ]);
    // Each line's box holds its words.
    expect(lines.map(({ box }) => box.map((edge) => Math.round(edge * 100) / 100))).toEqual([
      [0.1, 0.1, 0.48, 0.2],
      [0.1, 0.3, 0.28, 0.4],
      [0.1, 0.2, 0.48, 0.3],
    ]);
  });

  it('keeps the box of a line the user edited away, and finds the lines after it', () => {
    const lines = pictureLines('the fax\njumps\n', [first]);
    expect(lines.map(({ start, end }) => [start, end])).toEqual([
      [-1, -1],
      [8, 13],
    ]);
  });

  it('has no lines where the places are unknown', () => {
    expect(pictureLines('text', [null, { lines: [] }])).toEqual([]);
  });
});

describe('the line under the cursor and under a tap', () => {
  const lines = pictureLines('the fox\njumps\nthe fox\n', [first, second]);

  it.each([
    [0, 0],
    [7, 0],
    [10, 1],
    [13, 1],
    [16, 2],
  ])('the cursor at %i is in line %i', (offset, index) => {
    expect(lineAtOffset(lines, offset)).toBe(lines[index]);
  });

  it('finds no line for a cursor between pictures texts', () => {
    expect(lineAtOffset(pictureLines('the fox\n\n\njumps', [first]), 8)).toBeNull();
  });

  it.each([
    ['inside the first line', 0, 0.2, 0.15, 0],
    ['inside the second line', 0, 0.15, 0.35, 1],
    ['between the lines, nearer the second', 0, 0.2, 0.27, 1],
    ['beside the end of a line', 0, 0.9, 0.12, 0],
    ['on the other picture', 1, 0.2, 0.9, 2],
  ])('a tap %s', (_case, picture, x, y, index) => {
    expect(lineAtPoint(lines, picture, x, y)).toBe(lines[index]);
  });

  it('finds nothing on a picture without lines', () => {
    expect(lineAtPoint(lines, 5, 0.5, 0.5)).toBeNull();
  });
});
