// Grey pixels from decoded pictures, as the preparation reads them.
import type { GrayImage } from './image';

/**
 * Pictures are decoded at most this large (a 12000 × 9000 scan is reduced to it): preparation
 * can cut a picture to its ink before it is scaled to the recogniser's pixel cap, so this is
 * larger than that cap, and small enough for a phone's memory.
 */
export const maxDecodedPixels = 36_000_000;

/**
 * Grey picture from RGBA pixels (ITU-R BT.601 luma), composited on white paper. A picture whose
 * colour is one flat tone and whose text lives only in its alpha channel (a mask, a stamp, a
 * rendered caption) is read from the alpha channel instead: opaque is ink.
 */
export function grayFromRgba(rgba: ArrayLike<number>, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  let [alphaMin, alphaMax] = [255, 0];
  for (let i = 0; i < data.length; i++) {
    const alpha = rgba[4 * i + 3];
    const luma = (rgba[4 * i] * 299 + rgba[4 * i + 1] * 587 + rgba[4 * i + 2] * 114) / 1000;
    data[i] = alpha === 255 ? luma + 0.5 : (luma * alpha + 255 * (255 - alpha) + 127) / 255;
    if (alpha < alphaMin) alphaMin = alpha;
    if (alpha > alphaMax) alphaMax = alpha;
  }
  if (alphaMax - alphaMin < 64) return { width, height, data };
  let [lightest, darkest] = [0, 255];
  for (let i = 0; i < data.length; i++) {
    if (data[i] > lightest) lightest = data[i];
    if (data[i] < darkest) darkest = data[i];
  }
  if (lightest - darkest < 16) for (let i = 0; i < data.length; i++) data[i] = 255 - rgba[4 * i + 3];
  return { width, height, data };
}
