// Picture preparation before recognition, on plain grey pixels so that it runs the same in the
// browser and in Node (the decoders there have already turned the picture upright by its EXIF
// orientation): even paper brightness, no border junk, level lines, and the text size the
// recogniser reads best.
import { cropToPage } from './page_detect';

/** A single-channel 8-bit picture, row by row. */
export interface GrayImage {
  /** Width in pixels. */
  readonly width: number;
  /** Height in pixels. */
  readonly height: number;
  /** One byte per pixel, 0 black to 255 white, `width * height` bytes. */
  readonly data: Uint8Array;
}

/** Grey picture from RGBA pixels (ITU-R BT.601 luma). */
export function grayFromRgba(rgba: ArrayLike<number>, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    data[i] = (rgba[4 * i] * 299 + rgba[4 * i + 1] * 587 + rgba[4 * i + 2] * 114 + 500) / 1000;
  }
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

/** The geometry of the text on a page. */
export interface PageMeasure {
  /** Skew of the text lines in radians, positive when they fall to the right. */
  readonly angle: number;
  /** Typical height of a text line in pixels, ascenders to descenders; 0 when there is no text. */
  readonly lineHeight: number;
}

const degree = Math.PI / 180;
/** Skews beyond this are not searched: a page held that crooked is photographed again. */
const maxSkew = 6 * degree;
/** Long side of the reduced copy on which the page is measured. */
const measureSide = 1000;

/**
 * Measures skew and line height on a reduced, flattened copy: the skew is the angle whose
 * horizontal projection of the ink is sharpest, the line height the median height of the bands
 * of ink in that projection.
 */
export function measurePage(img: GrayImage): PageMeasure {
  const step = Math.min(img.width, img.height, Math.ceil(Math.max(img.width, img.height) / measureSide));
  const { width, height, data } = clearBorderInk(flattenBackground(shrink(img, step), 32));
  const threshold = otsu(data);
  let count = 0;
  for (let i = 0; i < data.length; i++) if (data[i] < threshold) count++;
  if (count === 0) return { angle: 0, lineHeight: 0 };
  const xs = new Int32Array(count);
  const ys = new Int32Array(count);
  for (let i = 0, n = 0; i < data.length; i++) {
    if (data[i] < threshold) {
      xs[n] = i % width;
      ys[n++] = Math.floor(i / width);
    }
  }
  const margin = Math.ceil(width * Math.tan(maxSkew)) + 1;
  const profile = new Uint32Array(height + 2 * margin);
  const project = (angle: number, sample: number): Uint32Array => {
    const tan = Math.tan(angle);
    profile.fill(0);
    for (let i = 0; i < xs.length; i += sample) profile[Math.round(ys[i] - xs[i] * tan) + margin]++;
    return profile;
  };
  const search = (from: number, to: number, by: number, sample: number): number => {
    let best = 0;
    let bestScore = -1;
    for (let k = 0; from + k * by <= to + 1e-9; k++) {
      const score = project(from + k * by, sample).reduce((sum, n) => sum + n * n, 0);
      if (score > bestScore) [best, bestScore] = [from + k * by, score];
    }
    return best;
  };
  // A quarter of the ink finds the angle to half a degree; all of it refines it.
  const coarse = search(-maxSkew, maxSkew, 0.5 * degree, 4);
  const angle = search(coarse - 0.5 * degree, coarse + 0.5 * degree, 0.1 * degree, 1);
  return { angle, lineHeight: medianBand(project(angle, 1), width) * step };
}

// Median height of the runs of rows holding ink; rows with only a speck do not count.
function medianBand(profile: Uint32Array, width: number): number {
  const floor = Math.max(2, Math.floor(width / 200));
  const bands: number[] = [];
  let run = 0;
  for (let y = 0; y <= profile.length; y++) {
    if (y < profile.length && profile[y] >= floor) run++;
    else if (run > 0) {
      if (run >= 2) bands.push(run);
      run = 0;
    }
  }
  bands.sort((a, b) => a - b);
  return bands.length === 0 ? 0 : bands[Math.floor(bands.length / 2)];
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

/**
 * Line height in pixels the text is scaled to: the benchmark's pages read as well from 20 to 32,
 * and the smaller the picture, the faster the recogniser.
 */
const targetLineHeight = 22;
/** Small print is enlarged at most this much: beyond it there is no detail left to gain. */
const maxEnlargement = 2;
/** Larger pictures are scaled down to this many pixels, which bounds the recogniser's memory. */
const maxPixels = 5_000_000;

/**
 * The picture made ready for recognition: scaled so its text lines are `targetLineHeight` high,
 * paper flattened to white, border ink cleared and the lines levelled.
 */
export function preparePicture(img: GrayImage): GrayImage {
  img = cropToPage(img);
  const { angle, lineHeight } = measurePage(img);
  let factor = lineHeight > 0 ? Math.min(maxEnlargement, targetLineHeight / lineHeight) : 1;
  factor = Math.min(factor, Math.sqrt(maxPixels / (img.width * img.height)));
  // Bilinear sampling skips detail below half size: first average blocks down to at most twice it.
  const step = Math.max(1, Math.ceil(1 / (2 * factor)));
  const source = shrink(img, step);
  const scaled = factor * step;
  const level =
    Math.abs(angle) < 0.05 * degree && Math.abs(scaled - 1) < 0.05 ? source : warp(source, scaled, angle);
  return clearBorderInk(flattenBackground(level, 2 * targetLineHeight));
}

/** A PGM (portable grey map) file of the picture, which the recogniser reads without decoding. */
export function encodePgm(img: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`);
  const file = new Uint8Array(header.length + img.data.length);
  file.set(header);
  file.set(img.data, header.length);
  return file;
}

/** The picture prepared and encoded for the recogniser. */
export function prepareForRecognition(img: GrayImage): Uint8Array {
  return encodePgm(preparePicture(img));
}
