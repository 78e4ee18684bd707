// PGM (portable grey map), the picture file the recogniser reads without decoding.
import type { GrayImage } from './image';

/** A binary PGM file of the picture. */
export function encodePgm(img: GrayImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`);
  const file = new Uint8Array(header.length + img.data.length);
  file.set(header);
  file.set(img.data, header.length);
  return file;
}
