// Picture preparation before recognition, on plain grey pixels so that it runs the same in the
// browser and in Node (the decoders there have already turned the picture upright by its EXIF
// orientation): even paper brightness, no border junk, level lines, and the text size the
// recogniser reads best.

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

/** The picture resized to `width` × `height`: area average when shrinking, linear when growing. */
export function resize(img: GrayImage, width: number, height: number): GrayImage {
  const rows = resampleAxis(img.data, img.width, img.height, width, true);
  return { width, height, data: resampleAxis(rows, width, img.height, height, false) };
}

// Source pixels and weights of each output pixel along one axis, `stride` entries each.
interface Kernel {
  readonly stride: number;
  readonly index: Int32Array;
  readonly weight: Float32Array;
}

function kernel(from: number, size: number): Kernel {
  const ratio = from / size;
  const stride = ratio > 1 ? Math.ceil(ratio) + 1 : 2;
  const index = new Int32Array(size * stride);
  const weight = new Float32Array(size * stride);
  for (let i = 0; i < size; i++) {
    const at = i * stride;
    if (ratio > 1) {
      const start = i * ratio;
      const end = start + ratio;
      for (let s = Math.floor(start), k = 0; s < end && s < from; s++, k++) {
        index[at + k] = s;
        weight[at + k] = (Math.min(end, s + 1) - Math.max(start, s)) / ratio;
      }
    } else {
      const pos = Math.max(0, (i + 0.5) * ratio - 0.5);
      const s0 = Math.min(from - 1, Math.floor(pos));
      index[at] = s0;
      index[at + 1] = Math.min(from - 1, s0 + 1);
      weight[at] = 1 - (pos - s0);
      weight[at + 1] = pos - s0;
    }
  }
  return { stride, index, weight };
}

// Resamples along x (horizontal) or y, keeping the other axis.
function resampleAxis(src: Uint8Array, w: number, h: number, size: number, horizontal: boolean): Uint8Array {
  const { stride, index, weight } = kernel(horizontal ? w : h, size);
  if (horizontal) {
    const out = new Uint8Array(size * h);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let i = 0; i < size; i++) {
        let sum = 0.5;
        for (let k = i * stride; k < (i + 1) * stride; k++) sum += src[row + index[k]] * weight[k];
        out[y * size + i] = sum;
      }
    }
    return out;
  }
  const out = new Uint8Array(w * size);
  const sum = new Float32Array(w);
  for (let i = 0; i < size; i++) {
    sum.fill(0.5);
    for (let k = i * stride; k < (i + 1) * stride; k++) {
      const row = index[k] * w;
      const wk = weight[k];
      if (wk === 0) continue;
      for (let x = 0; x < w; x++) sum[x] += src[row + x] * wk;
    }
    out.set(sum, i * w);
  }
  return out;
}

/**
 * The picture with its paper brought to even white: each pixel divided by the local paper
 * brightness, estimated per coarse block as a bright percentile, so shadows and uneven light do
 * not turn into ink when the recogniser thresholds the page.
 */
export function flattenBackground(img: GrayImage, block = 48): GrayImage {
  const { width, height, data } = img;
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const histograms = new Uint32Array(bw * bh * 256);
  // Every other pixel of every other row tells the paper's brightness as well as all of them.
  for (let y = 0; y < height; y += 2) {
    const row = Math.floor(y / block) * bw;
    for (let x = 0; x < width; x += 2) histograms[(row + Math.floor(x / block)) * 256 + data[y * width + x]]++;
  }
  const level = new Uint8Array(bw * bh);
  for (let b = 0; b < level.length; b++) {
    const h = histograms.subarray(b * 256, b * 256 + 256);
    let count = 0;
    for (const n of h) count += n;
    let v = 255;
    for (let seen = 0; v > 0 && seen + h[v] < count * 0.1; v--) seen += h[v];
    level[b] = v;
  }
  // A block covered by dense print or a picture has no paper of its own: take its neighbours'.
  const paper = new Uint8Array(bw * bh);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      let best = 1;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(bh - 1, y + 1); yy++) {
        for (let xx = Math.max(0, x - 1); xx <= Math.min(bw - 1, x + 1); xx++)
          best = Math.max(best, level[yy * bw + xx]);
      }
      paper[y * bw + x] = best;
    }
  }
  const light = resize({ width: bw, height: bh, data: paper }, width, height).data;
  const out = new Uint8Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, Math.round((data[i] * 255) / light[i]));
  return { width, height, data: out };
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
export function otsu(data: Uint8Array): number {
  const histogram = new Float64Array(256);
  for (const v of data) histogram[v]++;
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
const measureSide = 1200;

/**
 * Measures skew and line height on a reduced, flattened copy: the skew is the angle whose
 * horizontal projection of the ink is sharpest, the line height the median height of the bands
 * of ink in that projection.
 */
export function measurePage(img: GrayImage): PageMeasure {
  const step = Math.max(1, Math.ceil(Math.max(img.width, img.height) / measureSide));
  const small = clearBorderInk(
    flattenBackground(resize(img, Math.max(1, Math.floor(img.width / step)), Math.max(1, Math.floor(img.height / step))), 32),
  );
  const { width, height, data } = small;
  const threshold = otsu(data);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[y * width + x] < threshold) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length === 0) return { angle: 0, lineHeight: 0 };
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
      const cx = Math.min(w - 1, Math.max(0, sx));
      const cy = Math.min(h - 1, Math.max(0, sy));
      const x0 = Math.min(w - 2, Math.floor(cx));
      const y0 = Math.min(h - 2, Math.floor(cy));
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

/** Line height, in pixels, at which the recogniser reads best and fastest. */
const targetLineHeight = Number(process.env.TLH ?? 28);
/** Small print is enlarged at most this much: beyond it there is no detail left to gain. */
const maxEnlargement = 2;
/** Larger pictures are scaled down to this many pixels, which bounds the recogniser's memory. */
const maxPixels = 5_000_000;

/**
 * The picture made ready for recognition: scaled so its text lines are `targetLineHeight` high,
 * paper flattened to white, border ink cleared and the lines levelled.
 */
export function preparePicture(img: GrayImage): GrayImage {
  const { angle, lineHeight } = measurePage(img);
  let factor = lineHeight > 0 ? Math.min(maxEnlargement, targetLineHeight / lineHeight) : 1;
  factor = Math.min(factor, Math.sqrt(maxPixels / (img.width * img.height)));
  // Bilinear sampling skips detail below half size: shrink by area average down to twice the size.
  const source = factor < 0.5 ? resize(img, Math.round(img.width * factor * 2), Math.round(img.height * factor * 2)) : img;
  const scaled = source === img ? factor : 0.5;
  const level = Math.abs(angle) < 0.05 * degree && Math.abs(scaled - 1) < 0.05 ? source : warp(source, scaled, angle);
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
