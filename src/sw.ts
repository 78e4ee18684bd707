/// <reference lib="webworker" />
// The app's service worker: the app shell from the precache, the recognition engine and its
// models from a cache filled on first use or by a language download, and the share target.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { modelDirectory, ocrCacheName, ocrPathPrefix } from './platform/ocr_cache';
import { shareFilesField, shareTargetPath, storeSharedFiles } from './platform/share_inbox';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

// Paths the app's server answers itself; a navigation there must reach it.
const serverPaths = [/^\/v1\//, /^\/remote/, /^\/web_html\//, /^\/api\//];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first version takes the page over at once, so the engine files its first visit fetches
// are cached too. A later version waits until the user accepts it: the page may be mid-work.
self.addEventListener('install', () => {
  if (!self.registration.active) void self.skipWaiting();
});
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

// The engine's own files keep their names from one version to the next: a new version fetches
// those kept by the last one afresh, so the engine never runs a file of an older build. (Models
// keep their content.) Offline, the kept files stay.
async function refreshEngineFiles(): Promise<void> {
  const cache = await caches.open(ocrCacheName);
  for (const request of await cache.keys()) {
    if (new URL(request.url).pathname.startsWith(`${modelDirectory}/`)) continue;
    try {
      const fresh = await fetch(request, { cache: 'no-store' });
      if (fresh.ok) await cache.put(request, fresh);
      else if (fresh.status === 404) await cache.delete(request);
    } catch (error) {
      console.warn(`${request.url} could not be refreshed`, error);
    }
  }
}
self.addEventListener('activate', (event) => event.waitUntil(refreshEngineFiles()));

registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: serverPaths }));

// Whatever the engine fetches under its prefix (worker, core, models) is kept once complete.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(ocrPathPrefix),
  new CacheFirst({ cacheName: ocrCacheName }),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === shareTargetPath,
  async ({ request }) => {
    try {
      const form = await request.formData();
      const files = form.getAll(shareFilesField).filter((value): value is File => value instanceof File);
      await storeSharedFiles(files);
    } catch (error) {
      console.error('The shared pictures could not be kept', error);
    }
    return Response.redirect('/', 303);
  },
  'POST',
);
