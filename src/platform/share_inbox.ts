// Pictures shared into the app by the system's share sheet. The service worker receives the
// share's POST and keeps its pictures whole in a cache, marked ready only once every picture is
// stored (a refused share keeps only its refusal); the page takes them out once. This module runs
// in both.
import { deliveryOf, type PictureDelivery } from './intake_rules';

/** The address the manifest's share target posts to. */
export const shareTargetPath = '/share-target';
/** The form field of the shared files. */
export const shareFilesField = 'images';

const inboxCache = 'share-inbox';
const readyKey = '/share-inbox/ready';
const entryKey = (index: number) => `/share-inbox/${index}`;

/** Keeps `files` for the page, all of them or none; an earlier share not taken yet is dropped. */
export async function storeSharedFiles(files: File[]): Promise<void> {
  await caches.delete(inboxCache);
  const delivery = await deliveryOf(files);
  try {
    const inbox = await caches.open(inboxCache);
    if ('refusal' in delivery) {
      await inbox.put(readyKey, Response.json({ refusal: delivery.refusal }));
      return;
    }
    for (const [index, file] of files.entries()) {
      await inbox.put(
        entryKey(index),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            'x-file-name': encodeURIComponent(file.name),
          },
        }),
      );
    }
    await inbox.put(readyKey, Response.json({ count: files.length }));
  } catch (error) {
    await caches.delete(inboxCache);
    throw error;
  }
}

/** The share waiting for the page, removed from the inbox; null when none waits. */
export async function takeSharedDelivery(): Promise<PictureDelivery | null> {
  if (typeof caches === 'undefined' || !(await caches.has(inboxCache))) return null;
  try {
    const inbox = await caches.open(inboxCache);
    const ready = await inbox.match(readyKey);
    if (!ready) return null;
    const marker = (await ready.json()) as { count: number } | Extract<PictureDelivery, { refusal: unknown }>;
    if ('refusal' in marker) return marker;
    const { count } = marker;
    const files: File[] = [];
    for (let index = 0; index < count; index++) {
      const entry = await inbox.match(entryKey(index));
      if (!entry) return null;
      const name = decodeURIComponent(entry.headers.get('x-file-name') ?? '');
      const type = entry.headers.get('content-type') ?? '';
      files.push(new File([await entry.blob()], name, { type }));
    }
    return { files };
  } finally {
    await caches.delete(inboxCache);
  }
}
