// Straightening of text lines that bow: a sheet lifted from a pile or a book's page photographed
// curls, and flattening its four corners leaves its lines bent by up to a line's height, which
// makes the recogniser run one line into the next. As Leptonica's dewarping does, the lines are
// traced across the page, each fitted with a parabola, and the parabolas' bend and tilt fitted as
// they change down the page; each column of pixels is then shifted up or down by that model.
import type { GrayImage } from './image';
import type { Ink } from './measure';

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
  /** The rows of the first and last line traced: above and below them the bend stays as there. */
  readonly top: number;
  readonly bottom: number;
}

/** A traced line reaches across at least this share of the page, in at least this many strips. */
const minLineSpan = 0.35;
const minLinePoints = 5;
/** Fewer traced lines than this tell nothing about how the page bends. */
const minLines = 3;
/** A bend that moves no line by more than this share of a line's height is left alone. */
const minShift = 0.15;
/** The straightened page's lines must project this much sharper than before. */
const minGain = 1.01;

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

/** Least squares of y = p0 + p1 t + p2 t²; null when the points cannot fix them. */
function fitParabola(ts: number[], ys: number[]): [number, number, number] | null {
  const m = [0, 0, 0, 0, 0];
  const r = [0, 0, 0];
  for (let i = 0; i < ts.length; i++) {
    let p = 1;
    for (let k = 0; k < 5; k++, p *= ts[i]) m[k] += p;
    r[0] += ys[i];
    r[1] += ys[i] * ts[i];
    r[2] += ys[i] * ts[i] * ts[i];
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
  const [a, b] = bendAt(bend, y);
  return (a * u + b) * u;
}

/** The bend and tilt of the line through row `y`. */
function bendAt(bend: LineBend, y: number): [number, number] {
  const row = Math.min(bend.bottom, Math.max(bend.top, y));
  return [bend.a0 + bend.a1 * row, bend.b0 + bend.b1 * row];
}

/** Lines are traced at the measured line height and at these shares of it. */
const traceHeights = [1, 0.6];

/**
 * How the text lines of the `ink` (see `findInk`) of a picture with lines `lineHeight` high
 * bend, in the picture's pixels; null when too few lines are traced, or they do not bend enough
 * to matter, or straightening them would not line their ink up better. Rows of a table or form
 * measure taller than its print, so lines are traced at a lower height too, and the bend that
 * lines the ink up best is kept.
 */
export function measureBend(ink: Ink, lineHeight: number): LineBend | null {
  // The ink's rows, projected across each quarter of the page apart (a column's lines need not
  // line up with the next column's), are sharper once its lines are straight.
  const sharpness = ({ xs, ys }: Ink): number => {
    const profile = new Float32Array(4 * ink.height);
    for (let i = 0; i < xs.length; i++) profile[Math.floor((4 * xs[i]) / ink.width) * ink.height + ys[i]]++;
    return profile.reduce((sum, n) => sum + n * n, 0);
  };
  let best: LineBend | null = null;
  let bestSharpness = minGain * sharpness(ink);
  for (const share of traceHeights) {
    const bend = traceBend(ink, share * lineHeight, lineHeight);
    const straightened = bend && sharpness(straightenInk(ink, bend));
    if (straightened && straightened > bestSharpness) [best, bestSharpness] = [bend, straightened];
  }
  return best;
}

/**
 * The bend of the lines of `ink` traced as lines `traced` pixels high; null when it is too small
 * to matter on lines `lineHeight` high.
 */
function traceBend(ink: Ink, traced: number, lineHeight: number): LineBend | null {
  const { width, height, step } = ink;
  const line = traced / step;
  // Strips three lines wide: as wide as a short word, so most strips on a line hold print.
  const stripWidth = Math.max(4, Math.round(3 * line));
  const strips = Math.floor(width / stripWidth);
  if (lineHeight <= 0 || strips < minLinePoints || height < 3 * line) return null;
  const rows = Array.from({ length: strips }, () => new Float32Array(height));
  for (let i = 0; i < ink.xs.length; i++) {
    const s = Math.floor(ink.xs[i] / stripWidth);
    if (s < strips) rows[s][ink.ys[i]]++;
  }
  const smooth = Math.max(1, Math.round(line / 4));
  const points = rows.map((raw, s) => {
    const profile = new Float32Array(height);
    for (let y = 0; y < height; y++) {
      let sum = 0;
      for (let k = Math.max(0, y - smooth); k <= Math.min(height - 1, y + smooth); k++) sum += raw[k];
      profile[y] = sum;
    }
    return peaksOf(profile, line, 0.1 * stripWidth * (2 * smooth + 1)).map((y) => ({ strip: s, y }));
  });
  // Peaks are linked strip to strip into lines, each to the line whose last point (its tilt carried
  // on) is nearest, within about a third of a line; a line may skip two strips of a gap between columns.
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
  const halfWidth = (width * step) / 2;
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
  const [top, bottom] = [Math.min(...cs), Math.max(...cs)];
  // With lines from only a band of the page, the change down it is not trusted.
  const fit = (values: number[]): [number, number] =>
    bottom - top > 0.3 * height * step ? fitLine(cs, values, spans) : [mean(values, spans), 0];
  const [a0, a1] = fit(lines.map(({ a }) => a));
  const [b0, b1] = fit(lines.map(({ b }) => b));
  const bend: LineBend = { a0, a1, b0, b1, middle: halfWidth, halfWidth, top, bottom };
  let largest = 0;
  for (const c of cs)
    for (const u of [-1, -0.5, 0.5, 1])
      largest = Math.max(largest, Math.abs(shiftAt(bend, halfWidth * (1 + u), c)));
  return largest < minShift * lineHeight ? null : bend;
}

const mean = (values: number[], weights: number[]): number =>
  values.reduce((sum, v, i) => sum + v * weights[i], 0) / weights.reduce((sum, w) => sum + w, 0);

/**
 * The picture with each column shifted by `bend`, so its lines run straight; what the shift
 * uncovers repeats the edge, as the paper's brightness there goes on.
 */
export function straighten(img: GrayImage, bend: LineBend): GrayImage {
  const { width, height, data } = img;
  if (height < 2) return img;
  const out = new Uint8Array(width * height);
  const us = Float32Array.from({ length: width }, (_, x) => (x - bend.middle) / bend.halfWidth);
  for (let y = 0; y < height; y++) {
    const [a, b] = bendAt(bend, y);
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const source = Math.min(height - 1, Math.max(0, y + (a * us[x] + b) * us[x]));
      const y0 = Math.min(height - 2, Math.floor(source));
      const top = data[y0 * width + x];
      out[i] = top + (data[(y0 + 1) * width + x] - top) * (source - y0) + 0.5;
    }
  }
  return { width, height, data: out };
}

/** The `ink` with each pixel moved to row `to(x, y)` of its copy; pixels moved off it are left out. */
function moveRows(ink: Ink, to: (x: number, y: number) => number): Ink {
  const { xs, ys, height } = ink;
  const [keptXs, keptYs] = [new Int32Array(xs.length), new Int32Array(ys.length)];
  let n = 0;
  for (let i = 0; i < xs.length; i++) {
    const y = Math.round(to(xs[i], ys[i]));
    if (y >= 0 && y < height) [keptXs[n], keptYs[n++]] = [xs[i], y];
  }
  const print = ink.print && moveRows(ink.print, to);
  return { ...ink, xs: keptXs.slice(0, n), ys: keptYs.slice(0, n), ...(print && { print }) };
}

/** The `ink` as it lies once its lines are straightened by `bend`. */
export const straightenInk = (ink: Ink, bend: LineBend): Ink =>
  moveRows(ink, (x, y) => y - shiftAt(bend, (x + 0.5) * ink.step, (y + 0.5) * ink.step) / ink.step);

/** The `ink` with its lines skewed by `angle` brought level, turned about the middle of its copy. */
export function levelInk(ink: Ink, angle: number): Ink {
  const tan = Math.tan(angle);
  return angle === 0 ? ink : moveRows(ink, (x, y) => y - (x - ink.width / 2) * tan);
}
