// The page worker's client: one worker, started on first use, answering requests by number.
import type { Frame, PixelSize } from './crop_frame';
import type { PageRequest, PageResponse } from './page_worker';

type Pending = Map<number, { resolve: (answer: PageResponse) => void; reject: (error: Error) => void }>;

let worker: Worker | undefined;
const pending: Pending = new Map();
let nextId = 0;

function start(): Worker {
  const started = new Worker(new URL('./page_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = ({ data }: MessageEvent<PageResponse>) => {
    const request = pending.get(data.id);
    pending.delete(data.id);
    if ('error' in data) request?.reject(new Error(data.error));
    else request?.resolve(data);
  };
  // A worker that dies (out of memory on a huge picture) fails what it had; the next starts anew.
  started.onerror = (event) => {
    event.preventDefault();
    started.terminate();
    worker = undefined;
    for (const request of pending.values())
      request.reject(new Error(`The page worker failed: ${event.message}`));
    pending.clear();
  };
  return started;
}

type Request = PageRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

function ask(request: Request, transfer: Transferable[] = []): Promise<PageResponse> {
  worker ??= start();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker!.postMessage({ ...request, id }, transfer);
  });
}

/**
 * The corners of the page in `picture` (a file, or a camera frame that is handed over), in
 * fractions of the upright picture, or null when no page stands out; with the picture's size.
 */
export async function detectPage(
  picture: Blob | ImageBitmap,
): Promise<{ frame: Frame | null; size: PixelSize }> {
  const answer = await ask({ kind: 'detect', picture }, picture instanceof Blob ? [] : [picture]);
  if (!('frame' in answer)) throw new Error('The page worker gave no corners');
  return { frame: answer.frame, size: answer.size };
}

/**
 * The corners of the page in the `region` of a camera `frame` (handed over, and closed), looked at
 * on a copy of `size`; in fractions of the region, or null when no page stands out.
 */
export async function lookForPage(
  frame: VideoFrame,
  region: { x: number; y: number; width: number; height: number },
  size: PixelSize,
): Promise<Frame | null> {
  const answer = await ask({ kind: 'look', frame, region, size }, [frame]);
  if (!('frame' in answer)) throw new Error('The page worker gave no corners');
  return answer.frame;
}

/** `picture` cut to `frame` (fractions of the upright picture) and flattened to `size`, as JPEG. */
export async function cropToFrame(
  picture: Blob,
  frame: Frame,
  size: PixelSize,
  quality: number,
): Promise<Blob> {
  const answer = await ask({ kind: 'crop', picture, frame, size, quality });
  if (!('jpeg' in answer)) throw new Error('The page worker gave no picture');
  return answer.jpeg;
}
