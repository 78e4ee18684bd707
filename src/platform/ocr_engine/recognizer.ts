// One Tesseract worker (tesseract.js, LSTM engine) for one set of languages.
import { createWorker, OEM, PSM } from 'tesseract.js';

/** Where tesseract.js finds its files; every address on our own origin (or disk in Node). */
export interface TesseractPaths {
  /** The worker script (`worker.min.js`); the package's own in Node. */
  readonly workerPath?: string;
  /** Directory of the `tesseract-core-*-lstm.wasm.js` builds; the package's own in Node. */
  readonly corePath?: string;
  /** Directory of the `<lang>.traineddata.gz` models. */
  readonly langPath: string;
}

/** What the recogniser read from a picture. */
export interface Reading {
  /** The raw text. */
  readonly text: string;
  /** Mean confidence of its words, 0 to 100; 0 when there are none. */
  readonly confidence: number;
}

/** A started recogniser. */
export interface Recognizer {
  /** The raw text of a picture file (PGM, PNG or JPEG bytes). */
  recognize(picture: Uint8Array): Promise<string>;
  /** The text and confidence of a picture file read with the page segmentation `segmentation`. */
  read(picture: Uint8Array, segmentation: PSM): Promise<Reading>;
  /** Stops the worker and frees its memory. */
  terminate(): Promise<void>;
}

/**
 * Tesseract's page segmentation for every page: one column of text. The automatic layout's column
 * finding splits clean pages at random.
 */
export const pageSegmentation = PSM.SINGLE_COLUMN;

/** Starts a Tesseract worker with the models `langs` (`+`-joined). */
export async function startTesseract(langs: string, paths: TesseractPaths): Promise<Recognizer> {
  // The library never settles its start when a model fails to load; it only reports the error.
  let startFailed: (reason: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => (startFailed = reject));
  const worker = await Promise.race([
    createWorker(langs, OEM.LSTM_ONLY, {
      ...paths,
      gzip: true,
      // The app's service worker caches the models; a copy in IndexedDB would only cost space.
      cacheMethod: 'none',
      workerBlobURL: false,
      errorHandler: (error: unknown) => startFailed(new Error(`Tesseract (${langs}): ${String(error)}`)),
    }),
    failure,
  ]);
  // The library's default page segmentation is not Tesseract's, so it is set.
  let segmentationSet = pageSegmentation;
  await worker.setParameters({ tessedit_pageseg_mode: segmentationSet });
  const read = async (picture: Uint8Array, segmentation: PSM): Promise<Reading> => {
    if (segmentation !== segmentationSet) {
      await worker.setParameters({ tessedit_pageseg_mode: segmentation });
      segmentationSet = segmentation;
    }
    // The library reads any byte array, in the browser and in Node; its types name only Buffer.
    const { data } = await worker.recognize(picture as Buffer);
    return { text: data.text, confidence: data.confidence ?? 0 };
  };
  return {
    async recognize(picture) {
      return (await read(picture, pageSegmentation)).text;
    },
    read,
    async terminate() {
      await worker.terminate();
    },
  };
}
