// Measures of the text on a page: its skew, its line height, where its ink lies and whether it
// runs sideways, all taken from the projections of the ink of a reduced, flattened copy.
import { clearBorderInk, clearTint, flattenBackground, otsu } from './clean';
import { withoutLineWork } from './forms';
import { clearSolids } from './figure';
import { shrink, type Box, type GrayImage } from './image';

/** The geometry of the text on a page. */
export interface PageMeasure {
  /** Skew of the text lines in radians, positive when they fall to the right; 0 when not trusted. */
  readonly angle: number;
  /** Typical height of a text line in pixels, ascenders to descenders; 0 when unknown. */
  readonly lineHeight: number;
  /** The box around the ink, in the picture's pixels; null when there is none. */
  readonly inkBox: Box | null;
}

export const degree = Math.PI / 180;
/** Skews are searched this far; one found at the limit is something other than text lines. */
const maxSkew = 20 * degree;
/** Long side of the reduced copy on which the page is measured. */
const measureSide = 1600;

/** The dark pixels of a reduced, flattened copy of a picture, border ink cleared. */
export interface Ink {
  readonly xs: Int32Array;
  readonly ys: Int32Array;
  /** Size of the reduced copy. */
  readonly width: number;
  readonly height: number;
  /** How many of the picture's pixels, each way, one pixel of the copy stands for. */
  readonly step: number;
  /**
   * The print alone, light fills behind it (shaded rows, bars) cleared, in which its lines are
   * measured; the same ink when it has none.
   */
  readonly print?: Ink;
  /**
   * The ink with the solid fills of a chart (its bars) left out, which stand in columns as the
   * lines of a page turned sideways do; absent when it has none.
   */
  readonly unfilled?: Ink;
}

/** Side of the blocks, in the reduced copy's pixels, whose paper brightness the ink is found against. */
const inkBlock = 32;

/**
 * The ink of the picture, found on a copy reduced to at most `side` pixels long, with its print
 * apart: shaded bands behind print would measure as lines of their own height, so for the print
 * their tint is cleared, with a window of half the height the ink's bands measure with it. The ink
 * without fills (`Ink.unfilled`) is left out unless `withUnfilled`.
 */
export function findInk(img: GrayImage, side = measureSide, { withUnfilled = true } = {}): Ink {
  const step = Math.min(img.width, img.height, Math.ceil(Math.max(img.width, img.height) / side));
  const copy = clearBorderInk(flattenBackground(shrink(img, step), inkBlock));
  const ink = inkOf(copy, step);
  const banded = textLines(ink, 0).lineHeight / step;
  const untinted = banded > 0 ? clearTint(copy, banded / 2) : copy;
  // Rules and boxes measure as bands of their own height too.
  const print = withoutLineWork(untinted, otsu(copy.data), banded);
  // Only the page's orientation asks for the ink without a chart's fills.
  const unfilled = withUnfilled ? clearSolids(copy, banded) : copy;
  return {
    ...ink,
    ...(print !== copy && { print: inkOf(print, step) }),
    ...(unfilled !== copy && { unfilled: inkOf(unfilled, step) }),
  };
}

/** The pixels darker than Otsu's threshold of a copy reduced by `step`. */
function inkOf({ width, height, data }: GrayImage, step: number): Ink {
  const threshold = otsu(data);
  let count = 0;
  for (let i = 0; i < data.length; i++) if (data[i] < threshold) count++;
  const xs = new Int32Array(count);
  const ys = new Int32Array(count);
  for (let i = 0, n = 0; i < data.length; i++) {
    if (data[i] < threshold) {
      xs[n] = i % width;
      ys[n++] = Math.floor(i / width);
    }
  }
  return { xs, ys, width, height, step };
}

/** The same ink seen with the picture turned a quarter turn clockwise (see `turn`). */
export function turnInk(ink: Ink): Ink {
  return {
    xs: ink.ys.map((y) => ink.height - 1 - y),
    ys: ink.xs,
    width: ink.height,
    height: ink.width,
    step: ink.step,
    ...(ink.print && { print: turnInk(ink.print) }),
    ...(ink.unfilled && { unfilled: turnInk(ink.unfilled) }),
  };
}

/** The projection of ink onto the vertical axis, along lines at an angle. */
class Projection {
  private readonly margin: number;
  readonly profile: Uint32Array;

  constructor(private readonly ink: Ink) {
    this.margin = Math.ceil(ink.width * Math.tan(maxSkew)) + 1;
    this.profile = new Uint32Array(ink.height + 2 * this.margin);
  }

  /** Projects every `sample`th ink pixel (or only those with `from <= x < to`) along `angle`. */
  project(angle: number, sample = 1, from = 0, to = this.ink.width): Uint32Array {
    const { xs, ys } = this.ink;
    const tan = Math.tan(angle);
    this.profile.fill(0);
    for (let i = 0; i < xs.length; i += sample) {
      if (xs[i] >= from && xs[i] < to) this.profile[Math.round(ys[i] - xs[i] * tan) + this.margin]++;
    }
    return this.profile;
  }

  /** The angle whose projection is sharpest, to half a degree only when not `precise`. */
  sharpestAngle(precise = true): number {
    const search = (from: number, to: number, by: number, sample: number): number => {
      let best = 0;
      let bestScore = -1;
      for (let k = 0; from + k * by <= to + 1e-9; k++) {
        const score = this.project(from + k * by, sample).reduce((sum, n) => sum + n * n, 0);
        if (score > bestScore) [best, bestScore] = [from + k * by, score];
      }
      return best;
    };
    // An eighth of the ink finds the angle to half a degree; all of it refines it.
    const coarse = search(-maxSkew, maxSkew, 0.5 * degree, 8);
    if (!precise) return coarse;
    return search(coarse - 0.5 * degree, coarse + 0.5 * degree, 0.1 * degree, 1);
  }
}

/**
 * How clearly the ink lies in rows: the squared coefficient of variation of its projection at its
 * sharpest angle, between the first and the last row of ink. Lines of text alternate with empty
 * gaps (high); the same text seen across its lines is an even spread (low).
 */
function rowContrast(ink: Ink, angle: number): number {
  const profile = new Projection(ink).project(angle);
  let [first, last] = [profile.length, -1];
  for (let y = 0; y < profile.length; y++) {
    if (profile[y] > 0) [first, last] = [Math.min(first, y), y];
  }
  if (last <= first) return 0;
  let [sum, squares] = [0, 0];
  for (let y = first; y <= last; y++) [sum, squares] = [sum + profile[y], squares + profile[y] ** 2];
  const n = last - first + 1;
  const mean = sum / n;
  return squares / n / (mean * mean) - 1;
}

/** The evidence that the ink lies sideways, and its skew as it is. */
export interface Orientation {
  /**
   * How much more clearly the ink lies in columns than in rows: well above 1 for a page turned a
   * quarter turn, its text running up or down; well below 1 for an upright page; near 1 when the
   * picture does not tell (little text, a picture, a table). Which of the two quarter turns a
   * sideways page needs is not told apart.
   */
  readonly evidence: number;
  readonly angle: number;
}

export function orientationOf(page: Ink): Orientation {
  const ink = page.unfilled ?? page;
  if (ink.xs.length === 0) return { evidence: 1, angle: 0 };
  const turned = turnInk(ink);
  const angle = new Projection(ink).sharpestAngle();
  // A sideways page is measured again once turned: its angle here needs no precision.
  const turnedAngle = new Projection(turned).sharpestAngle(false);
  const evidence = rowContrast(turned, turnedAngle) / Math.max(1e-6, rowContrast(ink, angle));
  // A table of a few columns stands out more clearly in columns than in rows, yet its ink lies in
  // rows as low as lines of print, which a page turned sideways never shows: that does not tell.
  const rowsOfLines = evidence > sidewaysRatio && textLines(ink, angle).share >= 0.5;
  return { evidence: rowsOfLines ? 1 : evidence, angle };
}

/** A page is turned when its ink lies this much more clearly in columns than in rows. */
export const sidewaysRatio = 2;

/** Vertical strips in which lines are measured apart, so columns and pictures do not mix. */
const strips = 4;
/** Bands of ink thinner than this (in the reduced copy) are specks or halftone dots, not lines. */
const minBand = 3;
/** Bands taller than this part of the page are pictures, frames or blocks, not lines. */
const maxBandShare = 0.1;
/** Bands of ink around print at least this much taller than the print alone are shaded bands. */
const shadedBands = 0.75;
/** A band whose ink covers more than this share of its strip is solid: a fill, not print. */
const solidInk = 0.6;
/** A solid band weighs as much as ink covering this share of its strip, about a line of print's. */
const lineInk = 0.15;

/**
 * Measures skew, line height and the ink's box on a reduced, flattened copy: the skew is the angle
 * whose horizontal projection of the ink is sharpest (not trusted at the search limit), the line
 * height the ink-weighted median height of the bands of ink in that projection, taken in a few
 * vertical strips apart and leaving out bands too thin or too tall to be lines of text.
 */
export function measurePage(img: GrayImage): PageMeasure {
  return measureInk(findInk(img));
}

// The measures of the ink, whose sharpest angle is `sharpest` when already known.
export function measureInk(ink: Ink, sharpest?: number): PageMeasure {
  if (ink.xs.length === 0) return { angle: 0, lineHeight: 0, inkBox: null };
  sharpest ??= new Projection(ink).sharpestAngle();
  const angle = Math.abs(sharpest) >= maxSkew - 0.6 * degree ? 0 : sharpest;
  const lineHeight = textLines(ink, angle).lineHeight;
  // Shading only ever makes the bands taller than the print in them: the print's own height is
  // taken when it is clearly lower.
  const print = ink.print ? textLines(ink.print, angle).lineHeight : 0;
  const shaded = print > 0 && print < shadedBands * lineHeight;
  return { angle, lineHeight: shaded ? print : lineHeight, inkBox: inkBox(ink) };
}

/**
 * The line height of the ink's bands along `angle` (see `measurePage`), and the share of the ink
 * that lies in bands of a line's make.
 */
function textLines(ink: Ink, angle: number): { lineHeight: number; share: number } {
  const projection = new Projection(ink);
  const bands: { height: number; ink: number }[] = [];
  const stripWidth = Math.ceil(ink.width / strips);
  const lines: { height: number; ink: number }[] = [];
  const weights: number[] = [];
  for (let from = 0; from < ink.width; from += stripWidth) {
    const profile = projection.project(angle, 1, from, from + stripWidth);
    const found = inkBands(profile, Math.max(2, Math.floor(stripWidth / 100)));
    bands.push(...found);
    // A band solid with ink across the strip (a dark header row, a bar) weighs as much as a line
    // of print: a few of them do not outweigh the lines of text.
    const across = Math.min(stripWidth, ink.width - from);
    lines.push(...found.filter((band) => band.height >= minBand && band.height <= ink.height * maxBandShare));
    weights.push(
      ...lines
        .slice(weights.length)
        .map((band) =>
          band.ink > solidInk * band.height * across ? lineInk * band.height * across : band.ink,
        ),
    );
  }
  const inkOf = (list: { ink: number }[]): number => list.reduce((sum, band) => sum + band.ink, 0);
  const lineHeight = weightedMedian(lines.map((band, k) => ({ height: band.height, ink: weights[k] })));
  return { lineHeight: lineHeight * ink.step, share: inkOf(lines) / Math.max(1, inkOf(bands)) };
}

// The runs of rows holding ink, with the ink in each; rows with less than `floor` pixels are gaps.
function inkBands(profile: Uint32Array, floor: number): { height: number; ink: number }[] {
  const bands: { height: number; ink: number }[] = [];
  let [run, sum] = [0, 0];
  for (let y = 0; y <= profile.length; y++) {
    if (y < profile.length && profile[y] >= floor) [run, sum] = [run + 1, sum + profile[y]];
    else if (run > 0) {
      bands.push({ height: run, ink: sum });
      [run, sum] = [0, 0];
    }
  }
  return bands;
}

// The height below and above which lie half of the bands' ink; 0 without bands.
function weightedMedian(bands: { height: number; ink: number }[]): number {
  bands.sort((a, b) => a.height - b.height);
  const half = bands.reduce((sum, band) => sum + band.ink, 0) / 2;
  let seen = 0;
  for (const band of bands) {
    seen += band.ink;
    if (seen >= half) return band.height;
  }
  return 0;
}

function inkBox({ xs, ys, step }: Ink): Box {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let i = 0; i < xs.length; i++) {
    [left, right] = [Math.min(left, xs[i]), Math.max(right, xs[i])];
    [top, bottom] = [Math.min(top, ys[i]), Math.max(bottom, ys[i])];
  }
  return {
    left: left * step,
    top: top * step,
    width: (right + 1 - left) * step,
    height: (bottom + 1 - top) * step,
  };
}
