// Clean-up of a grey picture before recognition: even paper, and no border ink, frames or ruling
// lines left where the recogniser would read them as junk or lose the text beside them.
import { histogramOf, otsuOf } from './histogram';
import { floodFill, type GrayImage } from './image';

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
  const border: number[] = [];
  for (let x = 0; x < width; x++) border.push(x, (height - 1) * width + x);
  for (let y = 0; y < height; y++) border.push(y * width, y * width + width - 1);
  const queue = new Int32Array(width * height);
  const count = floodFill(
    width,
    height,
    (i) => data[i] < threshold,
    new Uint8Array(width * height),
    queue,
    border,
  );
  for (let k = 0; k < count; k++) data[queue[k]] = 255;
  return { width, height, data };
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
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let k = 0; k < count; k++) {
      const x = queue[k] % width;
      const y = (queue[k] - x) / width;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
    const [w, h] = [right - left + 1, bottom - top + 1];
    const spans = w >= width / 2 || h >= height / 2;
    if (spans && count < 0.05 * w * h) for (let k = 0; k < count; k++) data[queue[k]] = 255;
  }
  return { width, height, data };
}
