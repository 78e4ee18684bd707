// Decodes and prepares pictures off the UI thread. The browser's decoder turns the picture upright
// by its EXIF orientation; the prepared picture goes back as PGM bytes (see prepareForRecognition),
// with how it maps back onto the picture.
import { grayFromRgba, maxDecodedPixels, prepareForRecognitionMapped, type Preparation } from './prepare';

/** A picture to prepare, tagged so that the answer finds its request. */
export interface PrepareRequest {
  /** Request number. */
  readonly id: number;
  /** The picture file. */
  readonly picture: Blob;
}

/** The prepared picture, or why it could not be read. */
export type PrepareResponse =
  | { readonly id: number; readonly pgm: Uint8Array; readonly preparation: Preparation | null }
  | { readonly id: number; readonly error: string };

self.onmessage = async ({ data: { id, picture } }: MessageEvent<PrepareRequest>) => {
  try {
    let bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    const reduce = Math.sqrt(maxDecodedPixels / (bitmap.width * bitmap.height));
    if (reduce < 1) {
      const full = bitmap;
      bitmap = await createImageBitmap(full, {
        resizeWidth: Math.max(1, Math.floor(full.width * reduce)),
        resizeHeight: Math.max(1, Math.floor(full.height * reduce)),
        resizeQuality: 'medium',
      });
      full.close();
    }
    // A new canvas is transparent: what the picture leaves transparent stays so, and is then
    // composited on white.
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
