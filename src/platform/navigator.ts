import type { Page } from './page';
import { exitApp, setExitHandler } from './system';

/** How a page comes in: sliding up from the bottom (routes by path) or the standard page route. */
export type Transition = 'slideUp' | 'standard' | 'none';

interface Entry {
  page: Page;
  transition: Transition;
  complete: (result: unknown) => void;
}

const slideUp: Keyframe[] = [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }];
const fadeUp: Keyframe[] = [
  { transform: 'translateY(8%)', opacity: 0 },
  { transform: 'translateY(0)', opacity: 1 },
];
const timing = { slideUp: 250, standard: 300, none: 0 } as const;

/** An Ionic overlay element (alert, popover, progress) as far as a back action needs it. */
type Overlay = HTMLElement & {
  backdropDismiss: boolean;
  /**
   * Ionic's own mark of an overlay that is open: set as it starts to appear, cleared as it starts to
   * close. Its `overlay-hidden` class is no such mark: it is missing before the overlay's first
   * render and stays off through the closing animation, when the page under it is already usable.
   */
  presented?: boolean;
  dismiss(data: undefined, role: string): Promise<boolean>;
};

/**
 * Gives a back action to the dialog shown over the pages, if any: it closes the way a tap beside it
 * or Escape would, where it allows that, and otherwise stays. Either way the page under it stays, so
 * no dialog is left acting for a page that is gone.
 */
async function backInDialog(): Promise<boolean> {
  const modal = [...document.querySelectorAll('dialog')].reverse().find((dialog) => dialog.open);
  if (modal) {
    if (modal.dispatchEvent(new Event('cancel', { cancelable: true }))) modal.close();
    return true;
  }
  const overlay = [...document.querySelectorAll<Overlay>('ion-alert, ion-popover, ion-loading')]
    .reverse()
    .find((element) => element.presented === true);
  if (!overlay) return false;
  if (overlay.backdropDismiss) await overlay.dismiss(undefined, 'backdrop');
  return true;
}

/**
 * The page stack. Pages are elements inside the host, the top one visible; covered pages stay in
 * the document (hidden) so they keep their state. The browser's back button and Android's back
 * gesture arrive as history pops: the navigator keeps one extra history entry above the app's
 * base entry, turns each pop into a back action on the top page, and re-arms the entry.
 */
export class PageNavigator {
  private host: HTMLElement | null = null;
  private readonly stack: Entry[] = [];
  private leaving = false;

  /** The pages on the stack, bottom first. */
  get pages(): readonly Page[] {
    return this.stack.map((entry) => entry.page);
  }

  /** The page on top of the stack. */
  get top(): Page | undefined {
    return this.stack[this.stack.length - 1]?.page;
  }

  /** Takes over `host` as the place pages are shown, and the browser's back action. */
  attach(host: HTMLElement): void {
    this.host = host;
    // A reload keeps the entry's state: when the app's top entry is current, its base is still below.
    if (history.state?.telvimo !== 'top') {
      history.replaceState({ telvimo: 'base' }, '');
      history.pushState({ telvimo: 'top' }, '');
    }
    window.addEventListener('popstate', () => {
      if (this.leaving) return;
      history.pushState({ telvimo: 'top' }, '');
      void this.handleBack();
    });
    setExitHandler(() => {
      // Leave the app's two history entries; a tab with nothing before them is closed instead.
      this.leaving = true;
      history.go(-2);
      setTimeout(() => window.close(), 300);
    });
  }

  /** Pushes `page`; completes with the result it is popped with. */
  push<T>(page: Page, transition: Transition = 'standard'): Promise<T | undefined> {
    return new Promise((complete) => {
      const below = this.top;
      this.stack.push({ page, transition, complete: complete as (result: unknown) => void });
      this.show(page, transition);
      if (below) this.cover(below);
    });
  }

  /** Pushes `page` and removes every page below it for which `keep` is false. */
  pushAndRemoveUntil<T>(
    page: Page,
    keep: (page: Page) => boolean = () => false,
    transition: Transition = 'standard',
  ): Promise<T | undefined> {
    const removed = this.stack.filter((entry) => !keep(entry.page));
    const result = this.push<T>(page, transition);
    for (const entry of removed) {
      this.stack.splice(this.stack.indexOf(entry), 1);
      this.close(entry, undefined, false);
    }
    return result;
  }

  /** Closes the top page with `result`; the last page never closes this way. */
  pop(result?: unknown): void {
    if (this.stack.length < 2) return;
    const entry = this.stack.pop()!;
    this.close(entry, result, true);
    const revealed = this.top!;
    revealed.style.visibility = '';
    revealed.didChangeDependencies();
  }

  /**
   * A back action: a dialog over the pages takes it; else the top page is asked, then closed, or the
   * app is left from the last page.
   */
  async handleBack(): Promise<void> {
    if (await backInDialog()) return;
    const page = this.top;
    if (!page || !(await page.willPop()) || page !== this.top) return;
    if (this.stack.length > 1) this.pop();
    else exitApp();
  }

  private show(page: Page, transition: Transition): void {
    page.mounted = true;
    page.classList.add('app-page');
    page.initState();
    this.host!.append(page);
    if (transition !== 'none') {
      page.animate(transition === 'slideUp' ? slideUp : fadeUp, {
        duration: timing[transition],
        easing: 'ease-out',
      });
    }
    void page.updateComplete.then(() => {
      if (page.mounted) page.didChangeDependencies();
    });
  }

  private cover(page: Page): void {
    page.didChangeDependencies();
    // Hidden once the page above has slid in, so the covered page keeps its state but draws nothing.
    setTimeout(() => {
      if (page.mounted && page !== this.top) page.style.visibility = 'hidden';
    }, timing.slideUp + 100);
  }

  private close(entry: Entry, result: unknown, animate: boolean): void {
    const { page } = entry;
    page.mounted = false;
    page.deactivate();
    const finish = () => {
      page.remove();
      page.dispose();
    };
    if (animate && entry.transition !== 'none') {
      const frames = entry.transition === 'slideUp' ? slideUp : fadeUp;
      const animation = page.animate([...frames].reverse(), {
        duration: timing[entry.transition],
        easing: 'ease-in',
        fill: 'forwards',
      });
      animation.onfinish = finish;
    } else finish();
    entry.complete(result);
  }
}

/** The app's one page stack. */
export const appNavigator = new PageNavigator();
