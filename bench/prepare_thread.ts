// A worker thread of the batch benchmark that decodes and prepares picture files, as the browser's
// preparation workers do: the main thread only hands out pictures and their readings.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { decodePicture } from '../src/platform/ocr_engine/node_host';
import { preparePicture } from '../src/platform/ocr_engine/prepare';

parentPort!.on('message', async ({ id, path }: { id: number; path: string }) => {
  try {
    const picture = preparePicture(await decodePicture(await readFile(path)));
    const buffers = [picture.image, picture.plain, ...picture.quarterTurns].map(({ data }) => data.buffer);
    // The pixels are handed over, not copied.
    parentPort!.postMessage({ id, picture }, [...new Set(buffers)] as ArrayBuffer[]);
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
