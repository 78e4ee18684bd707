// One Tesseract worker (tesseract.js, LSTM engine) for one set of languages.
import { createWorker, OEM, PSM } from 'tesseract.js';
import { relaxedSimd, simd } from 'wasm-feature-detect';

/** Where tesseract.js finds its files; every address on our own origin (or disk in Node). */
export interface TesseractPaths {
  /** The worker script (`worker.min.js`); the package's own in Node. */
  readonly workerPath?: string;
  /**
   * The core's script (`tesseract-core-*-lstm.js`, see `coreScript`), its binary `.wasm` beside the
   * worker script; the package's own in Node.
   */
  readonly corePath?: string;
  /** Directory of the `<lang>.traineddata.gz` models. */
  readonly langPath: string;
}

/** A word the recogniser read, with its box in the picture's pixels. */
export interface ReadWord {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

/** What the recogniser read from a picture. */
export interface Reading {
  /** The raw text. */
  readonly text: string;
  /** Mean confidence of its words, 0 to 100; 0 when there are none. */
  readonly confidence: number;
  /** Its words line by line in reading order, when they were asked for. */
  readonly lines?: ReadWord[][];
}

/** How one reading is made. */
export interface ReadOptions {
  readonly signal?: AbortSignal;
  readonly words?: boolean;
}

/** A started recogniser. */
export interface Recognizer {
  /**
   * The raw text of a picture file (PGM, PNG or JPEG bytes), read with one column of text. Fails
   * when the worker dies or is terminated meanwhile, and with the signal's reason (the worker
   * terminated) when `signal` aborts.
   */
  recognize(picture: Uint8Array, signal?: AbortSignal): Promise<string>;
  /**
   * The text and confidence of a picture file read with the page segmentation `segmentation`, and
   * with `words` the places of its words from the same reading; fails as `recognize` does.
   */
  read(picture: Uint8Array, segmentation: PSM, options?: ReadOptions): Promise<Reading>;
  /** Stops the worker and frees its memory. */
  terminate(): Promise<void>;
}

/**
 * Tesseract's page segmentation for every page: one column of text. The automatic layout's column
 * finding splits clean pages at random.
 */
export const pageSegmentation = PSM.SINGLE_COLUMN;

/**
 * The file name of the LSTM-only core build this browser runs fastest: relaxed SIMD, SIMD, or
 * plain WebAssembly. Its script loads the binary `.wasm` of the same name, which is streamed and
 * compiled while it downloads (and fetched whole where streaming compilation is missing).
 */
export async function coreScript(): Promise<string> {
  if (await relaxedSimd()) return 'tesseract-core-relaxedsimd-lstm.js';
  if (await simd()) return 'tesseract-core-simd-lstm.js';
  return 'tesseract-core-lstm.js';
}

/** The thread under a tesseract.js worker: a Web Worker in the browser, a worker thread in Node. */
type WorkerThread =
  | { on(event: 'error' | 'exit', listener: (detail: unknown) => void): void }
  | { addEventListener(event: 'error', listener: (event: ErrorEvent) => void): void };

// The library never settles a job whose thread died; the death is watched here instead.
function onDeath(thread: WorkerThread, died: (reason: Error) => void): void {
  if ('on' in thread) {
    thread.on('error', (error) => died(new Error(`The recogniser's thread failed: ${String(error)}`)));
    thread.on('exit', (code) => died(new Error(`The recogniser's thread exited (${String(code)})`)));
  } else {
    thread.addEventListener('error', (event) =>
      died(new Error(`The recogniser's worker failed: ${event.message}`)),
    );
  }
}

/** Starts a Tesseract worker with the models `langs` (`+`-joined). */
export async function startTesseract(langs: string, paths: TesseractPaths): Promise<Recognizer> {
  // Rejected once the worker cannot go on: its start failed, its thread died, or it was terminated.
  let stopReason: Error | undefined;
  let rejectStopped: (reason: Error) => void = () => {};
  const stopped = new Promise<never>((_, reject) => (rejectStopped = reject));
  stopped.catch(() => undefined);
  const stop = (reason: Error): void => {
    stopReason ??= reason;
    rejectStopped(reason);
  };
  const worker = await Promise.race([
    createWorker(langs, OEM.LSTM_ONLY, {
      ...paths,
      gzip: true,
      // The app's service worker caches the models; a copy in IndexedDB would only cost space.
      cacheMethod: 'none',
      workerBlobURL: false,
      // Called when a model fails to load, which the library reports without settling the start.
      errorHandler: (error: unknown) => stop(new Error(`Tesseract (${langs}): ${String(error)}`)),
    }),
    stopped,
  ]);
  // The library's object carries its thread, though its types do not say so.
  onDeath((worker as unknown as { worker: WorkerThread }).worker, stop);
  const terminate = async (): Promise<void> => {
    stop(new Error(`The recogniser (${langs}) was terminated`));
    await worker.terminate();
  };
  // The library's default page segmentation is not Tesseract's, so it is set.
  let segmentationSet = pageSegmentation;
  await Promise.race([worker.setParameters({ tessedit_pageseg_mode: segmentationSet }), stopped]);
  const read: Recognizer['read'] = async (picture, segmentation, { signal, words = false } = {}) => {
    signal?.throwIfAborted();
    if (stopReason) throw stopReason;
    // Tesseract cannot be interrupted inside a page: aborting terminates the worker.
    const abort = (): void => void terminate();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      if (segmentation !== segmentationSet) {
        await Promise.race([worker.setParameters({ tessedit_pageseg_mode: segmentation }), stopped]);
        segmentationSet = segmentation;
      }
      // The library reads any byte array, in the browser and in Node; its types name only Buffer.
      // Tesseract's own notes on a page ("Estimating resolution as 211") come back with the
      // reading, where they are left, instead of reaching the console as errors.
      const job = worker.recognize(picture as Buffer, {}, { text: true, blocks: words, debug: true });
      job.catch(() => undefined);
      const { data } = await Promise.race([job, stopped]);
      const reading = { text: data.text, confidence: data.confidence ?? 0 };
      if (!words) return reading;
      const lines = (data.blocks ?? []).flatMap((block) =>
        block.paragraphs.flatMap((paragraph) =>
          paragraph.lines.map((line) => line.words.map(({ text, bbox }) => ({ text, bbox }))),
        ),
      );
      return { ...reading, lines };
    } catch (error) {
      signal?.throwIfAborted();
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  };
  return {
    async recognize(picture, signal) {
      return (await read(picture, pageSegmentation, { signal })).text;
    },
    read,
    terminate,
  };
}
