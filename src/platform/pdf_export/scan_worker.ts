// Makes pages ready for the export's writer, one at a time, so that a few of these workers can
// make a long batch's scans side by side while the writer keeps its order.
import type { ExportPage } from './document';
import type { PageLook } from './page_look';
import { preparePage, type PreparedPage } from './page_picture';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** One page to make ready. */
export interface PageRequest {
  page: ExportPage;
  look: PageLook;
}

answerRequests<PageRequest, PreparedPage>(self as unknown as BridgeScope, {
  answer: ({ page, look }) => preparePage(page, look),
  transferOf: ({ picture }) => [picture instanceof Uint8Array ? picture.buffer : picture.bits.buffer],
});
