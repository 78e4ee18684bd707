// Output sizes of the image cropper; pure, so Node tests cover them.

/** A picture's size in pixels. */
export interface ImageSize {
  /** Width in pixels. */
  width: number;
  /** Height in pixels. */
  height: number;
}

function scaled(size: ImageSize, scale: number): ImageSize {
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** `size` scaled down, keeping its aspect, to fit within `maxWidth` × `maxHeight`; never enlarged. */
export function fitWithin(size: ImageSize, maxWidth: number, maxHeight: number): ImageSize {
  return scaled(size, Math.min(1, maxWidth / size.width, maxHeight / size.height));
}
