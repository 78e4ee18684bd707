// Makes pages ready for the export's writer, one at a time and in the order asked, so that a few
// of these workers can make a long batch's scans side by side while the writer keeps its order.
import type { ExportPage } from './document';
import type { PageLook } from './page_look';
import { preparePage, type PreparedPage } from './page_picture';

/** One page to make ready, numbered by the asker. */
export interface PageRequest {
  id: number;
  page: ExportPage;
  look: PageLook;
}

/** The page made ready, or why it could not be. */
export type PageAnswer = { id: number; prepared: PreparedPage } | { id: number; error: string };

let queue = Promise.resolve();

self.addEventListener('message', ({ data: { id, page, look } }: MessageEvent<PageRequest>) => {
  // One page at a time: a decoded photo takes tens of megabytes.
  queue = queue.then(() =>
    preparePage(page, look).then(
      (prepared) => {
        const picture = prepared.picture instanceof Uint8Array ? prepared.picture : prepared.picture.bits;
        self.postMessage({ id, prepared } satisfies PageAnswer, { transfer: [picture.buffer] });
      },
      (error: unknown) =>
        self.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies PageAnswer),
    ),
  );
});
