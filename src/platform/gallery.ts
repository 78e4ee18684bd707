import { picturesDir, writeFile } from './files';
import { deliveryOf, type PictureRefusal } from './intake_rules';

/** A gallery pick that the intake rules refused, and why. */
export interface GalleryRefusal {
  readonly refusal: PictureRefusal;
}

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

/**
 * Lets the user pick one picture; completes with its path, with why the file is refused (the
 * rules of pictures sent to the app), or null when the user cancels.
 */
export async function pickImage(): Promise<{ readonly path: string } | GalleryRefusal | null> {
  const files = await chooseFiles(false);
  if (!files) return null;
  const delivery = await deliveryOf(files);
  return 'refusal' in delivery ? delivery : { path: await store(delivery.files[0]) };
}

/**
 * Lets the user pick up to `maxImages` pictures, in selection order; null when cancelled. As with
 * pictures sent to the app, one file that is not taken refuses the whole selection, with its
 * reason. A file chooser cannot cap the selection itself, so pictures past the maximum are left
 * out and `onOverLimit` is told.
 */
export async function pickMultiImage(options: {
  maxImages: number;
  onOverLimit?: () => void;
}): Promise<GalleryAsset[] | GalleryRefusal | null> {
  const files = await chooseFiles(true);
  if (!files) return null;
  const delivery = await deliveryOf(files);
  if ('refusal' in delivery) return delivery;
  const pictures = delivery.files;
  if (pictures.length > options.maxImages) options.onOverLimit?.();
  return pictures.slice(0, Math.max(0, options.maxImages)).map((file) => ({
    name: file.name,
    file: () => store(file),
  }));
}
