// Exports a record as files: a searchable PDF written by a worker into this tab's own directory of
// the app's files, and the text as a TXT file. Each tab holds a lock named after its directory for
// as long as it lives; at start-up the directories of tabs that are gone (closed, or cut in the
// middle of an export) are removed, and only those.
import { fileExists, readFile } from '../files';
import type { ExportRequest } from './export_worker';
import { documentPages, documentText, type ExportPage, type ExportSource } from './document';
import type { PageLook } from './page_look';
import { WorkerBridge } from '../worker_bridge';

const exportsDir = 'exports';
const lockPrefix = 'telvimo-export-';
const tabDir = crypto.randomUUID();

let opened: Promise<void> | undefined;

/** Takes this tab's export directory and removes those of tabs that are gone; runs once. */
export function openExportDirectory(): Promise<void> {
  opened ??= (async () => {
    if (!navigator.locks) return;
    await new Promise<void>((taken) => {
      // The lock is released only when the tab goes.
      void navigator.locks.request(lockPrefix + tabDir, () => {
        taken();
        return new Promise(() => undefined);
      });
    });
    const held = new Set(((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
    const root = await navigator.storage.getDirectory();
    const exports = await root.getDirectoryHandle(exportsDir, { create: true });
    for await (const name of (exports as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!held.has(lockPrefix + name))
        await exports.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  })().catch((error) => console.error('Could not open the export directory', error));
  return opened;
}

/** What an export made. */
export interface ExportResult {
  /** The files, PDF first. */
  files: File[];
  /** A PDF was asked for, but some records have a picture gone (or none): their text is in the TXT. */
  picturesMissing: boolean;
  /** A PDF was asked for and could not be written: the text was exported instead. */
  pdfError: unknown;
}

/** What to export and how. */
export interface ExportOptions {
  /** The records, in the order their pages go into the PDF. */
  sources: readonly ExportSource[];
  /** Name of the files without extension. */
  baseName: string;
  pdf: boolean;
  txt: boolean;
  /** How the PDF's pages look. */
  look: PageLook;
  /** Called after each page of the PDF. */
  onProgress?: (pagesDone: number, pageCount: number) => void;
}

/**
 * Makes the files of the records: one PDF of all their pages, one TXT of all their text. The TXT
 * comes too when a record gives no pages (a picture gone) or the PDF fails, so no text is lost.
 */
export async function exportDocument(options: ExportOptions): Promise<ExportResult> {
  const { sources, baseName } = options;
  const files: File[] = [];
  let picturesMissing = false;
  let pdfError: unknown = null;
  if (options.pdf) {
    const paths = [...new Set(sources.flatMap((source) => source.imagePaths))];
    const presence = await Promise.all(paths.map((path) => fileExists(path)));
    const present = new Set(paths.filter((_, index) => presence[index]));
    const { pages, leftOut } = documentPages(sources, (path) => present.has(path));
    picturesMissing = leftOut.length > 0;
    if (pages.length > 0) {
      try {
        files.push(await writePdf(pages, options.look, `${baseName}.pdf`, options.onProgress));
      } catch (error) {
        pdfError = error;
      }
    }
  }
  // The text as the editor holds it, byte for byte in UTF-8.
  if (options.txt || picturesMissing || pdfError !== null)
    files.push(new File([documentText(sources)], `${baseName}.txt`, { type: 'text/plain' }));
  return { files, picturesMissing, pdfError };
}

async function writePdf(
  pages: ExportPage[],
  look: PageLook,
  fileName: string,
  onProgress?: (pagesDone: number, pageCount: number) => void,
): Promise<File> {
  await openExportDirectory();
  // Stored under a name of its own, so that a second export never overwrites a file still being delivered.
  const storedName = `${crypto.randomUUID()}.pdf`;
  // A worker of its own for each export, ended with it, so that the PDF writer's memory goes too.
  const bridge = new WorkerBridge<ExportRequest, void, number>(
    () => new Worker(new URL('./export_worker.ts', import.meta.url), { type: 'module', name: 'export' }),
    'The PDF export',
  );
  try {
    await bridge.request(
      { directory: [exportsDir, tabDir], fileName: storedName, pages, look },
      { onProgress: (pagesDone) => onProgress?.(pagesDone, pages.length) },
    );
  } finally {
    bridge.terminate();
  }
  // The share sheet takes files by their type; the new file refers to the stored bytes, no copy.
  const stored = await readFile(`/${exportsDir}/${tabDir}/${storedName}`);
  return new File([stored], fileName, { type: 'application/pdf' });
}
