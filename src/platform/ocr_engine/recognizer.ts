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

/** A word the recogniser read, with its box in the picture's pixels. */
export interface ReadWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

/** A picture's raw text, and its words line by line in reading order. */
export interface Reading {
  text: string;
  lines: ReadWord[][];
}

/** A started recogniser. */
export interface Recognizer {
  /** The raw text of a picture file (PGM, PNG or JPEG bytes). */
  recognize(picture: Uint8Array): Promise<string>;
  /** The raw text of a picture file with the places of its words, from the same one reading. */
  recognizeWords?(picture: Uint8Array): Promise<Reading>;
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
  await worker.setParameters({ tessedit_pageseg_mode: pageSegmentation });
  return {
    async recognize(picture) {
      // The library reads any byte array, in the browser and in Node; its types name only Buffer.
      return (await worker.recognize(picture as Buffer)).data.text;
    },
    async recognizeWords(picture) {
      const { data } = await worker.recognize(picture as Buffer, {}, { text: true, blocks: true });
      const lines = (data.blocks ?? []).flatMap((block) =>
        block.paragraphs.flatMap((paragraph) =>
          paragraph.lines.map((line) => line.words.map(({ text, bbox }) => ({ text, bbox }))),
        ),
      );
      return { text: data.text, lines };
    },
    async terminate() {
      await worker.terminate();
    },
  };
}
