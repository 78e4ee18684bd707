// Which files sent to the app (shared, opened, pasted or dropped) it takes as pictures.

/** The largest picture the app takes in. */
export const maxPictureBytes = 40 * 1024 * 1024;

/** Why a file is not taken: a GIF, not a picture the engine reads (or empty), or too large. */
export type PictureRefusal = 'gif' | 'notPicture' | 'tooLarge';

/** What is known of a file before reading it. */
export interface FileFacts {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

const pictureTypes = new Map([
  ['image/png', /\.png$/i],
  ['image/jpeg', /\.jpe?g$/i],
  ['image/webp', /\.webp$/i],
  ['image/bmp', /\.bmp$/i],
]);

/** Why `file` is not taken, or null when it is a picture the app reads. */
export function pictureRefusal(file: FileFacts): PictureRefusal | null {
  const type = file.type.toLowerCase();
  if (type === 'image/gif' || (type === '' && /\.gif$/i.test(file.name))) return 'gif';
  // Without a type, as some systems send files, the name's extension tells.
  const known =
    type === '' ? [...pictureTypes.values()].some((ext) => ext.test(file.name)) : pictureTypes.has(type);
  if (!known || file.size === 0) return 'notPicture';
  if (file.size > maxPictureBytes) return 'tooLarge';
  return null;
}

/** The refusal of a whole delivery: any refused file (or none at all) refuses all of it. */
export function deliveryRefusal(files: readonly FileFacts[]): PictureRefusal | null {
  if (files.length === 0) return 'notPicture';
  for (const file of files) {
    const refusal = pictureRefusal(file);
    if (refusal) return refusal;
  }
  return null;
}

/** What reaches the capture screen: the pictures of a delivery, or why all of it was refused. */
export type PictureDelivery = { readonly files: File[] } | { readonly refusal: PictureRefusal };

/** The delivery of `files`: all of them, or the refusal of all. */
export function deliveryOf(files: File[]): PictureDelivery {
  const refusal = deliveryRefusal(files);
  return refusal ? { refusal } : { files };
}
