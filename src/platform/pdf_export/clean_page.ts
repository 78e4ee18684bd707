// The page of a photo made to look scanned: the sheet found in the picture cut out and flattened,
// its lighting evened out and its paper whitened, in colour, grey or black and white. Plain pixel
// work, so that it runs the same in the export's worker and in Node's tests.
import { findPage, flatSize, flattenQuad, squareToQuad, type Quad } from '../ocr_engine/page_detect';
import { flattenBackground } from '../ocr_engine/clean';
import { otsuOf, percentileOf } from '../ocr_engine/histogram';
import { shrink, type GrayImage } from '../ocr_engine/image';
import type { PageColours } from './page_look';

/** An RGBA picture, four bytes per pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** A scanned page: its pixels, and where the picture's points lie on it. */
export interface ScannedPage {
  /** Colour or grey pixels as RGBA; for black and white, the pixels as 0 (ink) or 255 (paper). */
  image: RgbaImage;
  /** Where a point of the picture (fractions from its top left) lies on the page, in fractions of the page. */
  toPage(x: number, y: number): [number, number];
  /** The page's ink: where the levelled grey page is darker than the level that parts ink from paper. */
  ink: { width: number; height: number; data: Uint8Array };
}

/** Share of each side cut off inside the sheet's edges, so that no table shows along them. */
const inset = 0.015;
/** A scanned page is kept within this many pixels (A4 at 200 dpi is 3.9 million). */
const maxScanPixels = 4_000_000;
/** Lines turned less than this (radians, about 0.3°) are taken as level. */
const minSlant = 0.005;
/** Long side of the grey copy the paper's light is measured on. */
const lightSide = 800;
/**
 * Long side of the copy the sheet is looked for on: its corners land within a few pixels of where
 * a copy twice as large puts them (well inside the margin cut off), at a third of the time.
 */
const detectSide = 400;
/** Share of the way from the ink-and-paper level up to white that still counts as ink. */
const inkMargin = 0.15;
/** Share of paper that a colour may lack and still be whitened to white. */
const whitePoint = 0.9;

/** The inverse of a 3 × 3 matrix given row by row. */
function inverse([a, b, c, d, e, f, g, h, i]: number[]): number[] {
  const [A, B, C] = [e * i - f * h, f * g - d * i, d * h - e * g];
  const det = a * A + b * B + c * C;
  return [
    A,
    c * h - b * i,
    b * f - c * e,
    B,
    a * i - c * g,
    c * d - a * f,
    C,
    b * g - a * h,
    a * e - b * d,
  ].map((value) => value / det);
}

/** Gains on a grid laid over the page, row by row. */
interface GainGrid {
  width: number;
  height: number;
  data: Float32Array;
}

/** A page flattened and its light evened: RGBA, its grey, and the histograms of red, green, blue and grey. */
interface LevelledPage {
  image: Uint8ClampedArray;
  grey: Uint8Array;
  histograms: [Uint32Array, Uint32Array, Uint32Array, Uint32Array];
}

/**
 * The sheet's quad warped to an upright rectangle of `width` × `height`, sampled bilinearly, each
 * pixel brightened by the gain of its place on the `gains` grid (which covers the page).
 */
function levelledWarp(
  picture: RgbaImage,
  matrix: number[],
  width: number,
  height: number,
  gains: GainGrid,
): LevelledPage {
  const [a, b, c, d, e, f, g, h] = matrix;
  const { width: w, height: hh, data } = picture;
  const [maxX, maxY, stride] = [w - 1.001, hh - 1.001, w * 4];
  const gainColumn = Int32Array.from({ length: width }, (_, x) => Math.floor((x * gains.width) / width));
  const image = new Uint8ClampedArray(width * height * 4);
  const grey = new Uint8Array(width * height);
  const du = (1 - 2 * inset) / width;
  for (let y = 0, p = 0, o = 0; y < height; y++) {
    const v = inset + ((1 - 2 * inset) * (y + 0.5)) / height;
    const u0 = inset + du / 2;
    const gainRow = Math.floor((y * gains.height) / height) * gains.width;
    // Numerators and denominator of the map are linear in u: stepped along the row.
    let nx = a * u0 + b * v + c;
    let ny = d * u0 + e * v + f;
    let z = g * u0 + h * v + 1;
    for (let x = 0; x < width; x++, p++, o += 4, nx += a * du, ny += d * du, z += g * du) {
      const sx = Math.min(maxX, Math.max(0, nx / z - 0.5));
      const sy = Math.min(maxY, Math.max(0, ny / z - 0.5));
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      // The four neighbours' weights, with the gain taken into them.
      const gain = gains.data[gainRow + gainColumn[x]];
      const w11 = fx * fy * gain;
      const w10 = fx * gain - w11;
      const w01 = fy * gain - w11;
      const w00 = gain - w10 - w01 - w11;
      const i = y0 * stride + x0 * 4;
      const j = i + stride;
      const red = Math.min(
        255,
        (data[i] * w00 + data[i + 4] * w10 + data[j] * w01 + data[j + 4] * w11 + 0.5) | 0,
      );
      const green = Math.min(
        255,
        (data[i + 1] * w00 + data[i + 5] * w10 + data[j + 1] * w01 + data[j + 5] * w11 + 0.5) | 0,
      );
      const blue = Math.min(
        255,
        (data[i + 2] * w00 + data[i + 6] * w10 + data[j + 2] * w01 + data[j + 6] * w11 + 0.5) | 0,
      );
      const luma = ((red * 299 + green * 587 + blue * 114 + 500) / 1000) | 0;
      image[o] = red;
      image[o + 1] = green;
      image[o + 2] = blue;
      image[o + 3] = 255;
      grey[p] = luma;
    }
  }
  const [reds, greens, blues, greys] = [0, 1, 2, 3].map(() => new Uint32Array(256));
  // Every other pixel of every other row tells the page's levels as well as all of them.
  for (let y = 0; y < height; y += 2) {
    for (let p = y * width, end = p + width; p < end; p += 2) {
      reds[image[p * 4]]++;
      greens[image[p * 4 + 1]]++;
      blues[image[p * 4 + 2]]++;
      greys[grey[p]]++;
    }
  }
  return { image, grey, histograms: [reds, greens, blues, greys] };
}

/** The grey of an RGBA picture (ITU-R BT.601 luma) reduced `step` times each way, each pixel a block's mean. */
function greyOf({ width, height, data }: RgbaImage, step: number): GrayImage {
  const [w, h] = [Math.max(1, Math.floor(width / step)), Math.max(1, Math.floor(height / step))];
  const out = new Uint8Array(w * h);
  const area = step * step * 1000;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        for (let dx = 0, i = ((y * step + dy) * width + x * step) * 4; dx < step; dx++, i += 4)
          sum += data[i] * 299 + data[i + 1] * 587 + data[i + 2] * 114;
      }
      out[y * w + x] = sum / area + 0.5;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * The largest rectangle turned by `slant` (radians, clockwise) that the picture holds around its
 * middle: a page filling the frame but shot a little askew is warped level through it.
 */
function levelledFrame(width: number, height: number, slant: number): Quad {
  const [cos, sin] = [Math.cos(slant), Math.abs(Math.sin(slant)) < minSlant ? 0 : Math.sin(slant)];
  const inner = [width * cos - height * Math.abs(sin), height * cos - width * Math.abs(sin)];
  // Too steep a turn for the picture to hold a level page: the picture as it is.
  const [w, h] = inner[0] > width / 2 && inner[1] > height / 2 ? inner : [width, height];
  const [across, down] =
    sin === 0 || w === width
      ? [
          [1, 0],
          [0, 1],
        ]
      : [
          [cos, sin],
          [-sin, cos],
        ];
  const at = (u: number, v: number) => ({
    x: width / 2 + (u * w * across[0] + v * h * down[0]) / 2,
    y: height / 2 + (u * w * across[1] + v * h * down[1]) / 2,
  });
  return [at(-1, -1), at(1, -1), at(1, 1), at(-1, 1)];
}

/**
 * The picture's page as a scan. The sheet is found as the recognition finds it (the whole
 * picture when there is no clear sheet, levelled when its lines run at `slant`), warped flat at
 * its own resolution (within a cap), and each pixel divided by the paper's local brightness, so
 * shadows and uneven light go; the paper's colour is then brought to white, and what is nearly
 * white becomes white.
 */
export function scanPage(picture: RgbaImage, colours: PageColours, slant = 0): ScannedPage {
  const copyStep = Math.max(1, Math.ceil(Math.max(picture.width, picture.height) / lightSide));
  const copy = greyOf(picture, copyStep);
  const detectStep = Math.max(1, Math.ceil(Math.max(copy.width, copy.height) / detectSide));
  const found = findPage(shrink(copy, detectStep));
  const [toPicture, toCopy] = [copyStep * detectStep, 1 / copyStep];
  const quad: Quad = found
    ? (found.map(({ x, y }) => ({ x: x * toPicture, y: y * toPicture })) as unknown as Quad)
    : levelledFrame(picture.width, picture.height, slant);
  const { width, height } = flatSize(quad, inset, maxScanPixels);
  const { a, b, c, d, e, f, g, h } = squareToQuad(quad);
  const matrix = [a, b, c, d, e, f, g, h, 1];

  // The paper's light, evened out on the grey copy's sheet flattened (light changes slowly across
  // a page): each pixel takes the gain of its place there.
  const small = flattenQuad(
    copy,
    quad.map(({ x, y }) => ({ x: x * toCopy, y: y * toCopy })) as unknown as Quad,
  );
  const even = flattenBackground(small, Math.max(8, Math.round(Math.max(small.width, small.height) / 24)));
  const gains = { width: small.width, height: small.height, data: new Float32Array(small.data.length) };
  for (let i = 0; i < small.data.length; i++) gains.data[i] = even.data[i] / Math.max(1, small.data[i]);
  const {
    image,
    grey: levelled,
    histograms: [reds, greens, blues, greys],
  } = levelledWarp(picture, matrix, width, height, gains);
  const pixels = width * height;

  // Each channel (or the grey) stretched so that its paper, the bright end of what it holds, is white.
  const stretch = (histogram: Uint32Array) => {
    const scale = 255 / Math.max(1, whitePoint * percentileOf(histogram, 0.6));
    return Uint8ClampedArray.from({ length: 256 }, (_, value) => value * scale);
  };
  // A little above the level that best parts ink from paper, so that thin strokes stay whole.
  // The last level Otsu's threshold leaves to ink.
  const inkLevel = otsuOf(greys) - 1;
  const threshold = inkLevel + (255 - inkLevel) * inkMargin;
  const ink = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) ink[p] = levelled[p] > threshold ? 0 : 1;
  if (colours === 'colour') {
    const [red, green, blue] = [reds, greens, blues].map(stretch);
    for (let o = 0; o < pixels * 4; o += 4) {
      image[o] = red[image[o]];
      image[o + 1] = green[image[o + 1]];
      image[o + 2] = blue[image[o + 2]];
    }
  } else {
    const paper = stretch(greys);
    for (let p = 0, o = 0; p < pixels; p++, o += 4)
      image[o] = image[o + 1] = image[o + 2] = colours === 'bw' ? 255 * (1 - ink[p]) : paper[levelled[p]];
  }

  const back = inverse(matrix);
  return {
    image: { width, height, data: image },
    ink: { width, height, data: ink },
    toPage(x, y) {
      const [px, py] = [x * picture.width, y * picture.height];
      const z = back[6] * px + back[7] * py + back[8];
      const u = (back[0] * px + back[1] * py + back[2]) / z;
      const v = (back[3] * px + back[4] * py + back[5]) / z;
      return [(u - inset) / (1 - 2 * inset), (v - inset) / (1 - 2 * inset)];
    },
  };
}

/** A run of inked rows or columns: its first and its last index. */
type Span = [number, number];

/** The spans where `counts` reaches `least`, joined across gaps narrower than `join`. */
function spans(counts: Uint32Array, least: number, join: number): Span[] {
  const found: Span[] = [];
  for (let i = 0; i < counts.length; i++) {
    if (counts[i] < least) continue;
    const last = found[found.length - 1];
    if (last && i - last[1] - 1 < join) last[1] = i;
    else found.push([i, i]);
  }
  return found;
}

/** A piece of text on a box of the page, in fractions of the page from the top left. */
export interface InkRun {
  text: string;
  box: [number, number, number, number];
}

/**
 * The text's lines laid on the printed lines of a scanned page, when the page shows as many rows
 * of ink as the text has lines (one column of text): each line on its row, and each word on its
 * own stretch of ink where the row parts into as many stretches as the line has words. Null when
 * the rows do not match the lines, for the caller to lay the text otherwise.
 */
export function linesOnInk(ink: ScannedPage['ink'], lines: readonly string[]): InkRun[][] | null {
  const { width, height, data } = ink;
  const texts = lines.map((line) => line.trim()).filter((line) => line !== '');
  const rowInk = new Uint32Array(height);
  for (let y = 0; y < height; y++) for (let x = 0, i = y * width; x < width; x++, i++) rowInk[y] += data[i];
  // A row of print holds a few inked pixels at least; dots and accents join the row they belong to.
  let rows = spans(rowInk, Math.max(2, width * 0.002), 1);
  const tallest = Math.max(0, ...rows.map(([top, bottom]) => bottom - top + 1));
  rows = spans(rowInk, Math.max(2, width * 0.002), Math.max(2, Math.round(tallest * 0.15))).filter(
    ([top, bottom]) => bottom - top + 1 >= tallest * 0.25,
  );
  if (texts.length === 0 || rows.length !== texts.length) return null;
  return rows.map(([top, bottom], index) => {
    const columnInk = new Uint32Array(width);
    for (let y = top; y <= bottom; y++)
      for (let x = 0, i = y * width; x < width; x++, i++) columnInk[x] += data[i];
    const rowHeight = bottom - top + 1;
    // Letters of a word stand closer than a third of the line's height; words further apart.
    const stretches = spans(columnInk, 1, Math.round(rowHeight * 0.33));
    const words = texts[index].split(/\s+/u);
    const box = (left: number, right: number): [number, number, number, number] => [
      left / width,
      top / height,
      (right + 1) / width,
      (bottom + 1) / height,
    ];
    if (stretches.length === words.length && words.length > 1)
      return words.map((word, w) => ({
        text: w < words.length - 1 ? `${word} ` : word,
        box: box(stretches[w][0], stretches[w][1]),
      }));
    return [{ text: texts[index], box: box(stretches[0][0], stretches[stretches.length - 1][1]) }];
  });
}
