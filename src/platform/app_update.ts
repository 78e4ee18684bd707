// The installed app's service worker: registers it, looks for a new version whenever the app
// comes back into view, and activates a waiting version only when the user accepts it.
import { Workbox } from 'workbox-window';

/** How the app learns of a waiting version and when it may interrupt the user about it. */
export interface AppUpdateOptions {
  /** Whether the screen shown now may be interrupted (no work or unsaved edit in progress). */
  canOffer(): boolean;
  /** Tells the user a new version is ready; `accept` activates it and reloads. Answers a hide. */
  offer(accept: () => void): () => void;
}

// How often a waiting version checks whether the screen shown may be interrupted.
const offerRetryMs = 1000;

let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/** Registers the app's service worker and offers each new version once it waits. */
export function startAppUpdates(options: AppUpdateOptions): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  let accepted = false;
  let hideOffer: (() => void) | null = null;
  let watch: ReturnType<typeof setInterval> | undefined;

  // Shown while the screen may be interrupted; taken away while the user works elsewhere.
  const followScreen = () => {
    const may = options.canOffer();
    if (may && !hideOffer) {
      hideOffer = options.offer(() => {
        accepted = true;
        workbox.messageSkipWaiting();
      });
    } else if (!may && hideOffer) {
      hideOffer();
      hideOffer = null;
    }
  };
  workbox.addEventListener('waiting', () => {
    clearInterval(watch);
    watch = setInterval(followScreen, offerRetryMs);
    followScreen();
  });
  // The accepted version has taken over: the page reloads to run it.
  workbox.addEventListener('controlling', () => {
    if (accepted) location.reload();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') workbox.update().catch(() => undefined);
  });
  registered = workbox.register({ immediate: true }).catch((error: unknown) => {
    console.warn('The service worker could not be registered', error);
    return undefined;
  });
}

/**
 * Completes once the service worker controls the page, so that what the page fetches next goes
 * through it (and is cached); at once when there is none, and after `timeoutMs` at the latest.
 */
export async function serviceWorkerControl(timeoutMs = 5000): Promise<boolean> {
  const registration = await registered;
  if (!registration) return false;
  if (navigator.serviceWorker.controller) return true;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}
