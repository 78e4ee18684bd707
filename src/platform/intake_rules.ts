// Which files sent to the app (picked from the gallery, shared, opened, pasted or dropped) it takes
// as pictures.

/** The largest picture the app takes in. */
export const maxPictureBytes = 40 * 1024 * 1024;

/** Why a file is not taken: a GIF, not a picture the engine reads (or empty), or too large. */
export type PictureRefusal = 'gif' | 'notPicture' | 'tooLarge';

/** What is known of a file before decoding it. */
export interface FileFacts {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** The file's first bytes, when read: they tell what it holds, whatever its name and type say. */
  readonly head?: Uint8Array;
}

/** How many first bytes tell a picture's format. */
export const headBytes = 12;

const pictureTypes = new Map([
  ['image/png', /\.png$/i],
  ['image/jpeg', /\.jpe?g$/i],
  ['image/webp', /\.webp$/i],
  ['image/bmp', /\.bmp$/i],
]);

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((byte, i) => head[at + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The format the first bytes show: one the engine reads, a GIF, or something else. */
function formatOf(head: Uint8Array): 'picture' | 'gif' | 'other' {
  if (startsWith(head, ascii('GIF8'))) return 'gif';
  const picture =
    startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(head, [0xff, 0xd8, 0xff]) ||
    (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) ||
    startsWith(head, ascii('BM'));
  return picture ? 'picture' : 'other';
}

/** Why `file` is not taken, or null when it is a picture the app reads. */
export function pictureRefusal(file: FileFacts): PictureRefusal | null {
  const type = file.type.toLowerCase();
  if (type === 'image/gif' || (type === '' && /\.gif$/i.test(file.name))) return 'gif';
  // Without a type, as some systems send files, the name's extension tells.
  const known =
    type === '' ? [...pictureTypes.values()].some((ext) => ext.test(file.name)) : pictureTypes.has(type);
  if (!known || file.size === 0) return 'notPicture';
  if (file.size > maxPictureBytes) return 'tooLarge';
  // A text file named .png would show as a broken picture and fail later: its bytes tell first.
  const format = file.head ? formatOf(file.head) : 'picture';
  return format === 'gif' ? 'gif' : format === 'other' ? 'notPicture' : null;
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

/** The facts of `file`, its first bytes read. */
export async function factsOf(file: File): Promise<FileFacts> {
  const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
  return { name: file.name, type: file.type, size: file.size, head };
}

/** The delivery of `files`: all of them, or the refusal of all. */
export async function deliveryOf(files: File[]): Promise<PictureDelivery> {
  const refusal = deliveryRefusal(await Promise.all(files.map(factsOf)));
  return refusal ? { refusal } : { files };
}
