// Finds the sheet of paper in a photo and flattens it: the four corners of the largest bright
// region, found on a small copy at a few thresholds and kept only when the region clearly is a
// sheet; then the sheet is warped to an upright rectangle at full resolution, a thin margin inside
// its edges, so neither the surround nor the paper's edge reaches the recogniser. (OpenCV's wasm
// build could find the contours too, but its 7.7 MB script takes about 0.4 s to start in Node;
// this takes about 0.2 s for everything on a 12 MP photo.)
import { histogramOf, percentileOf } from './histogram';
import { floodFill, sample, shrink, type GrayImage } from './image';

/** A point in pixels of the picture. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The corners of a sheet: top left, top right, bottom right, bottom left. */
export type Quad = readonly [Point, Point, Point, Point];

/** Long side of the copy on which the sheet is looked for. */
const detectSide = 800;
/** Share of each side cut off inside the sheet's edges, so that no paper edge remains. */
const inset = 0.015;
/** The flattened sheet is kept within this many pixels. */
const maxPixels = 24_000_000;
/** A sheet covers at least this share of the picture; a smaller bright patch is something else. */
const minAreaShare = 0.12;
/** A region covering more than this share is a page filling the frame: nothing to cut. */
const maxAreaShare = 0.97;
/** The corners of a sheet, even in perspective, are no sharper or blunter than this. */
const minCornerAngle = (50 * Math.PI) / 180;
/** Paper must stand out from the surround by this many grey levels along every side. */
const minEdgeContrast = 28;

/**
 * The picture with the sheet of paper in it cut out and flattened, or the picture itself when it
 * shows no clear sheet (a page filling the frame, a blank picture, a surround as bright as paper).
 */
export function cropToPage(img: GrayImage): GrayImage {
  const quad = findPage(img);
  return quad ? flattenQuad(img, quad) : img;
}

/** The corners of the sheet in the picture, or null when there is no clear sheet. */
export function findPage(img: GrayImage): Quad | null {
  if (img.width < 32 || img.height < 32) return null;
  const step = Math.max(1, Math.ceil(Math.max(img.width, img.height) / detectSide));
  const small = shrink(img, step);
  // Light falling off across the frame can leave the far side of the paper no brighter than the
  // near side of a light surround; the copy with that slope levelled out separates them again.
  const best = largestSheet(small) ?? largestSheet(levelLight(small));
  if (!best) return null;
  const scale = (p: Point): Point => ({ x: (p.x + 0.5) * step, y: (p.y + 0.5) * step });
  return best.map(scale) as unknown as Quad;
}

/** The largest sheet found at a few thresholds between the picture's dark and paper levels. */
function largestSheet(img: GrayImage): Quad | null {
  const histogram = histogramOf(img.data);
  const [dark, paper] = [percentileOf(histogram, 0.1), percentileOf(histogram, 0.9)];
  if (paper - dark < 2 * minEdgeContrast) return null;
  let best: Quad | null = null;
  for (const share of [0.35, 0.5, 0.65, 0.8]) {
    const quad = sheetAt(img, Math.round(dark + share * (paper - dark)));
    if (quad && (!best || area(quad) > area(best))) best = quad;
  }
  return best;
}

/** The sheet as the largest region at least `threshold` bright, if it passes every check. */
function sheetAt(img: GrayImage, threshold: number): Quad | null {
  const { width, height, data } = img;
  const region = largestBrightRegion(img, threshold);
  if (region.size < minAreaShare * width * height) return null;
  const hull = convexHull(region.outline);
  const quad = largestQuad(hull);
  if (!quad) return null;
  const quadArea = area(quad);
  const frame = width * height;
  if (quadArea < minAreaShare * frame || quadArea > maxAreaShare * frame) return null;
  // The region is a quadrilateral (not a blob) and mostly paper (not a net of bright specks).
  if (quadArea < 0.92 * polygonArea(hull) || region.size < 0.6 * quadArea) return null;
  for (let i = 0; i < 4; i++) {
    const angle = cornerAngle(quad[(i + 3) % 4], quad[i], quad[(i + 1) % 4]);
    if (angle < minCornerAngle || angle > Math.PI - minCornerAngle) return null;
  }
  // Every side is a sharp step from paper to a darker surround, inside the frame.
  const reach = Math.max(3, Math.round(0.012 * Math.max(width, height)));
  for (let i = 0; i < 4; i++) {
    const contrast = edgeContrast(img, quad[i], quad[(i + 1) % 4], reach);
    if (contrast === null || contrast < minEdgeContrast) return null;
  }
  // Almost nothing outside is as bright as the paper: no page continuing around the region, no
  // light print on a dark ground beside it.
  let outside = 0;
  let brightOutside = 0;
  for (let y = 0; y < height; y += 2) {
    const [from, to] = rowInQuad(quad, y, reach, width);
    for (let x = 0; x < width; x += 2) {
      if (x >= from && x <= to) continue;
      outside++;
      if (data[y * width + x] >= threshold) brightOutside++;
    }
  }
  return brightOutside <= 0.04 * outside ? quad : null;
}

/** The picture divided by the plane that best fits its brightness, scaled back to its mean. */
function levelLight(img: GrayImage): GrayImage {
  const { width, height, data } = img;
  // Least squares of v = a + b x + c y over every pixel, by the normal equations; x and y are
  // centred, so the cross sums with 1 vanish.
  const [cx, cy] = [(width - 1) / 2, (height - 1) / 2];
  let [sv, sxv, syv, sxx, syy, sxy] = [0, 0, 0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [dx, dy, v] = [x - cx, y - cy, data[y * width + x]];
      sv += v;
      sxv += dx * v;
      syv += dy * v;
      sxx += dx * dx;
      syy += dy * dy;
      sxy += dx * dy;
    }
  }
  const a = sv / data.length;
  const det = sxx * syy - sxy * sxy;
  const b = (sxv * syy - syv * sxy) / det;
  const c = (syv * sxx - sxv * sxy) / det;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const plane = Math.max(8, a + b * (x - cx) + c * (y - cy));
      out[y * width + x] = (data[y * width + x] * a) / plane;
    }
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

/** Size and per-row outline (leftmost and rightmost pixel corners) of the largest bright region. */
function largestBrightRegion(img: GrayImage, threshold: number): { size: number; outline: Point[] } {
  const { width, height, data } = img;
  const bright = (i: number): boolean => data[i] >= threshold;
  const seen = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  const label = new Int32Array(width * height);
  let bestLabel = 0;
  let bestSize = 0;
  let next = 0;
  for (let start = 0; start < data.length; start++) {
    if (seen[start] || !bright(start)) continue;
    const size = floodFill(width, height, bright, seen, queue, [start]);
    next++;
    for (let k = 0; k < size; k++) label[queue[k]] = next;
    if (size > bestSize) [bestSize, bestLabel] = [size, next];
  }
  const outline: Point[] = [];
  for (let y = 0; y < height; y++) {
    let left = -1;
    let right = -1;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (label[i] !== bestLabel) continue;
      if (left < 0) left = x;
      right = x;
    }
    if (left < 0) continue;
    outline.push({ x: left - 0.5, y: y - 0.5 }, { x: left - 0.5, y: y + 0.5 });
    outline.push({ x: right + 0.5, y: y - 0.5 }, { x: right + 0.5, y: y + 0.5 });
  }
  return { size: bestSize, outline };
}

const cross = (o: Point, a: Point, b: Point): number => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Convex hull by the monotone chain, counter-clockwise in picture coordinates (y down). */
function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const chain = (list: Point[]): Point[] => {
    const out: Point[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain(sorted.reverse())];
}

/** The largest quadrilateral with corners among the hull's points, as top left, top right, …. */
function largestQuad(hull: Point[]): Quad | null {
  // About a hundred hull points are plenty; the search below is cubic in their number.
  const points = hull.length > 120 ? hull.filter((_, i) => i % Math.ceil(hull.length / 120) === 0) : hull;
  const n = points.length;
  if (n < 4) return null;
  let best = 0;
  let corners: number[] = [];
  for (let a = 0; a < n; a++) {
    for (let c = a + 2; c < n; c++) {
      let left = 0;
      let b = -1;
      for (let k = a + 1; k < c; k++) {
        const t = Math.abs(cross(points[a], points[c], points[k]));
        if (t > left) [left, b] = [t, k];
      }
      let right = 0;
      let d = -1;
      for (let k = c + 1; k < a + n; k++) {
        const t = Math.abs(cross(points[a], points[c], points[k % n]));
        if (t > right) [right, d] = [t, k % n];
      }
      if (b >= 0 && d >= 0 && left + right > best) [best, corners] = [left + right, [a, b, c, d]];
    }
  }
  if (corners.length === 0) return null;
  // The corners in hull order, turned to run clockwise on the screen (y grows downwards) and
  // started at the one nearest the picture's top left.
  const quad = corners.map((i) => points[i]);
  if (cross(quad[0], quad[1], quad[2]) < 0) quad.reverse();
  const first = quad.reduce((m, p, i) => (p.x + p.y < quad[m].x + quad[m].y ? i : m), 0);
  const ordered = [0, 1, 2, 3].map((k) => quad[(first + k) % 4]);
  return ordered as unknown as Quad;
}

function polygonArea(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [p, q] = [points[i], points[(i + 1) % points.length]];
    sum += p.x * q.y - q.x * p.y;
  }
  return Math.abs(sum) / 2;
}

const area = (quad: Quad): number => polygonArea(quad);

function cornerAngle(before: Point, at: Point, after: Point): number {
  const [ux, uy, vx, vy] = [before.x - at.x, before.y - at.y, after.x - at.x, after.y - at.y];
  return Math.acos((ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy)));
}

/**
 * Median brightness `reach` pixels inside the side from `p` to `q` less that `reach` pixels
 * outside it, sampled along its middle; null when the outside lies beyond the frame.
 */
function edgeContrast(img: GrayImage, p: Point, q: Point, reach: number): number | null {
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  // The quad runs clockwise on the screen, so the inward normal is the side turned right.
  const [nx, ny] = [-(q.y - p.y) / length, (q.x - p.x) / length];
  const inside: number[] = [];
  const outside: number[] = [];
  const at = (x: number, y: number): number | null => {
    const [px, py] = [Math.round(x), Math.round(y)];
    return px < 0 || py < 0 || px >= img.width || py >= img.height ? null : img.data[py * img.width + px];
  };
  for (let k = 1; k < 40; k++) {
    const t = 0.1 + (0.8 * k) / 40;
    const [x, y] = [p.x + (q.x - p.x) * t, p.y + (q.y - p.y) * t];
    const a = at(x + nx * reach, y + ny * reach);
    const b = at(x - nx * reach, y - ny * reach);
    if (a === null || b === null) return null;
    inside.push(a);
    outside.push(b);
  }
  const median = (values: number[]): number => values.sort((a, b) => a - b)[values.length >> 1];
  return median(inside) - median(outside);
}

/** The first and last x of row `y` inside the quad grown by `margin` pixels (from > to: none). */
function rowInQuad(quad: Quad, y: number, margin: number, width: number): [number, number] {
  let [from, to] = [0, width - 1];
  for (let i = 0; i < 4; i++) {
    const [p, q] = [quad[i], quad[(i + 1) % 4]];
    // Inside the side means cross(p, q, (x, y)) >= -margin × its length, linear in x.
    const slope = -(q.y - p.y);
    const rest = (q.x - p.x) * (y - p.y) + (q.y - p.y) * p.x + margin * Math.hypot(q.x - p.x, q.y - p.y);
    if (slope > 0) from = Math.max(from, -rest / slope);
    else if (slope < 0) to = Math.min(to, -rest / slope);
    else if (rest < 0) return [1, 0];
  }
  return [from, to];
}

/**
 * The map of the unit square onto the quad (top left, top right, bottom right, bottom left), (0,0)
 * to the top left and (1,1) to the bottom right:
 * x = (a u + b v + c) / (g u + h v + 1), y = (d u + e v + f) / (g u + h v + 1).
 */
export function squareToQuad([p0, p1, p2, p3]: Quad): {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
} {
  const [dx1, dx2, dx3] = [p1.x - p2.x, p3.x - p2.x, p0.x - p1.x + p2.x - p3.x];
  const [dy1, dy2, dy3] = [p1.y - p2.y, p3.y - p2.y, p0.y - p1.y + p2.y - p3.y];
  const den = dx1 * dy2 - dx2 * dy1;
  // A quad folded onto a line has no projective part: it is mapped as a parallelogram.
  const g = den === 0 ? 0 : (dx3 * dy2 - dx2 * dy3) / den;
  const h = den === 0 ? 0 : (dx1 * dy3 - dx3 * dy1) / den;
  return {
    a: p1.x - p0.x + g * p1.x,
    b: p3.x - p0.x + h * p3.x,
    c: p0.x,
    d: p1.y - p0.y + g * p1.y,
    e: p3.y - p0.y + h * p3.y,
    f: p0.y,
    g,
    h,
  };
}

/**
 * The size of `quad` flattened, `inset` (a share of each side) trimmed from its edges: its sides'
 * mean lengths, scaled down to at most `maxArea` pixels.
 */
export function flatSize(quad: Quad, inset: number, maxArea: number): { width: number; height: number } {
  const side = (p: Point, q: Point): number => Math.hypot(q.x - p.x, q.y - p.y);
  const width = ((side(quad[0], quad[1]) + side(quad[3], quad[2])) / 2) * (1 - 2 * inset);
  const height = ((side(quad[0], quad[3]) + side(quad[1], quad[2])) / 2) * (1 - 2 * inset);
  const fit = Math.min(1, Math.sqrt(maxArea / (width * height)));
  return { width: Math.max(1, Math.round(width * fit)), height: Math.max(1, Math.round(height * fit)) };
}

/**
 * The quad of the picture warped to an upright rectangle, its edges trimmed by `inset`, and
 * enlarged by `scale`: small print is sampled once from the photo, not flattened and then
 * enlarged, which would blur it twice.
 */
export function flattenQuad(img: GrayImage, quad: Quad, scale = 1): GrayImage {
  const size = flatSize(quad, inset, maxPixels / (scale * scale));
  const [width, height] = [Math.round(size.width * scale), Math.round(size.height * scale)];
  const { a, b, c, d, e, f, g, h } = squareToQuad(quad);
  const out = new Uint8Array(width * height);
  const du = (1 - 2 * inset) / width;
  for (let y = 0; y < height; y++) {
    const v = inset + ((1 - 2 * inset) * (y + 0.5)) / height;
    // Numerators and denominator of the map are linear in u: stepped along the row.
    let [nx, ny, z] = [
      a * (inset + du / 2) + b * v + c,
      d * (inset + du / 2) + e * v + f,
      g * (inset + du / 2) + h * v + 1,
    ];
    for (let x = 0; x < width; x++, nx += a * du, ny += d * du, z += g * du) {
      // Pixel centres sit at half-pixel positions.
      out[y * width + x] = sample(img, nx / z - 0.5, ny / z - 0.5) + 0.5;
    }
  }
  return { width, height, data: out };
}
