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

// Resamples along x (horizontal) or y, keeping the other axis.
function resampleAxis(src: Uint8Array, w: number, h: number, size: number, horizontal: boolean): Uint8Array {
  const from = horizontal ? w : h;
  const lines = horizontal ? h : w;
  const out = new Uint8Array(horizontal ? size * h : w * size);
  const at = horizontal
    ? (line: number, i: number) => line * w + i
    : (line: number, i: number) => i * w + line;
  const put = horizontal
    ? (line: number, i: number) => line * size + i
    : (line: number, i: number) => i * w + line;
  const ratio = from / size;
  for (let i = 0; i < size; i++) {
    if (ratio > 1) {
      const start = i * ratio;
      const end = start + ratio;
      for (let line = 0; line < lines; line++) {
        let sum = 0;
        for (let s = Math.floor(start); s < end && s < from; s++) {
          sum += src[at(line, s)] * (Math.min(end, s + 1) - Math.max(start, s));
        }
        out[put(line, i)] = Math.round(sum / ratio);
      }
    } else {
      const pos = Math.max(0, (i + 0.5) * ratio - 0.5);
      const s0 = Math.min(from - 1, Math.floor(pos));
      const s1 = Math.min(from - 1, s0 + 1);
      const t = pos - s0;
      for (let line = 0; line < lines; line++) {
        out[put(line, i)] = Math.round(src[at(line, s0)] * (1 - t) + src[at(line, s1)] * t);
      }
    }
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

/** Ink pixels of a reduced copy, used to measure the page's geometry cheaply. */
interface InkSample {
  /** Coordinates of the ink pixels, x and y interleaved, in the reduced copy. */
  readonly points: Int32Array;
  /** Size of one reduced pixel in pixels of the original. */
  readonly step: number;
}

function sampleInk(img: GrayImage, maxSide: number): InkSample {
  const step = Math.max(1, Math.ceil(Math.max(img.width, img.height) / maxSide));
  const w = Math.floor(img.width / step);
  const h = Math.floor(img.height / step);
  const small = resize(img, w, h).data;
  const threshold = otsu(small);
  const points: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) if (small[y * w + x] < threshold) points.push(x, y);
  }
  return { points: Int32Array.from(points), step };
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

/**
 * The skew of the text lines in radians (positive: lines fall to the right), found as the angle
 * whose horizontal projection of the ink is sharpest, within ±`maxDegrees`.
 */
export function estimateSkew(img: GrayImage, maxDegrees = 6): number {
  const { points } = sampleInk(img, 1200);
  if (points.length === 0) return 0;
  const sharpness = (angle: number): number => {
    const tan = Math.tan(angle);
    const bins = new Map<number, number>();
    for (let i = 0; i < points.length; i += 2) {
      const row = Math.round(points[i + 1] - points[i] * tan);
      bins.set(row, (bins.get(row) ?? 0) + 1);
    }
    let score = 0;
    for (const n of bins.values()) score += n * n;
    return score;
  };
  const search = (from: number, to: number, step: number): number => {
    let best = from;
    let bestScore = -1;
    for (let a = from; a <= to + 1e-9; a += step) {
      const score = sharpness(a);
      if (score > bestScore) {
        bestScore = score;
        best = a;
      }
    }
    return best;
  };
  const degree = Math.PI / 180;
  const coarse = search(-maxDegrees * degree, maxDegrees * degree, 0.5 * degree);
  return search(coarse - 0.5 * degree, coarse + 0.5 * degree, 0.05 * degree);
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
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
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
