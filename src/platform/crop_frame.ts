// The crop frame's geometry, apart from the screen so that Node tests cover it. A frame is four
// corners (top left, top right, bottom right, bottom left) in fractions of the picture as shown:
// turned by the user's quarter turns, so that the frame's top is the cropped picture's top.

/** A point in fractions of the picture's width and height. */
export interface FramePoint {
  readonly x: number;
  readonly y: number;
}

/** The frame's corners: top left, top right, bottom right, bottom left. */
export type Frame = readonly [FramePoint, FramePoint, FramePoint, FramePoint];

/** A picture's size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** A choice of frame shape: a fixed ratio (long side to short side), the picture's own, or free. */
export interface CropPreset {
  /** What the preset is called: "original", "free", or a ratio such as "3:2". */
  readonly id: string;
  /** Long side over short side, laid along the picture's long side; null for a free frame. */
  readonly ratio: number | null;
}

/** The presets offered, the picture's own ratio first and the free frame last. */
export function cropPresets(picture: PixelSize): CropPreset[] {
  const own = Math.max(picture.width, picture.height) / Math.min(picture.width, picture.height);
  return [
    { id: 'original', ratio: own },
    { id: '1:1', ratio: 1 },
    { id: '3:2', ratio: 3 / 2 },
    { id: '4:3', ratio: 4 / 3 },
    { id: '16:9', ratio: 16 / 9 },
    { id: 'free', ratio: null },
  ];
}

/** The smallest share of the picture a frame's side keeps, so that it never folds up. */
export const minSide = 0.05;

/** The whole picture. */
export const wholePicture: Frame = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The width-to-height ratio in pixels of a preset's frame on a picture of `size`. */
function frameAspect(ratio: number, size: PixelSize): number {
  return size.width >= size.height ? ratio : 1 / ratio;
}

/** A rectangle from its top left and bottom right corners. */
function rectangle(left: number, top: number, right: number, bottom: number): Frame {
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
}

/** The largest centred frame of the preset's `ratio` on a picture of `size` (as shown). */
export function presetFrame(ratio: number, size: PixelSize): Frame {
  const aspect = frameAspect(ratio, size);
  // Width and height in fractions of the picture's own.
  let width = 1;
  let height = size.width / aspect / size.height;
  if (height > 1) [width, height] = [1 / height, 1];
  return rectangle((1 - width) / 2, (1 - height) / 2, (1 + width) / 2, (1 + height) / 2);
}

const cross = (o: FramePoint, a: FramePoint, b: FramePoint) =>
  (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Whether the corners make a convex quadrilateral turning one way, no side shorter than `minSide`. */
function isSound(frame: Frame, size: PixelSize): boolean {
  const px = frame.map((p) => ({ x: p.x * size.width, y: p.y * size.height }));
  const turns = px.map((p, i) => cross(p, px[(i + 1) % 4], px[(i + 2) % 4]));
  if (!turns.every((turn) => turn > 0)) return false;
  const shortest = Math.min(size.width, size.height) * minSide;
  return px.every((p, i) => Math.hypot(px[(i + 1) % 4].x - p.x, px[(i + 1) % 4].y - p.y) >= shortest);
}

/**
 * The frame with corner `index` dragged to `to`. A free frame moves that corner alone, kept on the
 * picture, and refuses a place that would fold the frame; a frame of a fixed `ratio` stays a
 * rectangle of that ratio, its opposite corner fixed.
 */
export function dragCorner(
  frame: Frame,
  index: number,
  to: FramePoint,
  ratio: number | null,
  size: PixelSize,
): Frame {
  const point = { x: clamp(to.x, 0, 1), y: clamp(to.y, 0, 1) };
  if (ratio === null) {
    const moved = frame.map((corner, i) => (i === index ? point : corner)) as unknown as Frame;
    return isSound(moved, size) ? moved : frame;
  }
  const fixed = frame[(index + 2) % 4];
  const aspect = frameAspect(ratio, size);
  const [sx, sy] = [Math.sign(point.x - fixed.x) || 1, Math.sign(point.y - fixed.y) || 1];
  // In pixels: the larger of the two sizes the pointer asks for, then shrunk to what fits.
  let width = Math.max(
    Math.abs(point.x - fixed.x) * size.width,
    Math.abs(point.y - fixed.y) * size.height * aspect,
  );
  const room = Math.min(
    (sx > 0 ? 1 - fixed.x : fixed.x) * size.width,
    (sy > 0 ? 1 - fixed.y : fixed.y) * size.height * aspect,
  );
  width = clamp(width, Math.min(room, minSide * Math.max(size.width, size.height)), room);
  const [dx, dy] = [(sx * width) / size.width, (sy * width) / aspect / size.height];
  const xs = [fixed.x, fixed.x + dx].sort((a, b) => a - b);
  const ys = [fixed.y, fixed.y + dy].sort((a, b) => a - b);
  return rectangle(xs[0], ys[0], xs[1], ys[1]);
}

/** The frame moved by (`dx`, `dy`), stopping where a corner would leave the picture. */
export function moveFrame(frame: Frame, dx: number, dy: number): Frame {
  const xs = frame.map((p) => p.x);
  const ys = frame.map((p) => p.y);
  const mx = clamp(dx, -Math.min(...xs), 1 - Math.max(...xs));
  const my = clamp(dy, -Math.min(...ys), 1 - Math.max(...ys));
  return frame.map((p) => ({ x: p.x + mx, y: p.y + my })) as unknown as Frame;
}

/** A point of the picture as shown, after one more quarter turn to the right. */
const turnPoint = (p: FramePoint): FramePoint => ({ x: 1 - p.y, y: p.x });

/** The frame on the picture turned a quarter to the right, its corners named anew from the top left. */
export function turnFrame(frame: Frame): Frame {
  const [tl, tr, br, bl] = frame.map(turnPoint);
  return [bl, tl, tr, br];
}

/** The size of the picture as shown after `quarters` quarter turns. */
export function turnedSize(size: PixelSize, quarters: number): PixelSize {
  return quarters % 2 === 0 ? size : { width: size.height, height: size.width };
}

/**
 * The frame's corners in fractions of the picture as stored (upright, never turned), still in the
 * order of the cropped picture's top left, top right, bottom right and bottom left.
 */
export function frameOnSource(frame: Frame, quarters: number): Frame {
  // One turn back to the left: (x, y) shown came from (y, 1 - x).
  const back = (p: FramePoint): FramePoint => ({ x: p.y, y: 1 - p.x });
  let points = [...frame];
  for (let turn = 0; turn < ((quarters % 4) + 4) % 4; turn++) points = points.map(back);
  return points as unknown as Frame;
}

/**
 * The cropped picture's size: the frame's mean width and height in pixels of the picture as shown,
 * reduced in proportion to at most `maxPixels`.
 */
export function croppedSize(frame: Frame, shown: PixelSize, maxPixels: number): PixelSize {
  const px = frame.map((p) => ({ x: p.x * shown.width, y: p.y * shown.height }));
  const side = (a: number, b: number) => Math.hypot(px[b].x - px[a].x, px[b].y - px[a].y);
  const width = (side(0, 1) + side(3, 2)) / 2;
  const height = (side(0, 3) + side(1, 2)) / 2;
  const fit = Math.min(1, Math.sqrt(maxPixels / (width * height)));
  return { width: Math.max(1, Math.round(width * fit)), height: Math.max(1, Math.round(height * fit)) };
}

/**
 * RGBA pixels of the quadrilateral `quad` (in pixels of the source, corners in the output's
 * order) flattened onto an upright `out` rectangle: each output pixel is sampled, bilinearly, at
 * the point the perspective map of the unit square onto the quad gives it.
 */
export function warpQuad(
  source: { readonly width: number; readonly height: number; readonly data: Uint8ClampedArray },
  quad: readonly FramePoint[],
  out: PixelSize,
): Uint8ClampedArray<ArrayBuffer> {
  const [p0, p1, p2, p3] = quad;
  // The square-to-quad homography: x = (a u + b v + c) / (g u + h v + 1), y alike with d, e, f.
  const [dx1, dx2, dx3] = [p1.x - p2.x, p3.x - p2.x, p0.x - p1.x + p2.x - p3.x];
  const [dy1, dy2, dy3] = [p1.y - p2.y, p3.y - p2.y, p0.y - p1.y + p2.y - p3.y];
  const den = dx1 * dy2 - dx2 * dy1;
  const g = den === 0 ? 0 : (dx3 * dy2 - dx2 * dy3) / den;
  const h = den === 0 ? 0 : (dx1 * dy3 - dx3 * dy1) / den;
  const [a, b, c] = [p1.x - p0.x + g * p1.x, p3.x - p0.x + h * p3.x, p0.x];
  const [d, e, f] = [p1.y - p0.y + g * p1.y, p3.y - p0.y + h * p3.y, p0.y];
  const { width: w, height: hgt, data } = source;
  const result = new Uint8ClampedArray(out.width * out.height * 4);
  const du = 1 / out.width;
  for (let y = 0; y < out.height; y++) {
    const v = (y + 0.5) / out.height;
    // The map's numerators and denominator are linear in u: stepped along the row.
    let nx = a * (du / 2) + b * v + c;
    let ny = d * (du / 2) + e * v + f;
    let z = g * (du / 2) + h * v + 1;
    for (let x = 0; x < out.width; x++, nx += a * du, ny += d * du, z += g * du) {
      // Pixel centres sit at half-pixel positions.
      const sx = clamp(nx / z - 0.5, 0, w - 1);
      const sy = clamp(ny / z - 0.5, 0, hgt - 1);
      const x0 = Math.min(w - 2, sx | 0);
      const y0 = Math.min(hgt - 2, sy | 0);
      const fx = w === 1 ? 0 : sx - x0;
      const fy = hgt === 1 ? 0 : sy - y0;
      const i = (Math.max(0, y0) * w + Math.max(0, x0)) * 4;
      const right = w === 1 ? 0 : 4;
      const below = hgt === 1 ? 0 : w * 4;
      const o = (y * out.width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = data[i + k] + (data[i + right + k] - data[i + k]) * fx;
        const bottom = data[i + below + k] + (data[i + below + right + k] - data[i + below + k]) * fx;
        result[o + k] = top + (bottom - top) * fy + 0.5;
      }
    }
  }
  return result;
}
