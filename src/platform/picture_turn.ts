import { PlatformError } from './errors';
import { picturesDir, readFile, uniquePath, writeFile } from './files';

/**
 * Writes a copy of the picture at `path` turned a quarter clockwise (upright first, as its EXIF
 * orientation says), at its full size, and completes with the copy's path. The picture itself is
 * left as it is: records may show it.
 */
export async function turnPicture(path: string): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await readFile(path), { imageOrientation: 'from-image' });
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('UnreadablePicture', `${path} is not a readable picture: ${String(error)}`);
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.height, bitmap.width);
    const context = canvas.getContext('2d')!;
    context.translate(bitmap.height, 0);
    context.rotate(Math.PI / 2);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    const turned = uniquePath(picturesDir, 'jpg');
    await writeFile(turned, jpeg);
    return turned;
  } finally {
    bitmap.close();
  }
}
