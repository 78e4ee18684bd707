// Figures on a page: the solid fills of a chart (bars, legend swatches), which the recogniser
// takes for pictures, dropping the labels beside and above them with them.
import { slidingExtreme } from './clean';
import { percentileOf } from './histogram';
import { boxOfListed, floodFill, shrink, type GrayImage } from './image';

/** Paper is white once flattened: a fill as light as a pale bar counts as ink here. */
const fillThreshold = 200;
/**
 * A fill's grey lies at least this far below `fillThreshold`: a pale tint at the threshold (a
 * shaded row once the background is flattened) counts as ink only in places, and is not a bar.
 */
const minFillDepth = 10;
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
/** Labels over a fill are at least this much darker than its grey. */
const labelContrast = 20;
/** A swatch is at least this many lines wide. */
const minSwatch = 0.75;
/** A swatch's sides differ by at most this share of the shorter. */
const maxSquareSkew = 0.5;
/** A swatch's surround holds at most this share of ink. */
const maxRingInk = 0.05;
/** The soft edge of a fill, in pixels, whitened with it. */
const edge = 2;

/**
 * The picture with the solid fills of a chart whitened: the parts of its ink that hold a square
 * half a line of print (`lineHeight`) wide at every point and cover nearly all of their box in an
 * even grey with no print on it, standing as bars (more than two lines tall, a line wide or more)
 * or, on a page with bars, as a legend's swatches (squares about a line wide, with paper around
 * them). Strokes of letters are thinner than that; photos and shaded rows with text on them are
 * not even, and are left as they are, as is the print of labels reaching over a bar.
 */
export function clearSolids(img: GrayImage, lineHeight: number): GrayImage {
  // Fills are found on a copy of half the size, in a quarter of the time, and cleared on the picture.
  const step = lineHeight >= 16 ? 2 : 1;
  const radius = Math.floor(lineHeight / 4 / step);
  if (radius < 1) return img;
  // A page of print has no run of ink down it as tall as a bar: it is left at once. Only a chart's
  // bars tell its swatches from short words drawn in solid blocks, so none are looked for then.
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
    const { left, top, right, bottom } = boxOfListed(queue, count, width);
    // A bar stands taller than two lines and is a line wide or more, a legend's swatch is a square
    // about a line wide: print, even a heading's stems, a word set in solid blocks or print
    // blurred into blots, is neither.
    const [w, h] = [(right - left + 1) * step, (bottom - top + 1) * step];
    const tall = h > minBarLines * lineHeight && w >= lineHeight;
    const square =
      Math.min(w, h) >= minSwatch * lineHeight && Math.abs(w - h) <= maxSquareSkew * Math.min(w, h);
    if (!(tall || square) || count * step * step < solidShare * w * h) continue;
    const box = {
      left: left * step,
      top: top * step,
      right: Math.min(img.width, (right + 1) * step) - 1,
      bottom: Math.min(img.height, (bottom + 1) * step) - 1,
    };
    // A swatch stands apart on paper; the blurred core of a letter runs on into its strokes and
    // the letters beside it.
    if (!tall && !standsApart(img, box, Math.ceil(lineHeight / 4))) continue;
    if (clearFill(img, out, box, lineHeight)) cleared = true;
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

/** Whether the ring `gap` wide around `box` (beyond its soft edge) is nearly all paper. */
function standsApart(
  { width, height, data }: GrayImage,
  box: { left: number; top: number; right: number; bottom: number },
  gap: number,
): boolean {
  const [left, top] = [box.left - edge - gap, box.top - edge - gap];
  const [right, bottom] = [box.right + edge + gap, box.bottom + edge + gap];
  let [ring, ink] = [0, 0];
  for (let y = Math.max(0, top); y <= Math.min(height - 1, bottom); y++)
    for (let x = Math.max(0, left); x <= Math.min(width - 1, right); x++) {
      if (x >= box.left - edge && x <= box.right + edge && y >= box.top - edge && y <= box.bottom + edge)
        continue;
      ring++;
      if (data[y * width + x] < fillThreshold) ink++;
    }
  return ink <= maxRingInk * ring;
}

/**
 * Whitens in `out` the fill of `img` in `box` (and its soft edge) unless print lies on it: light
 * print inside it, clear of its edges by a quarter line (`lineHeight`), or much dark print. The
 * labels that reach over it stay: the parts darker than the fill that are as tall as a third of a
 * line, which the specks of its grain never are. Answers whether it was cleared.
 */
function clearFill(
  img: GrayImage,
  out: Uint8Array,
  box: { left: number; top: number; right: number; bottom: number },
  lineHeight: number,
): boolean {
  const { width, data } = img;
  const inset = Math.floor(lineHeight / 4);
  const histogram = new Uint32Array(256);
  let count = 0;
  for (let y = box.top; y <= box.bottom; y++)
    for (let x = box.left, i = y * width + x; x <= box.right; x++, i++) {
      histogram[data[i]]++;
      count++;
    }
  const fill = percentileOf(histogram, 0.5);
  // Light print is told by its contrast with the fill, not by a fixed grey: blurred white print on
  // a dark header row is no lighter than a pale bar.
  let light = 0;
  for (let y = box.top + inset; y <= box.bottom - inset; y++)
    for (let x = box.left + inset, i = y * width + x; x <= box.right - inset; x++, i++)
      if (data[i] >= Math.min(fillThreshold, fill + printContrast)) light++;
  if (
    fill > fillThreshold - minFillDepth ||
    light > maxLightShare * count ||
    darkShare(histogram, count, fill) > maxPrintShare
  )
    return false;
  const [left, top] = [Math.max(0, box.left - edge), Math.max(0, box.top - edge)];
  const [right, bottom] = [
    Math.min(width - 1, box.right + edge),
    Math.min(img.height - 1, box.bottom + edge),
  ];
  const [w, h] = [right - left + 1, bottom - top + 1];
  const dark = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      dark[y * w + x] = data[(top + y) * width + left + x] < fill - labelContrast ? 1 : 0;
  const label = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  const isDark = (i: number): boolean => dark[i] === 1;
  for (let start = 0; start < dark.length; start++) {
    if (label[start] || !isDark(start)) continue;
    const found = floodFill(w, h, isDark, label, queue, [start]);
    let [high, low, reaches] = [h, -1, false];
    for (let k = 0; k < found; k++) {
      const [x, y] = [queue[k] % w, Math.floor(queue[k] / w)];
      [high, low] = [Math.min(high, y), Math.max(low, y)];
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) reaches = true;
    }
    // A speck is unmarked again; `dark` keeps it from being visited twice. Print that runs on
    // beyond the fill's edge is a label however little of it lies on the fill.
    if (!reaches && 3 * (low - high + 1) < lineHeight)
      for (let k = 0; k < found; k++) [label[queue[k]], dark[queue[k]]] = [0, 0];
  }
  // Around the fill only its soft edge goes, lighter than the fill: print touching it stays.
  for (let y = top; y <= bottom; y++)
    for (let x = left, i = y * width + x; x <= right; x++, i++) {
      const within = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      if (!label[(y - top) * w + x - left] && (within || data[i] >= fill)) out[i] = 255;
    }
  return true;
}

/** The share of `count` pixels at least `printContrast` darker than the fill's grey `fill`. */
function darkShare(histogram: Uint32Array, count: number, fill: number): number {
  let dark = 0;
  for (let v = 0; v < fill - printContrast; v++) dark += histogram[v];
  return dark / count;
}
