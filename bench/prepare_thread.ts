// A worker thread of the batch benchmark that decodes and prepares picture files and does the work
// on prepared pictures that readings ask for, as the browser's preparation workers do: the main
// thread only hands out pictures and their readings.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { decodePicture } from '../src/platform/ocr_engine/node_host';
import {
  answerPictureWork,
  buffersIn,
  type PictureWorkRequest,
} from '../src/platform/ocr_engine/picture_work';
import { preparePicture } from '../src/platform/ocr_engine/prepare';

/** A picture file to prepare, or work on a prepared picture. */
export type ThreadRequest = { path: string } | { request: PictureWorkRequest };

parentPort!.on('message', async ({ id, ...message }: { id: number } & ThreadRequest) => {
  try {
    const answer =
      'path' in message
        ? preparePicture(await decodePicture(await readFile(message.path)))
        : answerPictureWork(message.request);
    // The files are handed over, not copied.
    parentPort!.postMessage({ id, answer }, buffersIn(answer));
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
