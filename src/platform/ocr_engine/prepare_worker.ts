// Decodes and prepares pictures off the UI thread, and finds the structure of a page prepared before
// when its reading asks for it. The browser's decoder turns the picture upright by its EXIF
// orientation; the prepared picture goes back as structured data (see preparePicture), its pixels
// handed over, not copied.
import { grayFromRgba, maxDecodedPixels } from './grey';
import { findStructure, preparePicture, type PreparedPage, type StructureSource } from './prepare';
import type { PageStructure } from './structure';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** A picture file to prepare, or a prepared page whose structure to find. */
export type PrepareRequest = { readonly picture: Blob } | { readonly structureOf: StructureSource };

/** What a request answers: the prepared page, or the page's structure. */
export type PrepareAnswer = PreparedPage | PageStructure | null;

async function prepare(picture: Blob): Promise<PreparedPage> {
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

const picturesOf = (answer: PrepareAnswer) => {
  if (answer === null) return [];
  if (!('plain' in answer)) return [answer.image];
  const { image, plain, structureSource, quarterTurns, inverted } = answer;
  return [image, plain, structureSource.image, ...(inverted ? [inverted] : []), ...quarterTurns];
};

// The answers' pixels are handed over, not copied.
answerRequests<PrepareRequest, PrepareAnswer>(self as unknown as BridgeScope, {
  answer: (request) => ('picture' in request ? prepare(request.picture) : findStructure(request.structureOf)),
  transferOf: (answer) => [...new Set(picturesOf(answer).map((img) => img.data.buffer as ArrayBuffer))],
});
