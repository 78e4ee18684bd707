// Writes one searchable PDF into the app's files, page by page, so that a long batch is never
// held in memory whole. Pictures are read from the app's files, each made into its page as the
// user chose (as shot, or as a scan).
import { SearchablePdfWriter } from './searchable_pdf';
import type { ExportPage } from './document';
import type { PageLook } from './page_look';
import { pdfPageOf } from './page_picture';
import { preparedPages } from './page_pool';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** Writes the pages as a PDF at `directory`/`fileName` (names from the root of the app's files). */
export interface ExportRequest {
  directory: string[];
  fileName: string;
  pages: ExportPage[];
  look: PageLook;
}

// Only dedicated workers have synchronous access handles; the DOM's types do not list them.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

async function writePdf(
  { directory, fileName, pages, look }: ExportRequest,
  pageDone: (pagesDone: number) => void,
): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of directory) dir = await dir.getDirectoryHandle(name, { create: true });
  const handle = (await dir.getFileHandle(fileName, { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  let at = 0;
  try {
    access.truncate(0);
    const writer = new SearchablePdfWriter({
      write: (bytes) => {
        at += access.write(bytes, { at });
      },
    });
    await writer.start();
    let done = 0;
    for await (const prepared of preparedPages(pages, look)) {
      await writer.addPage(pdfPageOf(prepared));
      pageDone(++done);
    }
    await writer.finish();
    access.flush();
  } catch (error) {
    access.close();
    // No half document stays behind.
    await dir.removeEntry(fileName).catch(() => undefined);
    throw error;
  }
  access.close();
}

// Progress is the number of pages written so far.
answerRequests<ExportRequest, void, number>(self as unknown as BridgeScope, { answer: writePdf });
