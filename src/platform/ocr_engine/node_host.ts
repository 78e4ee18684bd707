// The engine's device services in Node (benchmarks and tests): files from disk, pictures decoded
// by libvips (upright by their EXIF orientation, transparency on white) and prepared on this
// thread, as is the work on them, tesseract.js in a worker thread with the models from the
// repository.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { OcrHost } from './engine';
import { grayFromRgba, maxDecodedPixels } from './grey';
import type { GrayImage } from './image';
import { pictureWorkHere } from './picture_work';
import { preparePicture } from './prepare';
import { startTesseract } from './recognizer';

/** The models kept in the repository, gzipped. */
export const modelDir = fileURLToPath(new URL('./tessdata', import.meta.url));

/**
 * Grey pixels of a picture file, turned upright by its EXIF orientation, transparency composited
 * on white, and reduced to at most `maxDecodedPixels`.
 */
export async function decodePicture(bytes: Uint8Array): Promise<GrayImage> {
  const image = sharp(bytes, { limitInputPixels: false });
  const { width = 1, height = 1, hasAlpha } = await image.metadata();
  const reduce = Math.sqrt(maxDecodedPixels / (width * height));
  if (reduce < 1) {
    const side = Math.floor(Math.max(width, height) * reduce);
    image.resize({ width: side, height: side, fit: 'inside' });
  }
  image.rotate();
  if (hasAlpha) {
    // Grey pictures with alpha too come as four channels.
    const { data, info } = await image
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return grayFromRgba(data, info.width, info.height);
  }
  const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** Engine services reading pictures with `read` (the disk by default). */
export function nodeHost(read: (path: string) => Promise<Uint8Array> = readFile): OcrHost {
  return {
    async preparePicture(path) {
      return preparePicture(await decodePicture(await read(path)));
    },
    startRecognizer: (langs) => startTesseract(langs, { langPath: modelDir }),
    pictureWork: pictureWorkHere,
  };
}
