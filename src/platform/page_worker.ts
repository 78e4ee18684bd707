// Finds the page in a picture and cuts pictures to a frame, off the UI thread: the crop screen
// opens on the page found, and the capture screen outlines the page in its live frames.
import { findPage } from './ocr_engine/page_detect';
import { grayFromRgba, maxDecodedPixels } from './ocr_engine/grey';
import { warpQuad, type Frame, type PixelSize } from './crop_frame';

/** A request, tagged so that the answer finds it. */
export type PageRequest =
  | {
      readonly id: number;
      readonly kind: 'detect';
      /** A picture file (turned upright by its EXIF orientation), or a frame of the camera. */
      readonly picture: Blob | ImageBitmap;
    }
  | {
      readonly id: number;
      readonly kind: 'look';
      /** A frame of the camera, handed over: the worker closes it. */
      readonly frame: VideoFrame;
      /** The part of the frame to look at, in its pixels. */
      readonly region: {
        readonly x: number;
        readonly y: number;
        readonly width: number;
        readonly height: number;
      };
      /** Size of the copy of that part looked at. */
      readonly size: PixelSize;
    }
  | {
      readonly id: number;
      readonly kind: 'crop';
      readonly picture: Blob;
      /** The frame on the picture as stored, corners in the cropped picture's order. */
      readonly frame: Frame;
      /** Size of the cropped picture. */
      readonly size: PixelSize;
      /** JPEG quality, 0 to 1. */
      readonly quality: number;
    };

/** The answer: the page's corners (null: none found) with the picture's size, a JPEG, or an error. */
export type PageResponse =
  | { readonly id: number; readonly frame: Frame | null; readonly size: PixelSize }
  | { readonly id: number; readonly jpeg: Blob }
  | { readonly id: number; readonly error: string };

/** Long side of the copy the page is looked for on: finer adds time, not corners worth having. */
const detectSide = 1600;

/** The picture upright, reduced in proportion to at most `maxPixels`. */
async function decode(picture: Blob | ImageBitmap, maxPixels: number): Promise<ImageBitmap> {
  const bitmap =
    picture instanceof Blob ? await createImageBitmap(picture, { imageOrientation: 'from-image' }) : picture;
  const reduce = Math.sqrt(maxPixels / (bitmap.width * bitmap.height));
  if (reduce >= 1) return bitmap;
  const smaller = await createImageBitmap(bitmap, {
    resizeWidth: Math.max(1, Math.floor(bitmap.width * reduce)),
    resizeHeight: Math.max(1, Math.floor(bitmap.height * reduce)),
    resizeQuality: 'medium',
  });
  bitmap.close();
  return smaller;
}

function pixelsOf(bitmap: ImageBitmap): ImageData {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  // JPEG has no transparency: what a picture leaves transparent becomes white paper.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, bitmap.width, bitmap.height);
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** The page's corners on a picture, in fractions of it; null when none stands out. */
function pageOn(bitmap: ImageBitmap): Frame | null {
  const { data, width, height } = pixelsOf(bitmap);
  bitmap.close();
  const quad = findPage(grayFromRgba(data, width, height));
  return quad ? (quad.map((p) => ({ x: p.x / width, y: p.y / height })) as unknown as Frame) : null;
}

async function answer(request: PageRequest): Promise<PageResponse> {
  if (request.kind === 'look') {
    const { frame, region, size } = request;
    try {
      // Read back and shrunk here, so that the UI thread only hands the frame over.
      const bitmap = await createImageBitmap(frame, region.x, region.y, region.width, region.height, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'low',
      });
      return { id: request.id, frame: pageOn(bitmap), size };
    } finally {
      frame.close();
    }
  }
  if (request.kind === 'detect') {
    const full =
      request.picture instanceof Blob
        ? await createImageBitmap(request.picture, { imageOrientation: 'from-image' })
        : request.picture;
    const size = { width: full.width, height: full.height };
    const bitmap = await decode(
      full,
      (detectSide * detectSide * Math.min(size.width, size.height)) / Math.max(size.width, size.height),
    );
    return { id: request.id, frame: pageOn(bitmap), size };
  }
  const bitmap = await decode(request.picture, maxDecodedPixels);
  const source = pixelsOf(bitmap);
  bitmap.close();
  const quad = request.frame.map((p) => ({ x: p.x * source.width, y: p.y * source.height }));
  const pixels = warpQuad(source, quad, request.size);
  const canvas = new OffscreenCanvas(request.size.width, request.size.height);
  canvas.getContext('2d')!.putImageData(new ImageData(pixels, request.size.width, request.size.height), 0, 0);
  return {
    id: request.id,
    jpeg: await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality }),
  };
}

self.onmessage = async ({ data }: MessageEvent<PageRequest>) => {
  try {
    self.postMessage(await answer(data));
  } catch (error) {
    self.postMessage({
      id: data.id,
      error: error instanceof Error ? error.message : String(error),
    } satisfies PageResponse);
  }
};
