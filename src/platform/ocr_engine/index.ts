// The web's OCR engine: answers the "ocr_plugin" channel with the on-device engine, its pictures
// read from the app's files and its recogniser, core and models served from our own origin.
import { readFile } from '../files';
import { PlatformError } from '../errors';
import { registerMethodHandler } from '../method_channel';
import { OcrEngine, type OcrHost } from './engine';
import type { Preparation } from './prepare';
import type { PrepareRequest, PrepareResponse } from './prepare_worker';
import { startTesseract } from './recognizer';

const ocrFiles = new URL(`${import.meta.env.BASE_URL}ocr/`, location.origin);

// One preparation worker, started on first use; each request waits for its own answer.
let preparer: Worker | undefined;
let nextRequest = 0;
type Prepared = { pgm: Uint8Array; preparation: Preparation };
const pending = new Map<number, { resolve: (prepared: Prepared) => void; reject: (error: Error) => void }>();

function prepare(picture: Blob): Promise<Prepared> {
  if (!preparer) {
    preparer = new Worker(new URL('./prepare_worker.ts', import.meta.url), { type: 'module' });
    preparer.onmessage = ({ data }: MessageEvent<PrepareResponse>) => {
      const request = pending.get(data.id);
      pending.delete(data.id);
      if ('pgm' in data) request?.resolve({ pgm: data.pgm, preparation: data.preparation });
      else request?.reject(new Error(data.error));
    };
    // A worker that dies (out of memory on a huge picture) fails what it had; the next starts anew.
    preparer.onerror = (event) => {
      event.preventDefault();
      preparer?.terminate();
      preparer = undefined;
      for (const request of pending.values())
        request.reject(new Error(`Picture preparation failed: ${event.message}`));
      pending.clear();
    };
  }
  const id = nextRequest++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    preparer!.postMessage({ id, picture } satisfies PrepareRequest);
  });
}

const webHost: OcrHost = {
  preparePicture: async (path) => (await prepare(await readFile(path))).pgm,
  preparePictureMapped: async (path) => prepare(await readFile(path)),
  startRecognizer: (langs) =>
    startTesseract(langs, {
      workerPath: new URL('worker.min.js', ocrFiles).href,
      corePath: new URL('core', ocrFiles).href,
      langPath: new URL('lang', ocrFiles).href,
    }),
};

/** Installs the on-device engine as the handler of the "ocr_plugin" channel. */
export function registerOcrEngine(): void {
  const engine = new OcrEngine(webHost);
  registerMethodHandler('ocr_plugin', async (method, args) => {
    switch (method) {
      // The engine runs on the device: the key pair unlocks nothing and is not kept.
      case 'initOcrSdk':
        return engine.init();
      case 'recognize': {
        const { filePath, languageType } = args;
        if (typeof filePath !== 'string')
          throw new PlatformError('InvalidArgument', 'recognize needs a "filePath" text');
        return engine.recognize(filePath, typeof languageType === 'string' ? languageType : null);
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
