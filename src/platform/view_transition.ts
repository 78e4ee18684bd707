import { appNavigator } from './navigator';
import type { Page } from './page';

/** The transition name a pushed page gives its picture, to grow out of the element that opened it. */
export const sharedPictureName = 'shared-picture';

// The element each page pushed with a shared picture grew out of, to shrink back into on pop.
const sources = new WeakMap<Page, HTMLElement>();

function transitionsWanted(): boolean {
  const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;
  return typeof document.startViewTransition === 'function' && !reducedMotion;
}

// How long the new page's picture may take to load before the transition runs without it.
const pictureWaitMs = 300;

function pictureLoaded(page: Page): Promise<void> {
  const picture = page.querySelector<HTMLElement>('[data-shared-picture]');
  if (!picture || picture.shadowRoot?.querySelector('img')) return Promise.resolve();
  return new Promise((resolve) => {
    picture.addEventListener('load', () => resolve(), { once: true });
    picture.addEventListener('error', () => resolve(), { once: true });
    setTimeout(resolve, pictureWaitMs);
  });
}

/**
 * Pushes `page` so that `source` grows into the page's picture (its element marked
 * `data-shared-picture`), through the browser's View Transitions; a plain push where the browser
 * has none or the user asked for less motion. Completes with the result the page is popped with.
 */
export async function pushWithSharedPicture<T>(page: Page, source: HTMLElement): Promise<T | undefined> {
  if (!transitionsWanted()) return appNavigator.push<T>(page);
  sources.set(page, source);
  let popped: Promise<T | undefined> | undefined;
  source.style.viewTransitionName = sharedPictureName;
  const transition = document.startViewTransition(async () => {
    source.style.viewTransitionName = '';
    popped = appNavigator.push<T>(page, 'none');
    await page.updateComplete;
    await pictureLoaded(page);
  });
  await transition.updateCallbackDone.catch((error) => console.warn('The page transition failed', error));
  source.style.viewTransitionName = '';
  return popped ?? appNavigator.push<T>(page);
}

/**
 * Pops `page`, the top page, with `result`; a page pushed by `pushWithSharedPicture` shrinks its
 * picture back into the element it grew out of.
 */
export function popWithSharedPicture(page: Page, result?: unknown): void {
  const source = sources.get(page);
  if (!source || !transitionsWanted()) {
    appNavigator.pop(result);
    return;
  }
  const transition = document.startViewTransition(() => {
    appNavigator.pop(result);
    source.style.viewTransitionName = sharedPictureName;
  });
  void transition.finished.finally(() => (source.style.viewTransitionName = ''));
}
