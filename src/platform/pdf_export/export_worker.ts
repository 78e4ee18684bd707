// Writes one searchable PDF into the app's files, page by page, so that a long batch is never
// held in memory whole. Pictures are read from the app's files; a picture that is neither JPEG
// nor PNG is turned upright and stored losslessly as PNG first.
import { readFile } from '../files';
import { SearchablePdfWriter } from './searchable_pdf';
import { textRunsOf, type PagePlan } from './text_layer';
import { answerRequests, type BridgeScope } from '../worker_bridge';

/** One page to write: its picture and how its text layer is made. */
export interface ExportPage {
  picturePath: string;
  plan: PagePlan;
}

/** Writes the pages as a PDF at `directory`/`fileName` (names from the root of the app's files). */
export interface ExportRequest {
  directory: string[];
  fileName: string;
  pages: ExportPage[];
}

// Only dedicated workers have synchronous access handles; the DOM's types do not list them.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

async function pictureBytes(path: string): Promise<Uint8Array> {
  const file = await readFile(path);
  const bytes = new Uint8Array(await file.arrayBuffer());
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  if (isJpeg || isPng) return bytes;
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function writePdf(
  { directory, fileName, pages }: ExportRequest,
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
    for (const [index, page] of pages.entries()) {
      const picture = await pictureBytes(page.picturePath);
      await writer.addPage({ picture, textRuns: (size) => textRunsOf(page.plan, size) });
      pageDone(index + 1);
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
