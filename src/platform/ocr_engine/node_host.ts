// The engine's device services in Node (benchmarks and tests): files from disk, pictures decoded
// in JavaScript, tesseract.js in a worker thread with the models from the repository.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { OcrHost } from './engine';
import { grayFromRgba, prepareForRecognition, type GrayImage } from './prepare';
import { startTesseract } from './recognizer';

/** The models kept in the repository, gzipped. */
export const modelDir = fileURLToPath(new URL('./tessdata', import.meta.url));

/** Grey pixels of a JPEG or PNG file. */
export function decodePicture(bytes: Uint8Array): GrayImage {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const { width, height, data } = jpeg.decode(bytes, { useTArray: true });
    return grayFromRgba(data, width, height);
  }
  const { width, height, data } = PNG.sync.read(Buffer.from(bytes));
  return grayFromRgba(data, width, height);
}

/** Engine services reading pictures with `read` (the disk by default). */
export function nodeHost(read: (path: string) => Promise<Uint8Array> = readFile): OcrHost {
  return {
    async preparePicture(path) {
      return prepareForRecognition(decodePicture(await read(path)));
    },
    startRecognizer: (langs) => startTesseract(langs, { langPath: modelDir }),
  };
}
