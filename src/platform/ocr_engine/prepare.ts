// Picture preparation before recognition, on plain grey pixels so that it runs the same in the
// browser and in Node (the decoders there have already turned the picture upright by its EXIF
// orientation): even paper brightness, no border junk, level lines, and the text size the
// recogniser reads best.
import { cropToPage } from './page_detect';

/**
 * Pictures are decoded at most this large (a 12000 × 9000 scan is reduced to it): preparation
 * can cut a picture to its ink before it is scaled to the recogniser's pixel cap, so this is
 * larger than that cap, and small enough for a phone's memory.
 */
export const maxDecodedPixels = 36_000_000;

/** A single-channel 8-bit picture, row by row. */
export interface GrayImage {
  /** Width in pixels. */
  readonly width: number;
  /** Height in pixels. */
  readonly height: number;
  /** One byte per pixel, 0 black to 255 white, `width * height` bytes. */
  readonly data: Uint8Array;
}

/**
 * Grey picture from RGBA pixels (ITU-R BT.601 luma), composited on white paper. A picture whose
 * colour is one flat tone and whose text lives only in its alpha channel (a mask, a stamp, a
 * rendered caption) is read from the alpha channel instead: opaque is ink.
 */
export function grayFromRgba(rgba: ArrayLike<number>, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  let [alphaMin, alphaMax] = [255, 0];
  for (let i = 0; i < data.length; i++) {
    const alpha = rgba[4 * i + 3];
    const luma = (rgba[4 * i] * 299 + rgba[4 * i + 1] * 587 + rgba[4 * i + 2] * 114) / 1000;
    data[i] = alpha === 255 ? luma + 0.5 : (luma * alpha + 255 * (255 - alpha) + 127) / 255;
    if (alpha < alphaMin) alphaMin = alpha;
    if (alpha > alphaMax) alphaMax = alpha;
  }
  if (alphaMax - alphaMin < 64) return { width, height, data };
  let [lightest, darkest] = [0, 255];
  for (let i = 0; i < data.length; i++) {
    if (data[i] > lightest) lightest = data[i];
    if (data[i] < darkest) darkest = data[i];
  }
  if (lightest - darkest < 16) for (let i = 0; i < data.length; i++) data[i] = 255 - rgba[4 * i + 3];
  return { width, height, data };
}

/** The picture reduced `step` times each way, each pixel the mean of a `step` × `step` block. */
export function shrink(img: GrayImage, step: number): GrayImage {
  if (step <= 1) return img;
  const width = Math.floor(img.width / step);
  const height = Math.floor(img.height / step);
  const area = step * step;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        let i = (y * step + dy) * img.width + x * step;
        for (let dx = 0; dx < step; dx++) sum += img.data[i++];
      }
      out[y * width + x] = (sum + area / 2) / area;
    }
  }
  return { width, height, data: out };
}

/**
 * The picture with its paper brought to even white: each pixel divided by the local paper
 * brightness, estimated per coarse block as a bright percentile, so shadows and uneven light do
 * not turn into ink when the recogniser thresholds the page.
 */
export function flattenBackground(img: GrayImage, block: number): GrayImage {
  const { width, height, data } = img;
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const histograms = new Uint32Array(bw * bh * 256);
  // Every other pixel of every other row tells the paper's brightness as well as all of them.
  for (let y = 0; y < height; y += 2) {
    const row = Math.floor(y / block) * bw;
    for (let x = 0; x < width; x += 2)
      histograms[(row + Math.floor(x / block)) * 256 + data[y * width + x]]++;
  }
  const level = new Uint8Array(bw * bh);
  for (let b = 0; b < level.length; b++) {
    let count = 0;
    for (let v = 0; v < 256; v++) count += histograms[b * 256 + v];
    let v = 255;
    for (let seen = 0; v > 0 && seen + histograms[b * 256 + v] < count * 0.1; v--)
      seen += histograms[b * 256 + v];
    level[b] = v;
  }
  // A block covered by dense print or a picture has no paper of its own: take its neighbours'.
  const paper = new Float32Array(bw * bh);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      let best = 1;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(bh - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(bw - 1, x + 1); xx++) {
          best = Math.max(best, level[yy * bw + xx]);
        }
      }
      paper[y * bw + x] = best;
    }
  }
  // Between block centres the paper brightness is interpolated bilinearly.
  const x0 = new Int32Array(width);
  const tx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const f = Math.min(bw - 1, Math.max(0, (x + 0.5) / block - 0.5));
    x0[x] = Math.min(bw - 2, Math.floor(f));
    tx[x] = f - x0[x];
  }
  const out = new Uint8ClampedArray(width * height);
  const light = new Float32Array(bw);
  for (let y = 0; y < height; y++) {
    const f = Math.min(bh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const y0 = Math.min(bh - 2, Math.floor(f));
    const ty = f - y0;
    for (let b = 0; b < bw; b++) {
      const top = paper[Math.max(0, y0) * bw + b];
      light[b] = top + (paper[Math.min(bh - 1, y0 + 1) * bw + b] - top) * ty;
    }
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const left = light[Math.max(0, x0[x])];
      const paperHere = left + (light[Math.min(bw - 1, x0[x] + 1)] - left) * tx[x];
      out[i] = (data[i] * 255) / paperHere;
    }
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

/**
 * The picture with the ink that touches its edges whitened: the table, the page's edge and the
 * dark background around it, which the recogniser would otherwise read as rows of junk.
 */
export function clearBorderInk(img: GrayImage): GrayImage {
  const { width, height } = img;
  const data = Uint8Array.from(img.data);
  const threshold = otsu(data);
  const stack: number[] = [];
  const visit = (i: number): void => {
    if (data[i] < threshold) {
      data[i] = 255;
      stack.push(i);
    }
  };
  for (let x = 0; x < width; x++) {
    visit(x);
    visit((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    visit(y * width);
    visit(y * width + width - 1);
  }
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (i >= width) visit(i - width);
    if (i < width * (height - 1)) visit(i + width);
  }
  return { width, height, data };
}

/** Otsu's threshold of the grey values: the split that best separates ink from paper. */
function otsu(data: Uint8Array): number {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i++) histogram[data[i]]++;
  let total = 0;
  for (let v = 0; v < 256; v++) total += v * histogram[v];
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let threshold = 128;
  for (let v = 0; v < 256; v++) {
    below += histogram[v];
    belowSum += v * histogram[v];
    const above = data.length - below;
    if (below === 0 || above === 0) continue;
    const between = below * above * (belowSum / below - (total - belowSum) / above) ** 2;
    if (between > best) {
      best = between;
      threshold = v + 1;
    }
  }
  return threshold;
}

/** A rectangle of a picture, in pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The geometry of the text on a page. */
export interface PageMeasure {
  /** Skew of the text lines in radians, positive when they fall to the right; 0 when not trusted. */
  readonly angle: number;
  /** Typical height of a text line in pixels, ascenders to descenders; 0 when unknown. */
  readonly lineHeight: number;
  /** The box around the ink, in the picture's pixels; null when there is none. */
  readonly inkBox: Box | null;
}

const degree = Math.PI / 180;
/** Skews are searched this far; one found at the limit is something other than text lines. */
const maxSkew = 20 * degree;
/** Long side of the reduced copy on which the page is measured. */
const measureSide = 1600;

/** The dark pixels of a reduced, flattened copy of a picture, border ink cleared. */
interface Ink {
  readonly xs: Int32Array;
  readonly ys: Int32Array;
  /** Size of the reduced copy. */
  readonly width: number;
  readonly height: number;
  /** How many of the picture's pixels, each way, one pixel of the copy stands for. */
  readonly step: number;
}

function findInk(img: GrayImage, side = measureSide): Ink {
  const step = Math.min(img.width, img.height, Math.ceil(Math.max(img.width, img.height) / side));
  const { width, height, data } = clearBorderInk(flattenBackground(shrink(img, step), 32));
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
function turnInk(ink: Ink): Ink {
  return {
    xs: ink.ys.map((y) => ink.height - 1 - y),
    ys: ink.xs,
    width: ink.height,
    height: ink.width,
    step: ink.step,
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

/**
 * How much more clearly the ink of the picture lies in columns than in rows: well above 1 for a
 * page turned a quarter turn, its text running up or down; well below 1 for an upright page; near
 * 1 when the picture does not tell (little text, a picture, a table). Which of the two quarter
 * turns a sideways page needs is not told apart here.
 */
export function sidewaysEvidence(img: GrayImage): number {
  return orientationOf(findInk(img)).evidence;
}

/** The evidence that the ink lies sideways, and its skew as it is. */
interface Orientation {
  readonly evidence: number;
  readonly angle: number;
}

function orientationOf(ink: Ink): Orientation {
  if (ink.xs.length === 0) return { evidence: 1, angle: 0 };
  const turned = turnInk(ink);
  const angle = new Projection(ink).sharpestAngle();
  // A sideways page is measured again once turned: its angle here needs no precision.
  const turnedAngle = new Projection(turned).sharpestAngle(false);
  const evidence = rowContrast(turned, turnedAngle) / Math.max(1e-6, rowContrast(ink, angle));
  return { evidence, angle };
}

/** A page is turned when its ink lies this much more clearly in columns than in rows. */
export const sidewaysRatio = 2;

/** Long side of the reduced copy on which column gutters are looked for. */
const gutterSide = 600;

/** Vertical strips in which lines are measured apart, so columns and pictures do not mix. */
const strips = 4;
/** Bands of ink thinner than this (in the reduced copy) are specks or halftone dots, not lines. */
const minBand = 3;
/** Bands taller than this part of the page are pictures, frames or blocks, not lines. */
const maxBandShare = 0.1;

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
function measureInk(ink: Ink, sharpest?: number): PageMeasure {
  if (ink.xs.length === 0) return { angle: 0, lineHeight: 0, inkBox: null };
  const projection = new Projection(ink);
  sharpest ??= projection.sharpestAngle();
  const angle = Math.abs(sharpest) >= maxSkew - 0.6 * degree ? 0 : sharpest;
  const bands: { height: number; ink: number }[] = [];
  const stripWidth = Math.ceil(ink.width / strips);
  for (let from = 0; from < ink.width; from += stripWidth) {
    const profile = projection.project(angle, 1, from, from + stripWidth);
    bands.push(...inkBands(profile, Math.max(2, Math.floor(stripWidth / 100))));
  }
  const lines = bands.filter((band) => band.height >= minBand && band.height <= ink.height * maxBandShare);
  return { angle, lineHeight: weightedMedian(lines) * ink.step, inkBox: inkBox(ink) };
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

/**
 * The picture scaled by `factor` and turned by `-angle` radians about its centre, so lines skewed
 * by `angle` lie level; sampled bilinearly. The corners that the turn uncovers repeat the edge, so
 * whatever touched the border before still touches it.
 */
export function warp(img: GrayImage, factor: number, angle: number): GrayImage {
  const { width: w, height: h, data } = img;
  if (w < 2 || h < 2) return img;
  const width = Math.max(1, Math.round(w * factor));
  const height = Math.max(1, Math.round(h * factor));
  const cos = Math.cos(angle) / factor;
  const sin = Math.sin(angle) / factor;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const dy = y - (height - 1) / 2;
    // Source position of the row's first pixel, then one step per pixel along the row.
    let sx = (w - 1) / 2 - ((width - 1) / 2) * cos - dy * sin;
    let sy = (h - 1) / 2 - ((width - 1) / 2) * sin + dy * cos;
    for (let x = 0; x < width; x++, sx += cos, sy += sin) {
      const cx = sx < 0 ? 0 : sx > w - 1 ? w - 1 : sx;
      const cy = sy < 0 ? 0 : sy > h - 1 ? h - 1 : sy;
      const x0 = cx < w - 2 ? cx | 0 : w - 2;
      const y0 = cy < h - 2 ? cy | 0 : h - 2;
      const fx = cx - x0;
      const fy = cy - y0;
      const i = y0 * w + x0;
      const top = data[i] + (data[i + 1] - data[i]) * fx;
      const bottom = data[i + w] + (data[i + w + 1] - data[i + w]) * fx;
      out[y * width + x] = top + (bottom - top) * fy + 0.5;
    }
  }
  return { width, height, data: out };
}

/** The picture turned clockwise by `quarters` quarter turns. */
export function turn(img: GrayImage, quarters: number): GrayImage {
  const q = ((quarters % 4) + 4) % 4;
  if (q === 0) return img;
  const { width: w, height: h, data } = img;
  if (q === 2) return { width: w, height: h, data: data.slice().reverse() };
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Clockwise: (x, y) goes to (h - 1 - y, x); anticlockwise: to (y, w - 1 - x).
      const i = q === 1 ? x * h + (h - 1 - y) : (w - 1 - x) * h + y;
      out[i] = data[y * w + x];
    }
  }
  return { width: h, height: w, data: out };
}

/** The box grown by `margin` on every side. */
function around(box: Box, margin: number): Box {
  return {
    left: box.left - margin,
    top: box.top - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
}

/** The part of the picture inside `box` (clipped to the picture). */
export function crop(img: GrayImage, box: Box): GrayImage {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const width = Math.min(img.width, Math.ceil(box.left + box.width)) - left;
  const height = Math.min(img.height, Math.ceil(box.top + box.height)) - top;
  if (width <= 0 || height <= 0) return img;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    out.set(img.data.subarray((top + y) * img.width + left, (top + y) * img.width + left + width), y * width);
  }
  return { width, height, data: out };
}

/**
 * The picture with its frames whitened: any connected run of ink that spans half the picture's
 * width or height while covering only a small part of its own box (the grey edge of the paper, a
 * ring of table left around it, a rule box). Left in, such a frame can make the recogniser find
 * no text at all.
 */
export function clearFrames(img: GrayImage): GrayImage {
  const { width, height } = img;
  const data = Uint8Array.from(img.data);
  // Paper is white once flattened: a frame as light as a grey paper edge counts as ink here.
  const threshold = 200;
  const seen = new Uint8Array(width * height);
  const component: number[] = [];
  for (let start = 0; start < data.length; start++) {
    if (seen[start] || data[start] >= threshold) continue;
    component.length = 0;
    seen[start] = 1;
    component.push(start);
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let k = 0; k < component.length; k++) {
      const i = component[k];
      const x = i % width;
      const y = (i - x) / width;
      [left, right, top, bottom] = [
        Math.min(left, x),
        Math.max(right, x),
        Math.min(top, y),
        Math.max(bottom, y),
      ];
      const next = [
        x > 0 ? i - 1 : -1,
        x < width - 1 ? i + 1 : -1,
        y > 0 ? i - width : -1,
        y < height - 1 ? i + width : -1,
      ];
      for (const j of next) {
        if (j >= 0 && !seen[j] && data[j] < threshold) {
          seen[j] = 1;
          component.push(j);
        }
      }
    }
    const [w, h] = [right - left + 1, bottom - top + 1];
    const spans = w >= width / 2 || h >= height / 2;
    if (spans && component.length < 0.05 * w * h) for (const i of component) data[i] = 255;
  }
  return { width, height, data };
}

/**
 * Whether the page's text, already levelled, stands in columns: an empty gutter at least a line
 * wide runs down the middle part of the ink.
 */
export function hasColumnGutter(img: GrayImage): boolean {
  // A gutter is at least a line wide: a coarse copy shows it.
  const ink = findInk(img, gutterSide);
  const { lineHeight, inkBox: box } = measureInk(ink, 0);
  if (!box || lineHeight === 0) return false;
  const [left, width] = [box.left / ink.step, box.width / ink.step];
  const columns = new Uint32Array(width);
  for (const x of ink.xs) columns[x - left]++;
  // A column with a tenth of the typical ink (a heading across both columns, a stray mark) still
  // counts as gap; word gaps, at random places from line to line, leave no such column.
  const gapInk = (0.1 * ink.xs.length) / width;
  const minGap = Math.max(2, Math.round(lineHeight / ink.step));
  let run = 0;
  for (let x = Math.floor(width * 0.2); x < Math.ceil(width * 0.8); x++) {
    run = columns[x] <= gapInk ? run + 1 : 0;
    if (run >= minGap) return true;
  }
  return false;
}

/**
 * Line height in pixels the text is scaled to: the benchmark's pages read as well from 20 to 32,
 * and the smaller the picture, the faster the recogniser.
 */
const targetLineHeight = 22;
/** Scaling never makes lines lower than this: below it the recogniser garbles the text. */
const minLineHeight = 16;
/** Nor a picture whose long side is shorter than this. */
const minLongSide = 1200;
/** Small print is enlarged at most this much: beyond it there is no detail left to gain. */
const maxEnlargement = 2;
/**
 * Larger pictures are scaled down to this many pixels, which bounds the recogniser's memory; when
 * that would make the lines too low to read, up to `smallPrintPixels`.
 */
const maxPixels = 8_000_000;
const smallPrintPixels = 16_000_000;

/** How the pixels of a prepared picture lie on the upright picture it was made from. */
export interface Preparation {
  /** Size of the upright picture. */
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  /** Side of the blocks the picture was first averaged in. */
  readonly step: number;
  /** Size after that averaging. */
  readonly shrunkWidth: number;
  readonly shrunkHeight: number;
  /** Scale and turn applied after it (1 and 0 when the picture was not warped). */
  readonly factor: number;
  readonly angle: number;
  /** Size of the prepared picture. */
  readonly width: number;
  readonly height: number;
}

/** The point of the upright picture, in its pixels, that a point of the prepared picture shows. */
export function toSource(preparation: Preparation, x: number, y: number): [number, number] {
  const { step, shrunkWidth: w, shrunkHeight: h, factor, angle, width, height } = preparation;
  if (factor === 1 && angle === 0) return [x * step, y * step];
  // The inverse of `warp`: the source position it sampled for this pixel.
  const cos = Math.cos(angle) / factor;
  const sin = Math.sin(angle) / factor;
  const dx = x - (width - 1) / 2;
  const dy = y - (height - 1) / 2;
  return [((w - 1) / 2 + dx * cos - dy * sin) * step, ((h - 1) / 2 + dx * sin + dy * cos) * step];
}

/**
 * How much a picture of `width` × `height` with lines `lineHeight` high (0: unknown) is scaled,
 * and whether the pixel cap is what holds it back.
 */
function scaling(lineHeight: number, width: number, height: number): { factor: number; capped: boolean } {
  const area = width * height;
  // An unknown line height leaves the size as it is, rather than guess.
  let factor = lineHeight > 0 ? Math.min(maxEnlargement, targetLineHeight / lineHeight) : 1;
  if (lineHeight > 0) factor = Math.max(factor, Math.min(1, minLineHeight / lineHeight));
  factor = Math.max(factor, Math.min(1, minLongSide / Math.max(width, height)));
  // Lines too low to measure on the reduced copy are small print too.
  const smallPrint = lineHeight === 0 || lineHeight * Math.sqrt(maxPixels / area) < minLineHeight;
  const cap = Math.sqrt((smallPrint ? smallPrintPixels : maxPixels) / area);
  return { factor: Math.min(factor, cap), capped: cap < factor };
}

/**
 * The picture made ready for recognition: turned upright when its lines run up or down the page,
 * scaled so its text lines are `targetLineHeight` high, paper flattened to white, border ink and
 * frames cleared and the lines levelled. A picture still too large is first cut to its ink.
 */
export function preparePicture(picture: GrayImage): GrayImage {
  return preparePictureMapped(picture).image;
}

/**
 * The prepared picture, with how its pixels map back onto `picture` (null when they cannot be
 * carried back by a scale and a turn).
 */
export function preparePictureMapped(picture: GrayImage): {
  image: GrayImage;
  preparation: Preparation | null;
} {
  // A photographed sheet is cut out of its surround and flattened before anything measures it.
  const page = cropToPage(picture);
  const ink = findInk(page);
  const orientation = orientationOf(ink);
  const sideways = orientation.evidence > sidewaysRatio;
  let img = sideways ? turn(page, 1) : page;
  const measured = sideways ? measureInk(turnInk(ink)) : measureInk(ink, orientation.angle);
  const box = measured.inkBox;
  let { angle, lineHeight } = measured;
  // Text on a small part of a large picture is measured again on a finer copy of that part alone:
  // its lines may be only a few rows of the picture's reduced copy.
  if (box && ink.step > 1 && 4 * box.width * box.height < img.width * img.height) {
    const text = measurePage(crop(img, around(box, 0.02 * Math.max(img.width, img.height))));
    if (text.lineHeight > 0) ({ angle, lineHeight } = text);
  }
  const scale = scaling(lineHeight, img.width, img.height);
  let factor = scale.factor;
  if (box && scale.capped) {
    img = crop(img, around(box, Math.max(lineHeight, 0.02 * Math.max(img.width, img.height))));
    ({ factor } = scaling(lineHeight, img.width, img.height));
  }
  // Bilinear sampling skips detail below half size: first average blocks down to at most twice it.
  const step = Math.max(1, Math.ceil(1 / (2 * factor)));
  const source = shrink(img, step);
  const scaled = factor * step;
  const unwarped = Math.abs(angle) < 0.05 * degree && Math.abs(scaled - 1) < 0.05;
  const level = unwarped ? source : warp(source, scaled, angle);
  const image = clearFrames(clearBorderInk(flattenBackground(level, 2 * targetLineHeight)));
  // Word places map back onto the picture only through a scale and a turn: a picture that was cut
  // or turned a quarter has none.
  const preparation: Preparation | null =
    img !== picture
      ? null
      : {
          sourceWidth: img.width,
          sourceHeight: img.height,
          step,
          shrunkWidth: source.width,
          shrunkHeight: source.height,
          factor: unwarped ? 1 : scaled,
          angle: unwarped ? 0 : angle,
          width: image.width,
          height: image.height,
        };
  return { image, preparation };
}

/** Pixels of the picture as decoded, which goes with the prepared one for a reading without preparation. */
const plainPixels = 4_000_000;

/** The picture as decoded, only reduced by whole blocks to at most `plainPixels`. */
export function plainPicture(img: GrayImage): GrayImage {
  return shrink(img, Math.ceil(Math.sqrt((img.width * img.height) / plainPixels)));
}

/**
 * A PGM (portable grey map) file of the pictures, one after another as the format allows: the
 * recogniser reads the first without decoding, `decodePgm` gives back all of them.
 */
export function encodePgm(...images: GrayImage[]): Uint8Array {
  const parts = images.flatMap((img) => [
    new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`),
    img.data,
  ]);
  const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/** The pictures of a PGM file written by `encodePgm`. */
export function decodePgm(file: Uint8Array): GrayImage[] {
  const images: GrayImage[] = [];
  const header = /^P5\n(\d+) (\d+)\n255\n/;
  for (let at = 0; at < file.length;) {
    const match = header.exec(new TextDecoder('latin1').decode(file.subarray(at, at + 32)));
    if (!match) throw new Error('Not a grey map written by the engine');
    const [width, height] = [Number(match[1]), Number(match[2])];
    const begin = at + match[0].length;
    if (begin + width * height > file.length) throw new Error('Truncated grey map');
    images.push({ width, height, data: file.subarray(begin, begin + width * height) });
    at = begin + width * height;
  }
  return images;
}

/** The picture prepared for the recogniser, followed by the picture as decoded (see `encodePgm`). */
export function prepareForRecognition(img: GrayImage): Uint8Array {
  return prepareForRecognitionMapped(img).pgm;
}

/** The picture prepared and encoded for the recogniser, with how it maps back onto `img`. */
export function prepareForRecognitionMapped(img: GrayImage): {
  pgm: Uint8Array;
  preparation: Preparation | null;
} {
  const { image, preparation } = preparePictureMapped(img);
  return { pgm: encodePgm(image, plainPicture(img)), preparation };
}
