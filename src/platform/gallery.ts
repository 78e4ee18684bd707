import { picturesDir, writeFile } from './files';

/** One picture chosen in the multiple picker; `file()` stores it and answers its path. */
export interface GalleryAsset {
  name: string;
  file(): Promise<string>;
}

/** Opens the browser's file chooser for pictures; completes with the chosen files, or null on cancel. */
function chooseFiles(multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

// A picked file is copied into the app's files, keeping its own name (and so its extension).
async function store(file: File): Promise<string> {
  const path = `${picturesDir}/gallery/${crypto.randomUUID()}/${file.name || 'picture'}`;
  await writeFile(path, file);
  return path;
}

/** Lets the user pick one picture; completes with its path, or null when the user cancels. */
export async function pickImage(): Promise<string | null> {
  const files = await chooseFiles(false);
  return files ? store(files[0]) : null;
}

/**
 * Lets the user pick up to `maxImages` pictures, in selection order; null when cancelled.
 * A file chooser cannot cap the selection itself, so pictures past the maximum are left out and
 * `onOverLimit` is told.
 */
export async function pickMultiImage(options: {
  maxImages: number;
  onOverLimit?: () => void;
}): Promise<GalleryAsset[] | null> {
  const files = await chooseFiles(true);
  if (!files) return null;
  const pictures = files.filter((file) => file.type.startsWith('image/'));
  if (pictures.length > options.maxImages) options.onOverLimit?.();
  return pictures.slice(0, Math.max(0, options.maxImages)).map((file) => ({
    name: file.name,
    file: () => store(file),
  }));
}
