// Decodes and prepares pictures off the UI thread. The browser's decoder turns the picture upright
// by its EXIF orientation; the prepared picture goes back as structured data (see preparePicture),
// its pixels handed over, not copied.
import { grayFromRgba, maxDecodedPixels } from './grey';
import { preparePicture, type PreparedPicture } from './prepare';

/** A picture to prepare, tagged so that the answer finds its request. */
export interface PrepareRequest {
  /** Request number. */
  readonly id: number;
  /** The picture file. */
  readonly picture: Blob;
}

/** The prepared picture, or why it could not be read. */
export type PrepareResponse =
  | { readonly id: number; readonly prepared: PreparedPicture }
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
    const prepared = preparePicture(grayFromRgba(data, width, height));
    const pictures = [prepared.image, prepared.plain, ...prepared.quarterTurns];
    const transfer = [...new Set(pictures.map((img) => img.data.buffer as ArrayBuffer))];
    self.postMessage({ id, prepared } satisfies PrepareResponse, { transfer });
  } catch (error) {
    self.postMessage({
      id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies PrepareResponse);
  }
};
