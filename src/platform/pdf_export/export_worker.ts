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

/** Bytes gathered before they go to the file: each write costs a few milliseconds whatever its size. */
const chunkBytes = 1 << 20;

/** Writes to `access` from its start in chunks of about `chunkBytes`; `writeOut` writes what is gathered. */
function chunkedWriter(access: SyncAccessHandle): { write(bytes: Uint8Array): void; writeOut(): void } {
  let [at, gathered] = [0, 0];
  let parts: Uint8Array[] = [];
  const writeOut = () => {
    const chunk = new Uint8Array(gathered);
    parts.reduce((offset, part) => (chunk.set(part, offset), offset + part.length), 0);
    at += access.write(chunk, { at });
    [parts, gathered] = [[], 0];
  };
  return {
    write(bytes) {
      parts.push(bytes);
      gathered += bytes.length;
      if (gathered >= chunkBytes) writeOut();
    },
    writeOut,
  };
}

async function writePdf(
  { directory, fileName, pages, look }: ExportRequest,
  pageDone: (pagesDone: number) => void,
): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const name of directory) dir = await dir.getDirectoryHandle(name, { create: true });
  const handle = (await dir.getFileHandle(fileName, { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    const file = chunkedWriter(access);
    const writer = new SearchablePdfWriter(file);
    await writer.start();
    let done = 0;
    for await (const prepared of preparedPages(pages, look)) {
      await writer.addPage(pdfPageOf(prepared));
      pageDone(++done);
    }
    await writer.finish();
    file.writeOut();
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
