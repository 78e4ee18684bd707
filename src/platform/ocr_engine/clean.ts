// Clean-up of a grey picture before recognition: even paper, and no border ink, frames or ruling
// lines left where the recogniser would read them as junk or lose the text beside them.
import { histogramOf, otsuOf, percentileOf } from './histogram';
import { boxOfListed, floodFill, shrink, type GrayImage } from './image';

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
 * dark background around it, which the recogniser would otherwise read as rows of junk. A light
 * tint that runs to the edges (the shaded rows of a table cut close) is whitened too, but the
 * print on it is kept: it is what the page says.
 */
export function clearBorderInk(img: GrayImage): GrayImage {
  const { width, height } = img;
  const data = Uint8Array.from(img.data);
  const threshold = otsu(data);
  const border: number[] = [];
  for (let x = 0; x < width; x++) border.push(x, (height - 1) * width + x);
  for (let y = 0; y < height; y++) border.push(y * width, y * width + width - 1);
  const isInk = (i: number): boolean => data[i] < threshold;
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  // Each run of ink from the edges apart: a dark surround and a tint beside it are told apart.
  for (const start of border) {
    const count = floodFill(width, height, isInk, seen, queue, [start]);
    const print = count > 0 ? printOnTint(data, queue.subarray(0, count)) : 0;
    for (let k = 0; k < count; k++) if (data[queue[k]] >= print) data[queue[k]] = 255;
  }
  return { width, height, data };
}

/** A tint is paper this light or lighter: print on it still reads dark against it. */
const minTint = 170;
/** Print on a tint is at least this much darker than the tint. */
const printContrast = 40;

/**
 * The grey level below which the `pixels` of a run of ink are print lying on a light tint; 0 when
 * the run is no tint (a dark surround, a frame) or holds no print darker than it.
 */
function printOnTint(data: Uint8Array, pixels: Int32Array): number {
  const histogram = new Uint32Array(256);
  for (const i of pixels) histogram[data[i]]++;
  const median = percentileOf(histogram, 0.5);
  if (median < minTint) return 0;
  const split = otsuOf(histogram);
  let [dark, darkSum] = [0, 0];
  for (let v = 0; v < split; v++) [dark, darkSum] = [dark + histogram[v], darkSum + v * histogram[v]];
  return dark > 0 && darkSum / dark <= median - printContrast ? split : 0;
}

/** A fill at least this light behind print is cleared: print on it still reads dark against it. */
const minFill = 128;
/** Paper flattened to white, with its grain and speckle, is lighter than this: no fill to clear. */
const maxFill = 245;

/**
 * The picture with light tints behind its print (the shaded rows of a table, a tinted panel)
 * brought to white and the print on them kept, as dark against white as it was against the tint:
 * each pixel is divided by the tint around it, the picture's grey closing over `window` pixels
 * (its dark details narrower than that filled in), wherever that closing is light enough to be a
 * tint. Paper, print on paper and dark fills stay as they are. A window of about half a line of
 * print fills in every letter, yet fits inside a shaded band around a line. Tints covering less
 * than `minShare` of the picture are left as they are too.
 */
export function clearTint(img: GrayImage, window: number, minShare = 0): GrayImage {
  const { width, height, data } = img;
  // The tint is even over lines of print: a copy of half the size tells it as well, in a quarter
  // of the time.
  const step = window >= 8 ? 2 : 1;
  const radius = Math.floor(window / 2 / step);
  if (radius < 1) return img;
  const small = shrink(img, step);
  // Along a line of print on paper the gaps between its words are paper, however soft the print
  // (a photo's, whose closing is grey); along a tint, even the gaps are tint.
  const brightest = Uint8Array.from(small.data);
  slidingExtreme(brightest, small.width, small.height, 4 * radius, true, true);
  // A tint lies only where that is not paper: a page with too little of it has none to clear, and
  // is answered before the costlier closing.
  let unpapered = 0;
  for (const value of brightest) if (value < maxFill) unpapered++;
  if (unpapered === 0 || unpapered < minShare * brightest.length) return img;
  const closing = Uint8Array.from(small.data);
  for (const max of [true, false]) {
    slidingExtreme(closing, small.width, small.height, radius, true, max);
    slidingExtreme(closing, small.width, small.height, radius, false, max);
  }
  // A fill runs on along its row for a few lines' length; the grain of the paper, whose closing
  // is as grey in patches, does not.
  const fill = new Uint8Array(closing.length);
  let filled = 0;
  for (let i = 0; i < fill.length; i++) {
    fill[i] = closing[i] >= minFill && closing[i] < maxFill && brightest[i] < maxFill ? 1 : 0;
    filled += fill[i];
  }
  if (filled === 0) return img;
  slidingExtreme(fill, small.width, small.height, 4 * radius, true, false);
  slidingExtreme(fill, small.width, small.height, 4 * radius, true, true);
  // Shading runs across a table or panel, most of the page's width; the light parts of a photo
  // beside print do not, and are left as they are.
  let tinted = 0;
  for (let y = 0, row = 0; y < small.height; y++, row += small.width) {
    let across = 0;
    for (let x = 0; x < small.width; x++) across += fill[row + x];
    if (across < 0.5 * small.width) fill.fill(0, row, row + small.width);
    else tinted += across;
  }
  if (tinted === 0 || tinted < minShare * fill.length) return img;
  const out = Uint8Array.from(data);
  const column = new Int32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.min(small.width - 1, Math.floor(x / step));
  for (let y = 0; y < height; y++) {
    const row = Math.min(small.height - 1, Math.floor(y / step)) * small.width;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const cell = row + column[x];
      if (fill[cell]) out[i] = Math.min(255, (data[i] * 255) / closing[cell]);
    }
  }
  return { width, height, data: out };
}

/**
 * Replaces each pixel of `data` in place by the largest (`max`) or smallest of the
 * `2 × radius + 1` pixels around it along its row (`alongRows`) or column, in a few steps per
 * pixel whatever the radius (van Herk and Gil–Werman: running extremes within blocks of the
 * window's size, forward and backward).
 */
export function slidingExtreme(
  data: Uint8Array,
  width: number,
  height: number,
  radius: number,
  alongRows: boolean,
  max: boolean,
): void {
  // Taken as largest throughout: the smallest is the largest of the values turned over.
  const flip = max ? 0 : 255;
  if (alongRows) rowExtremes(data, width, 2 * radius + 1, radius, flip);
  else columnExtremes(data, width, height, 2 * radius + 1, radius, flip);
}

/** `slidingExtreme` along each row, the rows one after another. */
function rowExtremes(data: Uint8Array, width: number, size: number, radius: number, flip: number): void {
  const forward = new Uint8Array(width);
  const backward = new Uint8Array(width);
  const head = Math.min(width, radius + 1);
  const tail = Math.max(head, width - radius);
  const lastBlock = width - 1 - ((width - 1) % size);
  for (let row = 0; row < data.length; row += width) {
    for (let block = 0; block < width; block += size) {
      const end = Math.min(width, block + size);
      for (let k = block, most = 0; k < end; k++) forward[k] = most = Math.max(most, data[row + k] ^ flip);
      for (let k = end - 1, most = 0; k >= block; k--)
        backward[k] = most = Math.max(most, data[row + k] ^ flip);
    }
    // A window cut by the line's start lies within its first block, which `forward` covers.
    for (let k = 0; k < head; k++) data[row + k] = forward[Math.min(k + radius, width - 1)] ^ flip;
    for (let k = head; k < tail; k++)
      data[row + k] = Math.max(backward[k - radius], forward[k + radius]) ^ flip;
    // One cut by its end may start in the last block, which `backward` then covers alone.
    for (let k = tail; k < width; k++)
      data[row + k] =
        (k - radius >= lastBlock
          ? backward[k - radius]
          : Math.max(backward[k - radius], forward[width - 1])) ^ flip;
  }
}

/**
 * `slidingExtreme` down each column, all columns at once row by row: the picture's rows are read
 * in order, which the cache serves far better than a walk down each column.
 */
function columnExtremes(
  data: Uint8Array,
  width: number,
  height: number,
  size: number,
  radius: number,
  flip: number,
): void {
  const forward = new Uint8Array(data.length);
  const backward = new Uint8Array(data.length);
  for (let block = 0; block < height; block += size) {
    const [first, last] = [block * width, (Math.min(height, block + size) - 1) * width];
    for (let i = first; i < first + width; i++) forward[i] = data[i] ^ flip;
    for (let i = first + width; i < last + width; i++)
      forward[i] = Math.max(forward[i - width], data[i] ^ flip);
    for (let i = last; i < last + width; i++) backward[i] = data[i] ^ flip;
    for (let i = last - 1; i >= first; i--) backward[i] = Math.max(backward[i + width], data[i] ^ flip);
  }
  const bottom = (height - 1) * width;
  const lastBlock = height - 1 - ((height - 1) % size);
  for (let y = 0, row = 0; y < height; y++, row += width) {
    const to = y + radius < height ? row + radius * width : bottom;
    const from = row - radius * width;
    if (y <= radius) for (let x = 0; x < width; x++) data[row + x] = forward[to + x] ^ flip;
    // A window cut by the picture's bottom that starts in the last block: `backward` covers it.
    else if (y - radius >= lastBlock)
      for (let x = 0; x < width; x++) data[row + x] = backward[from + x] ^ flip;
    else for (let x = 0; x < width; x++) data[row + x] = Math.max(backward[from + x], forward[to + x]) ^ flip;
  }
}

/** Otsu's threshold of the grey values: the split that best separates ink from paper. */
export const otsu = (data: Uint8Array): number => otsuOf(histogramOf(data));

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
  const isInk = (i: number): boolean => data[i] < threshold;
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  for (let start = 0; start < data.length; start++) {
    if (seen[start] || !isInk(start)) continue;
    const count = floodFill(width, height, isInk, seen, queue, [start]);
    const { left, top, right, bottom } = boxOfListed(queue, count, width);
    const [w, h] = [right - left + 1, bottom - top + 1];
    const spans = w >= width / 2 || h >= height / 2;
    if (spans && count < 0.05 * w * h) for (let k = 0; k < count; k++) data[queue[k]] = 255;
  }
  return { width, height, data };
}

/**
 * Print whose darkest pixels stay lighter than this (about 60 % of white, once the paper is white)
 * is faint: a dim, soft photo of small print.
 */
const faintPrint = 150;
/** Faint print is darkened until its darkest pixels are this dark. */
const printTarget = 40;
/** Nor is the contrast stretched more than this: beyond it the paper's grain turns to specks. */
const maxGain = 3;

/**
 * The page with faint print darkened, its paper kept white: the contrast stretched so the darkest
 * twentieth of what Otsu's threshold takes for ink reaches `printTarget` (by at most `maxGain`).
 * Print that has lost its contrast in a soft, dim photo then binarises whole in the recogniser
 * rather than breaking up; a page whose print is dark enough, or that has none, is returned as it is.
 */
export function darkenFaintPrint(img: GrayImage): GrayImage {
  const histogram = histogramOf(img.data);
  const threshold = otsuOf(histogram);
  let ink = 0;
  for (let v = 0; v < threshold; v++) ink += histogram[v];
  if (ink < 0.001 * img.data.length) return img;
  let dark = 0;
  for (let seen = 0; dark < threshold && seen + histogram[dark] < 0.05 * ink; dark++) seen += histogram[dark];
  if (dark <= faintPrint) return img;
  const gain = Math.min(maxGain, (255 - printTarget) / (255 - dark));
  const lut = new Uint8Array(256).map((_, v) => Math.max(0, Math.round(255 - (255 - v) * gain)));
  return { ...img, data: img.data.map((v) => lut[v]) };
}
