// Exports a record as files: a searchable PDF written by a worker into this tab's own directory of
// the app's files, and the text as a TXT file. Each tab holds a lock named after its directory for
// as long as it lives; at start-up the directories of tabs that are gone (closed, or cut in the
// middle of an export) are removed, and only those.
import { fileExists, readFile } from '../files';
import type { ExportPage, ExportRequest } from './export_worker';
import type { PictureLayout } from '../ocr_engine/layout';
import { pagePlans } from './text_layer';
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
  /** A PDF was asked for, but a picture is gone: only the text was exported. */
  picturesMissing: boolean;
}

/** What to export and how. */
export interface ExportOptions {
  /** The record's pictures, in order. */
  imagePaths: readonly string[];
  /** The record's text, exported as it is. */
  text: string;
  /** The places of the recognised words of each picture, where known. */
  layouts: readonly (PictureLayout | null)[];
  /** Name of the files without extension. */
  baseName: string;
  pdf: boolean;
  txt: boolean;
  /** Called after each page of the PDF. */
  onProgress?: (pagesDone: number, pageCount: number) => void;
}

/** Makes the files of a record; a record with any picture gone gives its text alone. */
export async function exportRecord(options: ExportOptions): Promise<ExportResult> {
  const { imagePaths, text, baseName } = options;
  const files: File[] = [];
  let picturesMissing = false;
  if (options.pdf) {
    const present = await Promise.all(imagePaths.map((path) => fileExists(path)));
    picturesMissing = imagePaths.length === 0 || present.includes(false);
    if (!picturesMissing) {
      const plans = pagePlans(text, options.layouts);
      const pages = imagePaths.map((picturePath, index) => ({ picturePath, plan: plans[index] }));
      files.push(await writePdf(pages, `${baseName}.pdf`, options.onProgress));
    }
  }
  // The text as the editor holds it, byte for byte in UTF-8.
  if (options.txt || picturesMissing) files.push(new File([text], `${baseName}.txt`, { type: 'text/plain' }));
  return { files, picturesMissing };
}

async function writePdf(
  pages: ExportPage[],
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
      { directory: [exportsDir, tabDir], fileName: storedName, pages },
      { onProgress: (pagesDone) => onProgress?.(pagesDone, pages.length) },
    );
  } finally {
    bridge.terminate();
  }
  // The share sheet takes files by their type; the new file refers to the stored bytes, no copy.
  const stored = await readFile(`/${exportsDir}/${tabDir}/${storedName}`);
  return new File([stored], fileName, { type: 'application/pdf' });
}
