// Grey pictures and their geometry: the picture type, reducing, cutting, turning and warping,
// with the one bilinear sampler and the one flood fill that the preparation and the page
// detection share.

/** A single-channel 8-bit picture, row by row. */
export interface GrayImage {
  /** Width in pixels. */
  readonly width: number;
  /** Height in pixels. */
  readonly height: number;
  /** One byte per pixel, 0 black to 255 white, `width * height` bytes. */
  readonly data: Uint8Array;
}

/** A rectangle of a picture, in pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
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
 * The grey value at (`x`, `y`) of the picture, between its pixel centres (pixel `i` at `i`),
 * interpolated bilinearly; positions beyond the picture take its edge.
 */
export function sample({ width: w, height: h, data }: GrayImage, x: number, y: number): number {
  const cx = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  const cy = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  const x0 = cx < w - 2 ? cx | 0 : Math.max(0, w - 2);
  const y0 = cy < h - 2 ? cy | 0 : Math.max(0, h - 2);
  const fx = cx - x0;
  const fy = cy - y0;
  const i = y0 * w + x0;
  const top = data[i] + (data[i + 1] - data[i]) * fx;
  const bottom = data[i + w] + (data[i + w + 1] - data[i + w]) * fx;
  return top + (bottom - top) * fy;
}

/** The box, its sides included, of the first `count` pixels listed in `queue` of a picture `width` wide. */
export function boxOfListed(
  queue: Int32Array,
  count: number,
  width: number,
): { left: number; top: number; right: number; bottom: number } {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let k = 0; k < count; k++) {
    const x = queue[k] % width;
    const y = (queue[k] - x) / width;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  return { left, top, right, bottom };
}

/**
 * Grows the 4-connected region of the pixels `member` admits from the pixels `starts`, marking
 * each in `seen` and listing it in `queue`; answers how many it listed. A start already seen or
 * not a member is skipped, so one `seen` serves a whole labelling.
 */
export function floodFill(
  width: number,
  height: number,
  member: (i: number) => boolean,
  seen: Uint8Array,
  queue: Int32Array,
  starts: Iterable<number>,
): number {
  let tail = 0;
  for (const start of starts) {
    if (seen[start] || !member(start)) continue;
    seen[start] = 1;
    queue[tail++] = start;
  }
  const visit = (j: number): void => {
    if (seen[j] || !member(j)) return;
    seen[j] = 1;
    queue[tail++] = j;
  };
  for (let head = 0; head < tail; head++) {
    const i = queue[head];
    const x = i % width;
    if (x > 0) visit(i - 1);
    if (x < width - 1) visit(i + 1);
    if (i >= width) visit(i - width);
    if (i < width * (height - 1)) visit(i + width);
  }
  return tail;
}

/**
 * The picture scaled by `factor` and turned by `-angle` radians about its centre, so lines skewed
 * by `angle` lie level; sampled bilinearly. The corners that the turn uncovers repeat the edge, so
 * whatever touched the border before still touches it.
 */
export function warp(img: GrayImage, factor: number, angle: number): GrayImage {
  const { width: w, height: h } = img;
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
    for (let x = 0; x < width; x++, sx += cos, sy += sin) out[y * width + x] = sample(img, sx, sy) + 0.5;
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
export function around(box: Box, margin: number): Box {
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
