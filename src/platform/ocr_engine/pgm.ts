// PGM (portable grey map), the picture file the recogniser reads without decoding.
import type { GrayImage } from './image';

/** A grey picture held as a binary PGM file: `data` is the view of the file's pixels, after its header. */
export interface PgmImage extends GrayImage {
  /** The whole file, header then pixels. */
  readonly file: Uint8Array;
}

/** The picture written into a binary PGM file. */
export function toPgm(img: GrayImage): PgmImage {
  const { width, height } = img;
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(header.length + width * height);
  file.set(header);
  file.set(img.data, header.length);
  return { width, height, data: file.subarray(header.length), file };
}

/** The picture of a binary PGM file written by `toPgm`, its pixels a view of the file. */
export function decodePgm(file: Uint8Array): PgmImage {
  const header = /^P5\n(\d+) (\d+)\n255\n/.exec(new TextDecoder('latin1').decode(file.subarray(0, 32)));
  if (!header) throw new Error('Not a grey map written by the engine');
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, data: file.subarray(header[0].length, header[0].length + width * height), file };
}
