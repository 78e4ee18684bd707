// Picture preparation before recognition, on plain grey pixels so that it runs the same in the
// browser, in a worker and in Node: upright by EXIF, even paper brightness, straight lines, and a
// text size the recogniser reads best.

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

/** The EXIF orientation (1–8) of a JPEG file, 1 when it has none or it cannot be read. */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = view.getUint16(offset + 2);
    if (marker === 0xda) break; // image data begins: no EXIF block came before it
    if (marker === 0xe1 && offset + 4 + length - 2 <= bytes.length) {
      return tiffOrientation(view, offset + 4, length - 2);
    }
    offset += 2 + length;
  }
  return 1;
}

function tiffOrientation(view: DataView, start: number, length: number): number {
  if (length < 14 || view.getUint32(start) !== 0x45786966 /* "Exif" */) return 1;
  const tiff = start + 6;
  const end = start + length;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The picture turned upright as its EXIF `orientation` (1–8) asks. */
export function orient(img: GrayImage, orientation: number): GrayImage {
  if (orientation <= 1 || orientation > 8) return img;
  const { width: w, height: h, data } = img;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  // Source coordinates of the upright pixel (x, y), per orientation value.
  const source: (x: number, y: number) => number = [
    (x: number, y: number) => y * w + (w - 1 - x), // 2: mirrored
    (x: number, y: number) => (h - 1 - y) * w + (w - 1 - x), // 3: upside down
    (x: number, y: number) => (h - 1 - y) * w + x, // 4: mirrored upside down
    (x: number, y: number) => x * w + y, // 5: transposed
    (x: number, y: number) => (h - 1 - x) * w + y, // 6: turned a quarter anticlockwise
    (x: number, y: number) => (h - 1 - x) * w + (w - 1 - y), // 7: transversed
    (x: number, y: number) => x * w + (w - 1 - y), // 8: turned a quarter clockwise
  ][orientation - 2];
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[y * width + x] = data[source(x, y)];
  }
  return { width, height, data: out };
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
  for (let y = 0; y < height; y++) {
    const row = Math.floor(y / block) * bw;
    for (let x = 0; x < width; x++) histograms[(row + Math.floor(x / block)) * 256 + data[y * width + x]]++;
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
  const project = (angle: number): Uint32Array => {
    const tan = Math.tan(angle);
    profile.fill(0);
    for (let i = 0; i < xs.length; i++) profile[Math.round(ys[i] - xs[i] * tan) + margin]++;
    return profile;
  };
  const sharpness = (angle: number): number => project(angle).reduce((sum, n) => sum + n * n, 0);
  const search = (from: number, to: number, by: number): number => {
    let best = 0;
    let bestScore = -1;
    for (let k = 0; from + k * by <= to + 1e-9; k++) {
      const score = sharpness(from + k * by);
      if (score > bestScore) [best, bestScore] = [from + k * by, score];
    }
    return best;
  };
  const coarse = search(-maxSkew, maxSkew, 0.5 * degree);
  const angle = search(coarse - 0.5 * degree, coarse + 0.5 * degree, 0.05 * degree);
  return { angle, lineHeight: medianBand(project(angle), width) * step };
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

/** The picture turned by `-angle` radians about its centre, so lines skewed by `angle` lie level. */
export function rotate(img: GrayImage, angle: number): GrayImage {
  const { width, height, data } = img;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  const out = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const sx = cx + dx * cos - dy * sin;
      const sy = cy + dx * sin + dy * cos;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * width + x0;
      const top = data[i] * (1 - fx) + data[i + 1] * fx;
      const bottom = data[i + width] * (1 - fx) + data[i + width + 1] * fx;
      out[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, data: out };
}

/** Line height, in pixels, at which the recogniser reads best and fastest. */
const targetLineHeight = Number(process.env.TLH ?? 28);
/** Small print is enlarged at most this much: beyond it there is no detail left to gain. */
const maxEnlargement = 2;

/**
 * The picture made ready for recognition: scaled so its text lines are `targetLineHeight` high,
 * paper flattened to white, border ink cleared and the lines levelled.
 */
export function preparePicture(img: GrayImage): GrayImage {
  const { angle, lineHeight } = measurePage(img);
  const factor = lineHeight > 0 ? Math.min(maxEnlargement, targetLineHeight / lineHeight) : 1;
  const scaled =
    Math.abs(factor - 1) < 0.05
      ? img
      : resize(img, Math.max(1, Math.round(img.width * factor)), Math.max(1, Math.round(img.height * factor)));
  const clean = clearBorderInk(flattenBackground(scaled, 2 * targetLineHeight));
  return Math.abs(angle) < 0.05 * degree ? clean : rotate(clean, angle);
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
