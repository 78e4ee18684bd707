// Figures on a page: the solid fills of a chart (bars, legend swatches), which the recogniser
// takes for pictures, dropping the labels beside and above them with them.
import { slidingExtreme } from './clean';
import { percentileOf } from './histogram';
import { floodFill, shrink, type GrayImage } from './image';

/** Paper is white once flattened: a fill as light as a pale bar counts as ink here. */
const fillThreshold = 200;
/** A fill covers at least this share of its box: bars and swatches are solid rectangles. */
const solidShare = 0.9;
/** Print on a fill is at least this much darker than the fill's own grey. */
const printContrast = 40;
/** A fill with more than this share of pixels that dark holds print: a shaded row, not a bar. */
const maxPrintShare = 0.02;
/** A fill with more than this share of light pixels inside its box holds light print: a band with a title. */
const maxLightShare = 0.01;
/** A fill is taller than this many lines of print: bars stand up from an axis. */
const minBarLines = 2;
/** The soft edge of a fill, in pixels, whitened with it. */
const edge = 2;

/**
 * The picture with its solid fills whitened: the parts of its ink that hold a square half a line
 * of print (`lineHeight`) wide at every point, each at least a line's square in area and more
 * than two lines tall, that cover nearly all of their box in an even grey with no print on it. Strokes of letters are thinner than
 * that; photos and shaded rows with text on them are not even, and are left as they are.
 */
export function clearSolids(img: GrayImage, lineHeight: number): GrayImage {
  // Fills are found on a copy of half the size, in a quarter of the time, and cleared on the picture.
  const step = lineHeight >= 16 ? 2 : 1;
  const radius = Math.floor(lineHeight / 4 / step);
  if (radius < 1) return img;
  // A page of print has no run of ink down it as tall as a bar: it is left at once.
  if (!hasTallRun(img, minBarLines * lineHeight)) return img;
  const small = shrink(img, step);
  const { width, height } = small;
  const solid = new Uint8Array(small.data.length);
  for (let i = 0; i < solid.length; i++) if (small.data[i] < fillThreshold) solid[i] = 255;
  // An opening: what survives the shrinking of the ink by the square, grown back by it.
  for (const max of [false, true]) {
    slidingExtreme(solid, width, height, radius, true, max);
    slidingExtreme(solid, width, height, radius, false, max);
  }
  const out = Uint8Array.from(img.data);
  const isSolid = (i: number): boolean => solid[i] !== 0;
  const seen = new Uint8Array(solid.length);
  const queue = new Int32Array(solid.length);
  let cleared = false;
  for (let start = 0; start < solid.length; start++) {
    if (seen[start] || !isSolid(start)) continue;
    const count = floodFill(width, height, isSolid, seen, queue, [start]);
    if (count * step * step < lineHeight * lineHeight) continue;
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let k = 0; k < count; k++) {
      const x = queue[k] % width;
      const y = (queue[k] - x) / width;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
    // A bar stands taller than a line: a word set in solid blocks is no taller than one.
    const tall = (bottom - top + 1) * step > minBarLines * lineHeight;
    if (!tall || count < solidShare * (right - left + 1) * (bottom - top + 1)) continue;
    const box = {
      left: left * step,
      top: top * step,
      right: Math.min(img.width, (right + 1) * step) - 1,
      bottom: Math.min(img.height, (bottom + 1) * step) - 1,
    };
    if (clearFill(img, out, box, radius * step)) cleared = true;
  }
  return cleared ? { width: img.width, height: img.height, data: out } : img;
}

/** Whether some column of the picture holds a run of ink more than `length` pixels tall. */
function hasTallRun({ width, height, data }: GrayImage, length: number): boolean {
  const runs = new Uint32Array(width);
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i++) {
      runs[x] = data[i] < fillThreshold ? runs[x] + 1 : 0;
      if (runs[x] > length) return true;
    }
  return false;
}

/**
 * Whitens in `out` the fill of `img` in `box` (and its soft edge) unless print lies on it: light
 * print inside it, clear of its edges by `inset`, or much dark print. Labels that reach over it
 * are darker than the fill, and stay. Answers whether it was cleared.
 */
function clearFill(
  img: GrayImage,
  out: Uint8Array,
  box: { left: number; top: number; right: number; bottom: number },
  inset: number,
): boolean {
  const { width, data } = img;
  const histogram = new Uint32Array(256);
  let [count, light] = [0, 0];
  for (let y = box.top; y <= box.bottom; y++) {
    const inside = y >= box.top + inset && y <= box.bottom - inset;
    for (let x = box.left, i = y * width + x; x <= box.right; x++, i++) {
      histogram[data[i]]++;
      count++;
      if (inside && data[i] >= fillThreshold && x >= box.left + inset && x <= box.right - inset) light++;
    }
  }
  const fill = percentileOf(histogram, 0.5);
  if (light > maxLightShare * count || darkShare(histogram, count, fill) > maxPrintShare) return false;
  const print = fill - printContrast;
  const [left, top] = [Math.max(0, box.left - edge), Math.max(0, box.top - edge)];
  const [right, bottom] = [
    Math.min(width - 1, box.right + edge),
    Math.min(img.height - 1, box.bottom + edge),
  ];
  for (let y = top; y <= bottom; y++)
    for (let i = y * width + left; i <= y * width + right; i++) if (data[i] >= print) out[i] = 255;
  return true;
}

/** The share of `count` pixels at least `printContrast` darker than the fill's grey `fill`. */
function darkShare(histogram: Uint32Array, count: number, fill: number): number {
  let dark = 0;
  for (let v = 0; v < fill - printContrast; v++) dark += histogram[v];
  return dark / count;
}
