// Decodes and prepares pictures off the UI thread, and does the work on them that readings ask for
// later (see `PictureWork`). The browser's decoder turns the picture upright by its EXIF
// orientation; what goes back is structured data whose files are handed over, not copied.
import { grayFromRgba, maxDecodedPixels } from './grey';
import {
  answerPictureWork,
  buffersIn,
  type PictureWorkAnswer,
  type PictureWorkRequest,
} from './picture_work';
import { preparePicture, type PreparedPicture } from './prepare';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** A picture to prepare. */
export interface PrepareRequest {
  readonly kind: 'prepare';
  /** The picture file. */
  readonly picture: Blob;
}

/** What the worker is asked: a picture to prepare, or work on a prepared one. */
export type PreparationRequest = PrepareRequest | PictureWorkRequest;

/** What it answers. */
export type PreparationAnswer = PreparedPicture | PictureWorkAnswer;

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

answerRequests<PreparationRequest, PreparationAnswer>(self as unknown as BridgeScope, {
  answer: (request) => (request.kind === 'prepare' ? prepare(request) : answerPictureWork(request)),
  transferOf: buffersIn,
});
