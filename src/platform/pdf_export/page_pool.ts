// Makes the pages of a scan-look export ready in a few workers side by side (each scan takes a few
// hundred milliseconds of pixel work) and hands them back in their order. Pages as shot take
// little work and are made ready where they are asked for.
import type { ExportPage } from './document';
import type { PageLook } from './page_look';
import type { PageAnswer, PageRequest } from './page_worker';
import { preparePage, type PreparedPage } from './page_picture';

/** At most this many workers make scans at once. */
const maxWorkers = 4;

/** The pages made ready as `look` says, in order; the workers end when the pages have been taken or one fails. */
export async function* preparedPages(
  pages: readonly ExportPage[],
  look: PageLook,
): AsyncGenerator<PreparedPage> {
  const count =
    look.mode === 'scan'
      ? Math.min(pages.length, maxWorkers, Math.max(1, (navigator.hardwareConcurrency || 2) - 1))
      : 0;
  if (count <= 1) {
    for (const page of pages) yield await preparePage(page, look);
    return;
  }
  const workers = Array.from(
    { length: count },
    () => new Worker(new URL('./page_worker.ts', import.meta.url), { type: 'module', name: 'export-page' }),
  );
  const waiting = new Map<number, { resolve(page: PreparedPage): void; reject(error: Error): void }>();
  const answers = pages.map(
    (_, id) => new Promise<PreparedPage>((resolve, reject) => waiting.set(id, { resolve, reject })),
  );
  // A page not yet taken when another fails is never waited for: its failure must not go unhandled.
  for (const answer of answers) answer.catch(() => undefined);
  workers.forEach((worker, index) => {
    worker.onmessage = ({ data }: MessageEvent<PageAnswer>) => {
      const asker = waiting.get(data.id);
      waiting.delete(data.id);
      if ('error' in data) asker?.reject(new Error(`Page ${data.id + 1} could not be made: ${data.error}`));
      else asker?.resolve(data.prepared);
    };
    worker.onerror = (event) => {
      // A worker that died leaves its pages unanswered: they fail.
      for (const [id, asker] of waiting)
        if (id % count === index)
          asker.reject(new Error(`Page ${id + 1} could not be made: ${event.message}`));
    };
  });
  try {
    pages.forEach((page, id) => workers[id % count].postMessage({ id, page, look } satisfies PageRequest));
    for (const answer of answers) yield await answer;
  } finally {
    for (const worker of workers) worker.terminate();
  }
}
