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

/** The picture of a binary PGM file written by `encodePgm`. */
export function decodePgm(file: Uint8Array): GrayImage {
  const header = /^P5\n(\d+) (\d+)\n255\n/.exec(new TextDecoder('latin1').decode(file.subarray(0, 32)));
  if (!header) throw new Error('Not a grey map written by the engine');
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, data: file.subarray(header[0].length, header[0].length + width * height) };
}
