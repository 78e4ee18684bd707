import { PlatformError } from './errors';
import { readFile, writeFile } from './files';
import { shrinkToMinimum } from './image_size';

/** What to compress, where to, and how. */
export interface CompressOptions {
  /** Absolute path of the picture to compress. */
  path: string;
  /** Absolute path the JPEG copy is written to. */
  targetPath: string;
  /** Width the copy is not shrunk below (a smaller picture keeps its size). */
  minWidth: number;
  /** Height the copy is not shrunk below (a smaller picture keeps its size). */
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

async function pictureFile(path: string): Promise<File> {
  try {
    return await readFile(path);
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'NotFound') {
      throw new PlatformError('NotFound', 'Image file does not exist');
    }
    throw error;
  }
}

/**
 * Writes a JPEG copy of a picture, turned upright as its EXIF orientation says, shrunk towards the
 * minimum size, with no EXIF data. Fails with code "NotFound" when there is no file at `path` and
 * "UnreadablePicture" when the file is not a picture the browser can decode.
 */
export async function compressAndGetFile(options: CompressOptions): Promise<{ path: string }> {
  const file = await pictureFile(options.path);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new PlatformError(
      'UnreadablePicture',
      `${options.path} is not a readable picture: ${String(error)}`,
    );
  }
  try {
    const { width, height } = shrinkToMinimum(bitmap, options.minWidth, options.minHeight);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    // JPEG has no transparency: transparent pixels become white paper, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
    await writeFile(options.targetPath, jpeg);
  } finally {
    bitmap.close();
  }
  return { path: options.targetPath };
}
