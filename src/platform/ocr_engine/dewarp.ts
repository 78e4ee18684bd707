// Straightening of text lines that bow: a sheet lifted from a pile or a book's page photographed
// curls, and flattening its four corners leaves its lines bent by up to a line's height, which
// makes the recogniser run one line into the next. As Leptonica's dewarping does, the lines are
// traced across the page, each fitted with a parabola, and the parabolas' bend and tilt fitted as
// they change down the page; each column of pixels is then shifted up or down by that model.
import { otsu } from './clean';
import { shrink, type GrayImage } from './image';

/** A bend of the traced lines, in pixels of the picture: y = a u² + b u + c, u across the page. */
export interface LineBend {
  /** Bend and tilt at the top of the page and their change per pixel down it. */
  readonly a0: number;
  readonly a1: number;
  readonly b0: number;
  readonly b1: number;
  /** The page's middle across and half its width: u = (x - middle) / halfWidth. */
  readonly middle: number;
  readonly halfWidth: number;
}

/** Lines are traced on a copy whose lines are about this many pixels high. */
const tracedLineHeight = 10;
/** A traced line reaches across at least this share of the page, in at least this many strips. */
const minLineSpan = 0.35;
const minLinePoints = 5;
/** Fewer traced lines than this tell nothing about how the page bends. */
const minLines = 3;
/** A bend that moves no line by more than this share of a line's height is left alone. */
const minShift = 0.15;
/** The straightened page's lines must project this much sharper than before. */
const minGain = 1.03;

/** The lines' centres in one strip of the page: peaks of its ink profile. */
function peaksOf(profile: Float32Array, lineHeight: number, minInk: number): number[] {
  const reach = Math.max(1, Math.round(lineHeight / 2));
  const peaks: number[] = [];
  for (let y = 0; y < profile.length; y++) {
    const v = profile[y];
    if (v < minInk) continue;
    let top = true;
    for (let k = Math.max(0, y - reach); k <= Math.min(profile.length - 1, y + reach) && top; k++)
      top = profile[k] < v || (profile[k] === v && k >= y);
    if (top) peaks.push(y);
  }
  return peaks;
}

/** Least squares of y = p0 + p1 t + p2 t² (weights w); null when the points cannot fix them. */
function fitParabola(ts: number[], ys: number[], ws?: number[]): [number, number, number] | null {
  const m = [0, 0, 0, 0, 0];
  const r = [0, 0, 0];
  for (let i = 0; i < ts.length; i++) {
    const w = ws ? ws[i] : 1;
    let p = w;
    for (let k = 0; k < 5; k++, p *= ts[i]) m[k] += p;
    r[0] += w * ys[i];
    r[1] += w * ys[i] * ts[i];
    r[2] += w * ys[i] * ts[i] * ts[i];
  }
  return solve3(
    [
      [m[0], m[1], m[2]],
      [m[1], m[2], m[3]],
      [m[2], m[3], m[4]],
    ],
    r,
  );
}

/** The solution of a 3 × 3 linear system by Cramer's rule; null when it is singular. */
function solve3(a: number[][], r: number[]): [number, number, number] | null {
  const det = (m: number[][]): number =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
  const d = det(a);
  if (Math.abs(d) < 1e-12) return null;
  const column = (k: number) => det(a.map((row, i) => row.map((v, j) => (j === k ? r[i] : v))));
  return [column(0) / d, column(1) / d, column(2) / d];
}

/** Least squares of y = p0 + p1 t (weights w). */
function fitLine(ts: number[], ys: number[], ws: number[]): [number, number] {
  let [s, st, stt, sy, sty] = [0, 0, 0, 0, 0];
  for (let i = 0; i < ts.length; i++) {
    [s, st, stt] = [s + ws[i], st + ws[i] * ts[i], stt + ws[i] * ts[i] * ts[i]];
    [sy, sty] = [sy + ws[i] * ys[i], sty + ws[i] * ts[i] * ys[i]];
  }
  const d = s * stt - st * st;
  if (Math.abs(d) < 1e-9 * s * s) return [sy / s, 0];
  return [(sy * stt - st * sty) / d, (s * sty - st * sy) / d];
}

/** How far the line through row `y` lies below its place at the page's middle, at column `x`. */
export function shiftAt(bend: LineBend, x: number, y: number): number {
  const u = (x - bend.middle) / bend.halfWidth;
  return (bend.a0 + bend.a1 * y) * u * u + (bend.b0 + bend.b1 * y) * u;
}

/**
 * How the text lines of a flattened picture (paper white) with lines `lineHeight` high bend,
 * traced on a reduced copy; null when too few lines are traced, or they do not bend enough to
 * matter, or straightening them would not line their ink up better.
 */
export function measureBend(img: GrayImage, lineHeight: number): LineBend | null {
  if (lineHeight <= 0) return null;
  const step = Math.max(1, Math.floor(lineHeight / tracedLineHeight));
  const small = shrink(img, step);
  const { width, height, data } = small;
  const line = lineHeight / step;
  const threshold = Math.min(otsu(data), 160);
  // Strips three lines wide: as wide as a short word, so most strips on a line hold print.
  const stripWidth = Math.max(4, Math.round(3 * line));
  const strips = Math.floor(width / stripWidth);
  if (strips < minLinePoints || height < 3 * line) return null;
  const smooth = Math.max(1, Math.round(line / 4));
  const points: { strip: number; y: number }[][] = [];
  for (let s = 0; s < strips; s++) {
    const raw = new Float32Array(height);
    for (let y = 0; y < height; y++) {
      let n = 0;
      for (let x = s * stripWidth, i = y * width + x; x < (s + 1) * stripWidth; x++, i++)
        if (data[i] < threshold) n++;
      raw[y] = n;
    }
    const profile = new Float32Array(height);
    for (let y = 0; y < height; y++) {
      let sum = 0;
      for (let k = Math.max(0, y - smooth); k <= Math.min(height - 1, y + smooth); k++) sum += raw[k];
      profile[y] = sum;
    }
    points.push(peaksOf(profile, line, 0.1 * stripWidth * (2 * smooth + 1)).map((y) => ({ strip: s, y })));
  }
  // Peaks are linked strip to strip into lines, each to the line whose last point (its tilt carried
  // on) is nearest, within a third of a line; a line may skip two strips of a gap between columns.
  const tolerance = 0.35 * line;
  const chains: { strip: number; y: number }[][] = [];
  let open: { chain: { strip: number; y: number }[]; slope: number }[] = [];
  for (let s = 0; s < strips; s++) {
    open = open.filter(({ chain }) => s - chain[chain.length - 1].strip <= 3);
    const taken = new Set<number>();
    for (const peak of points[s]) {
      let best = -1;
      let bestDistance = tolerance;
      for (const [k, { chain, slope }] of open.entries()) {
        if (taken.has(k)) continue;
        const last = chain[chain.length - 1];
        const distance = Math.abs(last.y + slope * (s - last.strip) - peak.y);
        if (distance < bestDistance) [best, bestDistance] = [k, distance];
      }
      if (best < 0) {
        const chain = [peak];
        chains.push(chain);
        open.push({ chain, slope: 0 });
        taken.add(open.length - 1);
        continue;
      }
      const { chain } = open[best];
      const first = chain[Math.max(0, chain.length - 4)];
      chain.push(peak);
      if (peak.strip > first.strip) open[best].slope = (peak.y - first.y) / (peak.strip - first.strip);
      taken.add(best);
    }
  }
  // Each long line fitted with a parabola in u across the page, in the picture's pixels.
  const halfWidth = img.width / 2;
  const toU = (strip: number) => ((strip + 0.5) * stripWidth * step - halfWidth) / halfWidth;
  const lines: { a: number; b: number; c: number; span: number }[] = [];
  for (const chain of chains) {
    const span = (chain[chain.length - 1].strip - chain[0].strip + 1) / strips;
    if (chain.length < minLinePoints || span < minLineSpan) continue;
    const us = chain.map(({ strip }) => toU(strip));
    const ys = chain.map(({ y }) => (y + 0.5) * step);
    const fit = fitParabola(us, ys);
    if (!fit) continue;
    const [c, b, a] = fit;
    const misfit = Math.sqrt(
      us.reduce((sum, u, i) => sum + (a * u * u + b * u + c - ys[i]) ** 2, 0) / us.length,
    );
    if (misfit < 0.25 * lineHeight) lines.push({ a, b, c, span });
  }
  if (lines.length < minLines) return null;
  const [cs, spans] = [lines.map(({ c }) => c), lines.map(({ span }) => span)];
  // With lines from only a band of the page, the change down it is not trusted.
  const spread = Math.max(...cs) - Math.min(...cs);
  const [a0, a1] =
    spread > 0.3 * img.height
      ? fitLine(
          cs,
          lines.map(({ a }) => a),
          spans,
        )
      : [
          mean(
            lines.map(({ a }) => a),
            spans,
          ),
          0,
        ];
  const [b0, b1] =
    spread > 0.3 * img.height
      ? fitLine(
          cs,
          lines.map(({ b }) => b),
          spans,
        )
      : [
          mean(
            lines.map(({ b }) => b),
            spans,
          ),
          0,
        ];
  const bend: LineBend = { a0, a1, b0, b1, middle: halfWidth, halfWidth };
  let largest = 0;
  for (const c of cs)
    for (const u of [-1, -0.5, 0.5, 1])
      largest = Math.max(largest, Math.abs(shiftAt(bend, halfWidth * (1 + u), c)));
  if (largest < minShift * lineHeight) return null;
  // The ink's rows, projected straight across, are sharper once its lines are straight.
  const sharpness = (shifted: boolean): number => {
    const profile = new Float32Array(height);
    for (let y = 0; y < height; y++) {
      for (let x = 0, i = y * width; x < width; x++, i++) {
        if (data[i] >= threshold) continue;
        const row = shifted ? Math.round(y - shiftAt(bend, (x + 0.5) * step, (y + 0.5) * step) / step) : y;
        if (row >= 0 && row < height) profile[row]++;
      }
    }
    return profile.reduce((sum, n) => sum + n * n, 0);
  };
  return sharpness(true) > minGain * sharpness(false) ? bend : null;
}

const mean = (values: number[], weights: number[]): number =>
  values.reduce((sum, v, i) => sum + v * weights[i], 0) / weights.reduce((sum, w) => sum + w, 0);

/** The picture with each column shifted by `bend`, so its lines run straight; paper (white) fills what the shift uncovers. */
export function straighten(img: GrayImage, bend: LineBend): GrayImage {
  const { width, height, data } = img;
  const out = new Uint8Array(width * height);
  const us = Float32Array.from({ length: width }, (_, x) => (x - bend.middle) / bend.halfWidth);
  for (let y = 0; y < height; y++) {
    const [a, b] = [bend.a0 + bend.a1 * y, bend.b0 + bend.b1 * y];
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const source = y + (a * us[x] + b) * us[x];
      const y0 = Math.floor(source);
      if (y0 < 0 || y0 >= height - 1) {
        out[i] = 255;
        continue;
      }
      const top = data[y0 * width + x];
      out[i] = top + (data[(y0 + 1) * width + x] - top) * (source - y0) + 0.5;
    }
  }
  return { width, height, data: out };
}

/** The picture with its bowed text lines straightened (see `measureBend`), or itself when they run straight. */
export function straightenLines(img: GrayImage, lineHeight: number): GrayImage {
  const bend = measureBend(img, lineHeight);
  return bend ? straighten(img, bend) : img;
}
