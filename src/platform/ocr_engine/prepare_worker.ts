// Decodes and prepares pictures off the UI thread. The browser's decoder turns the picture upright
// by its EXIF orientation; the prepared picture goes back as PGM bytes (see prepareForRecognition),
// with how it maps back onto the picture.
import { grayFromRgba, maxDecodedPixels, prepareForRecognitionMapped, type Preparation } from './prepare';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** A picture to prepare. */
export interface PrepareRequest {
  /** The picture file. */
  readonly picture: Blob;
}

/** A prepared picture, and how it maps back onto the picture (null when it cannot). */
export interface Prepared {
  readonly pgm: Uint8Array;
  readonly preparation: Preparation | null;
}

async function prepare({ picture }: PrepareRequest): Promise<Prepared> {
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
  return prepareForRecognitionMapped(grayFromRgba(data, width, height));
}

// The prepared picture's bytes are handed over, not copied.
answerRequests<PrepareRequest, Prepared>(self as unknown as BridgeScope, {
  answer: prepare,
  transferOf: ({ pgm }) => [pgm.buffer],
});
