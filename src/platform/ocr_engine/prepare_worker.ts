// Decodes and prepares pictures off the UI thread. The browser's decoder turns the picture upright
// by its EXIF orientation; the prepared picture goes back as PGM bytes.
import { grayFromRgba, prepareForRecognitionMapped, type Preparation } from './prepare';

/** A picture to prepare, tagged so that the answer finds its request. */
export interface PrepareRequest {
  /** Request number. */
  readonly id: number;
  /** The picture file. */
  readonly picture: Blob;
}

/** The prepared picture, or why it could not be read. */
export type PrepareResponse =
  | { readonly id: number; readonly pgm: Uint8Array; readonly preparation: Preparation }
  | { readonly id: number; readonly error: string };

self.onmessage = async ({ data: { id, picture } }: MessageEvent<PrepareRequest>) => {
  try {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    const { pgm, preparation } = prepareForRecognitionMapped(grayFromRgba(data, width, height));
    self.postMessage({ id, pgm, preparation } satisfies PrepareResponse, { transfer: [pgm.buffer] });
  } catch (error) {
    self.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies PrepareResponse);
  }
};
