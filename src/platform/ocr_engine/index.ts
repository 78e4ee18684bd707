// The web's OCR engine: answers the "ocr_plugin" channel with the on-device engine, its pictures
// read from the app's files and its recogniser, core and models served from our own origin.
import { readFile } from '../files';
import { serviceWorkerControl } from '../app_update';
import { PlatformError } from '../errors';
import { registerMethodHandler } from '../method_channel';
import { OcrEngine, planEngine, timed, type OcrHost } from './engine';
import { modelSetFor } from './models';
import { pictureWorkOf } from './picture_work';
import type { PreparedPicture } from './prepare';
import type { PreparationAnswer, PreparationRequest } from './prepare_worker';
import { coreScript, startTesseract } from './recognizer';
import { WorkerBridge, WorkerPool } from '../worker_bridge';

const ocrFiles = new URL(`${import.meta.env.BASE_URL}ocr/`, location.origin);

// `deviceMemory` (GiB, rounded down) is told by Chromium-based browsers only.
const plan = planEngine(
  navigator.hardwareConcurrency || 1,
  (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
);

// One preparation worker per recogniser, so that the pictures of a batch are prepared side by
// side. A worker that dies (out of memory on a huge picture) fails what it had; the next starts anew.
const preparers = new WorkerPool<PreparationRequest, PreparationAnswer>(
  plan.recognizers,
  () => new Worker(new URL('./prepare_worker.ts', import.meta.url), { type: 'module', name: 'prepare' }),
  'Picture preparation',
);
// The copies that readings ask for are made in one more such worker: those that prepare the next
// pictures of a batch would keep a reading waiting for as long as a preparation takes. (The
// bundler finds a worker only in a `new Worker` written out with literal options.)
const pictureWorker = new WorkerBridge<PreparationRequest, PreparationAnswer>(
  () => new Worker(new URL('./prepare_worker.ts', import.meta.url), { type: 'module', name: 'picture work' }),
  'Picture work',
);

// Recognisers started so far, to tell their readings apart on the performance timeline.
let recognizersStarted = 0;

// Each step is put on the performance timeline, where the app benchmark shows where the time goes.
const webHost: OcrHost = {
  preparePicture: async (path) => {
    const start = performance.now();
    const picture = await readFile(path);
    const read = timed('file read', { filePath: path }, start);
    return (preparers.request({ kind: 'prepare', picture }) as Promise<PreparedPicture>).finally(() =>
      timed('prepared in worker', { filePath: path }, read),
    );
  },
  // The page keeps its files for the readings to come: the worker gets copies.
  pictureWork: pictureWorkOf((request) => pictureWorker.request(request)),
  // On a first visit the engine's files must pass through the service worker to be kept offline.
  startRecognizer: async (langs) => {
    await serviceWorkerControl();
    const start = performance.now();
    const recognizer = await startTesseract(langs, {
      workerPath: new URL('worker.min.js', ocrFiles).href,
      corePath: new URL(await coreScript(), ocrFiles).href,
      langPath: new URL('lang', ocrFiles).href,
    });
    timed('recogniser started', { langs }, start);
    const number = ++recognizersStarted;
    return {
      ...recognizer,
      async read(picture, segmentation, options) {
        const begun = performance.now();
        try {
          return await recognizer.read(picture, segmentation, options);
        } finally {
          timed('reading', { recognizer: number, bytes: picture.length }, begun);
        }
      },
    };
  },
};

/**
 * Starts and stops a recogniser of the engine language `code`, so that every file the engine
 * fetches (its worker, the core this browser runs, the models) passes once through the service
 * worker and is kept for offline use.
 */
export async function fetchEngineFiles(code: string): Promise<void> {
  const models = modelSetFor(code);
  if (!models) return;
  await (await webHost.startRecognizer(models.langs)).terminate();
}

const engine = new OcrEngine(webHost, plan);

/** How many pictures the engine reads at the same time. */
export const recognizersAtOnce = engine.plan.recognizers;

/** Starts preparing the picture at `filePath`, so that its recognition, when asked, only reads it. */
export function preparePictureAhead(filePath: string): void {
  engine.prepareAhead(filePath);
}

/**
 * Starts the recognisers that pictures about to be read in the engine languages `codes` (in order)
 * read on, so that their recognition does not wait for them (see `OcrEngine.startAhead`).
 */
export function startRecognizersAhead(codes: readonly string[]): void {
  engine.startAhead(codes);
}

/** Installs the on-device engine as the handler of the "ocr_plugin" channel. */
export function registerOcrEngine(): void {
  registerMethodHandler('ocr_plugin', async (method, args) => {
    switch (method) {
      // The engine runs on the device: the key pair unlocks nothing and is not kept.
      case 'initOcrSdk':
        return engine.init();
      case 'recognize': {
        const { filePath, languageType, signal } = args;
        if (typeof filePath !== 'string')
          throw new PlatformError('InvalidArgument', 'recognize needs a "filePath" text');
        return engine.recognize(
          filePath,
          typeof languageType === 'string' ? languageType : null,
          signal instanceof AbortSignal ? signal : undefined,
        );
      }
      // The word places of the last recognition of a picture, for the record's PDF export.
      case 'layout': {
        const { filePath } = args;
        if (typeof filePath !== 'string')
          throw new PlatformError('InvalidArgument', 'layout needs a "filePath" text');
        return engine.layout(filePath);
      }
      default:
        throw new PlatformError('NotImplemented', `ocr_plugin has no method ${method}`);
    }
  });
}
