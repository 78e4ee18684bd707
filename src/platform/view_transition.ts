import { appNavigator } from './navigator';
import type { Page } from './page';

/** The transition name a pushed page gives its picture, to grow out of the element that opened it. */
export const sharedPictureName = 'shared-picture';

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
  const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (typeof document.startViewTransition !== 'function' || reducedMotion) return appNavigator.push<T>(page);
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
