import { PlatformError } from './errors';

/** Directory for short-lived files (compressed copies, crops). */
export const tempDir = '/tmp';
/** Directory of pictures taken by the camera or imported from the gallery. */
export const picturesDir = '/pictures';

// Every file lives in the origin's private file system under an absolute path such as /pictures/a.jpg.
function parts(path: string): string[] {
  if (!path.startsWith('/')) throw new PlatformError('InvalidPath', `Not an absolute path: ${path}`);
  const names = path.split('/').filter((name) => name !== '');
  if (names.length === 0 || names.some((name) => name === '.' || name === '..')) {
    throw new PlatformError('InvalidPath', `Not a file path: ${path}`);
  }
  return names;
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = parts(path);
  const dir = await directory(names.slice(0, -1), create);
  return dir.getFileHandle(names[names.length - 1], { create });
}

/** Writes (or replaces) the file at `path`, creating its directories. */
export async function writeFile(path: string, data: Blob | BufferSource | string): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}

/** The file at `path`; fails with code "NotFound" when there is none. */
export async function readFile(path: string): Promise<File> {
  try {
    return await (await fileHandle(path, false)).getFile();
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    ) {
      throw new PlatformError('NotFound', `No file at ${path}`);
    }
    throw error;
  }
}

/** Whether a file exists at `path`. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch (error) {
    if (error instanceof PlatformError) return false;
    throw error;
  }
}

/** Removes the file at `path`; a missing file is no error. */
export async function deleteFile(path: string): Promise<void> {
  const names = parts(path);
  try {
    const dir = await directory(names.slice(0, -1), false);
    await dir.removeEntry(names[names.length - 1]);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** A new path in `dir` that no other file has, ending in `extension` (without the dot). */
export function uniquePath(dir: string, extension: string): string {
  return `${dir}/${Date.now()}-${crypto.randomUUID()}.${extension}`;
}
