// The engine's device services in Node (benchmarks and tests): files from disk, pictures decoded
// by libvips (upright by their EXIF orientation), tesseract.js in a worker thread with the models
// from the repository.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { OcrHost } from './engine';
import { prepareForRecognition, prepareForRecognitionMapped, type GrayImage } from './prepare';
import { startTesseract } from './recognizer';

/** The models kept in the repository, gzipped. */
export const modelDir = fileURLToPath(new URL('./tessdata', import.meta.url));

/** Grey pixels of a picture file, turned upright by its EXIF orientation. */
export async function decodePicture(bytes: Uint8Array): Promise<GrayImage> {
  const { data, info } = await sharp(bytes).rotate().greyscale().raw().toBuffer({ resolveWithObject: true });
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
      return prepareForRecognition(await decodePicture(await read(path)));
    },
    async preparePictureMapped(path) {
      return prepareForRecognitionMapped(await decodePicture(await read(path)));
    },
    startRecognizer: (langs) => startTesseract(langs, { langPath: modelDir }),
  };
}
