// Pages of text-like bars drawn in memory, for the tests of picture preparation and reading.
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import type { PreparedPicture } from '../../../src/platform/ocr_engine/prepare';

export const degree = Math.PI / 180;

export interface BarDrawing {
  width: number;
  height: number;
  /** Skew of the lines in degrees, positive when they fall to the right. */
  skew?: number;
  /** Height of each line of "words" (dark bars). */
  lineHeight?: number;
  /** Paper brightness falls by this much from the left edge to the right (uneven light). */
  shadow?: number;
  /** A dark strip of this width along the top and right edges (the table around the page). */
  border?: number;
  lines?: number;
  /** Part of the page's width the lines take, centred. */
  textWidth?: number;
}

const paperAt = (x: number, width: number, shadow: number): number => 235 - (shadow * x) / width;

/** A page of text-like bars: lines `1.8 × lineHeight` apart, words 40–100 long with 25 gaps. */
export function drawBars({
  width,
  height,
  skew = 0,
  lineHeight = 30,
  shadow = 0,
  border = 0,
  lines = 12,
  textWidth = 0.7,
}: BarDrawing): GrayImage {
  const data = new Uint8Array(width * height);
  const [cos, sin] = [Math.cos(skew * degree), Math.sin(skew * degree)];
  const [cx, cy] = [width / 2, height / 2];
  const pitch = Math.round(lineHeight * 1.8);
  const top = -((lines * pitch) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x - cx) * cos + (y - cy) * sin;
      const v = -(x - cx) * sin + (y - cy) * cos;
      const line = Math.floor((v - top) / pitch);
      const inLine =
        line >= 0 &&
        line < lines &&
        v - top - line * pitch < lineHeight &&
        Math.abs(u) < (width * textWidth) / 2;
      const word = (Math.floor((u + width) / 5) * 7 + line * 13) % 25;
      const ink = inLine && word > 6;
      const edge = border > 0 && (y < border || x >= width - border);
      data[y * width + x] = edge ? 50 : ink ? 40 : paperAt(x, width, shadow);
    }
  }
  return { width, height, data };
}

/** A blank sheet of paper of the brightness `paper`. */
export function blankPage(width: number, height: number, paper = 245): GrayImage {
  return { width, height, data: new Uint8Array(width * height).fill(paper) };
}

/** The picture of a PGM file as the engine writes it (see `encodePgm`). */
export function decodePgm(file: Uint8Array): GrayImage {
  const header = /^P5\n(\d+) (\d+)\n255\n/.exec(new TextDecoder('latin1').decode(file.subarray(0, 32)));
  if (!header) throw new Error('Not a grey map written by the engine');
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, data: file.subarray(header[0].length, header[0].length + width * height) };
}

/** A prepared picture read as one column of text, with `options` in place of the defaults. */
export function preparedOf(image: GrayImage, options: Partial<PreparedPicture> = {}): PreparedPicture {
  return {
    image,
    plain: image,
    blocks: [{ box: { left: 0, top: 0, width: image.width, height: image.height }, segmentation: 'column' }],
    quarterTurns: [],
    preparation: null,
    ...options,
  };
}
