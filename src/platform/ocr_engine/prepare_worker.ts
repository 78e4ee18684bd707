// Decodes and prepares pictures off the UI thread. The browser's decoder turns the picture upright
// by its EXIF orientation; the prepared picture goes back as structured data (see preparePicture),
// its pixels handed over, not copied.
import { grayFromRgba, maxDecodedPixels } from './grey';
import { preparePicture, type PreparedPicture } from './prepare';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** A picture to prepare. */
export interface PrepareRequest {
  /** The picture file. */
  readonly picture: Blob;
}

async function prepare({ picture }: PrepareRequest): Promise<PreparedPicture> {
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
  return preparePicture(grayFromRgba(data, width, height));
}

// The prepared pictures' pixels are handed over, not copied.
answerRequests<PrepareRequest, PreparedPicture>(self as unknown as BridgeScope, {
  answer: prepare,
  transferOf: ({ image, plain, structured, quarterTurns, inverted }) => [
    ...new Set(
      [
        image,
        plain,
        ...(structured ? [structured.image] : []),
        ...(inverted ? [inverted] : []),
        ...quarterTurns,
      ].map((img) => img.data.buffer as ArrayBuffer),
    ),
  ],
});
