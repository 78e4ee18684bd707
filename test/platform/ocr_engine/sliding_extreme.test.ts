import { describe, expect, it } from 'vitest';
import { slidingExtreme } from '../../../src/platform/ocr_engine/clean';

/** The extreme of each pixel's window taken directly, pixel by pixel. */
function direct(
  data: Uint8Array,
  width: number,
  height: number,
  radius: number,
  alongRows: boolean,
  max: boolean,
): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let best = max ? 0 : 255;
      for (let d = -radius; d <= radius; d++) {
        const [xx, yy] = alongRows ? [x + d, y] : [x, y + d];
        if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue;
        const v = data[yy * width + xx];
        best = max ? Math.max(best, v) : Math.min(best, v);
      }
      out[y * width + x] = best;
    }
  return out;
}

/** Grey values of a fixed pseudo-random sequence, so a failure repeats. */
function noise(length: number, seed: number): Uint8Array {
  let state = seed;
  return Uint8Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state >> 23;
  });
}

describe('slidingExtreme', () => {
  // Windows within a block, across blocks, wider than the line, and lines shorter than a block
  // with a last block cut short: where the block-wise runs join, a slip shows.
  const cases = [
    { width: 17, height: 11, radius: 0 },
    { width: 17, height: 11, radius: 1 },
    { width: 23, height: 29, radius: 3 },
    { width: 40, height: 7, radius: 6 },
    { width: 5, height: 31, radius: 9 },
    { width: 13, height: 13, radius: 20 },
    { width: 1, height: 9, radius: 2 },
  ];
  it.each(cases)(
    'takes the extreme of every window on $width × $height, radius $radius',
    ({ width, height, radius }) => {
      for (const alongRows of [true, false])
        for (const max of [true, false]) {
          const data = noise(width * height, width * 31 + height * 7 + radius);
          const expected = direct(data, width, height, radius, alongRows, max);
          slidingExtreme(data, width, height, radius, alongRows, max);
          expect({ alongRows, max, data: [...data] }).toEqual({ alongRows, max, data: [...expected] });
        }
    },
  );
});
