// The recognition languages kept on the device: each language needs the engine's model files,
// downloaded whole into the engine's cache (where the service worker serves them offline) and
// shared between languages (English serves three of them).
import { downloadWhole } from './download';
import { modelDirectory, modelPath, ocrCacheName, ocrPathPrefix } from './ocr_cache';
import { modelSetFor } from './ocr_engine/models';

// Sizes of the model files the build serves, by path, measured when the app was built.
declare const __OCR_MODEL_BYTES__: Readonly<Record<string, number>>;

/** Download progress of a language: bytes received of all its missing files, and their total. */
export type PackProgress = (received: number, total: number) => void;

/** Paths of the model files of the engine language `code`; empty for a code the engine lacks. */
export function packFiles(code: string): string[] {
  return (modelSetFor(code)?.langs.split('+') ?? []).map(modelPath);
}

/** Bytes of the model files of `code`. */
export function packBytes(code: string): number {
  return packFiles(code).reduce((sum, path) => sum + (__OCR_MODEL_BYTES__[path] ?? 0), 0);
}

/** The files removing `code` frees: its own, less those another language on the device still uses. */
export function filesToRemove(code: string, otherPacksOnDevice: readonly string[]): string[] {
  const kept = new Set(otherPacksOnDevice.filter((other) => other !== code).flatMap(packFiles));
  return packFiles(code).filter((path) => !kept.has(path));
}

async function cachedPaths(): Promise<Set<string>> {
  if (typeof caches === 'undefined') return new Set();
  const cache = await caches.open(ocrCacheName);
  return new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
}

/** The engine codes among `codes` whose models are all on the device. */
export async function packsOnDevice(codes: readonly string[]): Promise<string[]> {
  const cached = await cachedPaths();
  return codes.filter((code) => packFiles(code).every((path) => cached.has(path)));
}

/** Whether the engine's own files (anything under its prefix but the models) have been kept. */
export async function engineFilesOnDevice(): Promise<boolean> {
  return [...(await cachedPaths())].some(
    (path) => path.startsWith(ocrPathPrefix) && !path.startsWith(`${modelDirectory}/`),
  );
}

// One transfer per file, whoever asks for it (the first start, the settings list, a recognition).
const transfers = new Map<string, { received: number; total: number; done: Promise<void> }>();

function transferOf(path: string): { received: number; total: number; done: Promise<void> } {
  const transfer = transfers.get(path);
  if (transfer) return transfer;
  const started = { received: 0, total: __OCR_MODEL_BYTES__[path] ?? 0, done: Promise.resolve() };
  started.done = (async () => {
    try {
      const url = new URL(path, location.origin).href;
      const body = await downloadWhole(url, (received, total) => {
        started.received = received;
        if (total > 0) started.total = total;
      });
      // Stored only now that every byte has arrived: a cut transfer leaves nothing behind.
      const cache = await caches.open(ocrCacheName);
      await cache.put(url, new Response(body, { headers: { 'content-type': body.type } }));
    } finally {
      transfers.delete(path);
    }
  })();
  transfers.set(path, started);
  return started;
}

/**
 * Downloads the missing model files of `code`, asking first that the browser keep the app's
 * storage. Reports progress over the missing files; fails when any file fails, keeping the
 * files that arrived whole.
 */
export async function downloadPack(code: string, onProgress: PackProgress = () => {}): Promise<void> {
  await navigator.storage?.persist?.().catch(() => false);
  const cached = await cachedPaths();
  const missing = packFiles(code).filter((path) => !cached.has(path));
  if (missing.length === 0) return;
  const running = missing.map(transferOf);
  const report = () =>
    onProgress(
      running.reduce((sum, transfer) => sum + transfer.received, 0),
      running.reduce((sum, transfer) => sum + transfer.total, 0),
    );
  const timer = setInterval(report, 100);
  try {
    report();
    await Promise.all(running.map((transfer) => transfer.done));
  } finally {
    clearInterval(timer);
  }
  const total = running.reduce((sum, transfer) => sum + transfer.total, 0);
  onProgress(total, total);
}

/** Removes the model files of `code` that no other language on the device needs. */
export async function removePack(code: string, allCodes: readonly string[]): Promise<void> {
  const others = (await packsOnDevice(allCodes)).filter((other) => other !== code);
  const cache = await caches.open(ocrCacheName);
  for (const path of filesToRemove(code, others)) await cache.delete(new URL(path, location.origin).href);
}
