// Makes the pages of a scan-look export ready in workers side by side (each scan takes a few
// hundred milliseconds of pixel work) and hands them back in their order. Pages as shot take
// little work and are made ready where they are asked for.
import type { ExportPage } from './document';
import type { PageLook } from './page_look';
import type { PageRequest } from './scan_worker';
import { preparePage, type PreparedPage } from './page_picture';
import { WorkerBridge } from '../worker_bridge';

/**
 * How many workers make scans at once: one per core but one (the writer's), and one per GiB of
 * memory where the browser tells it, since each holds a decoded photo and its scan (about 150 MB
 * at a phone camera's 12 megapixels); never more than there are pages.
 */
export function scanWorkers(pages: number, cores: number, memoryGiB: number | undefined): number {
  return Math.max(1, Math.min(pages, cores - 1, memoryGiB ?? 4));
}

/** The pages made ready as `look` says, in order; the workers end when the pages have been taken or one fails. */
export async function* preparedPages(
  pages: readonly ExportPage[],
  look: PageLook,
): AsyncGenerator<PreparedPage> {
  const count =
    look.mode === 'scan'
      ? scanWorkers(
          pages.length,
          navigator.hardwareConcurrency || 2,
          (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
        )
      : 1;
  if (count <= 1) {
    for (const page of pages) yield await preparePage(page, look);
    return;
  }
  const bridges = Array.from(
    { length: count },
    () =>
      new WorkerBridge<PageRequest, PreparedPage>(
        () =>
          new Worker(new URL('./scan_worker.ts', import.meta.url), { type: 'module', name: 'export-scan' }),
        'A worker of the export',
      ),
  );
  const settle: { resolve(page: PreparedPage): void; reject(error: unknown): void }[] = [];
  const answers = pages.map(
    (_, id) => new Promise<PreparedPage>((resolve, reject) => (settle[id] = { resolve, reject })),
  );
  // A page not yet taken when another fails is never waited for: its failure must not go unhandled.
  for (const answer of answers) answer.catch(() => undefined);
  // Each worker takes the next page as soon as it is free, so that a slow page holds up no other.
  let next = 0;
  const work = async (bridge: WorkerBridge<PageRequest, PreparedPage>) => {
    for (let id = next++; id < pages.length; id = next++) {
      await bridge.request({ page: pages[id], look }).then(
        (prepared) => settle[id].resolve(prepared),
        (error: unknown) =>
          settle[id].reject(
            new Error(
              `Page ${id + 1} could not be made: ${error instanceof Error ? error.message : String(error)}`,
              {
                cause: error,
              },
            ),
          ),
      );
    }
  };
  for (const bridge of bridges) void work(bridge);
  try {
    for (const answer of answers) yield await answer;
  } finally {
    next = pages.length;
    for (const bridge of bridges) bridge.terminate();
  }
}
