// Where the recognition engine's files live: served under one path prefix of our origin and kept
// by the service worker in one cache, beside the language models downloaded ahead of use.

/** Path prefix of every file of the engine: its worker, its core and its language models. */
export const ocrPathPrefix = '/ocr/';
/** The cache holding the engine's files once fetched. */
export const ocrCacheName = 'ocr-engine';
/** Directory of the language models, as the engine is told to fetch them. */
export const modelDirectory = `${ocrPathPrefix}lang`;

/** Path of the gzip model file of the Tesseract language `name` (the engine's own naming). */
export function modelPath(name: string): string {
  return `${modelDirectory}/${name}.traineddata.gz`;
}
