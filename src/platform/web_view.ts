// The embedded web view: an iframe. Pages of the app's own origin are watched: every navigation
// they start (link, form, script, window.open) is put to the navigation delegate first, media
// wait for a user gesture, and the finished page's address is reported.
//
// What a cross-origin page can and cannot report: the browser hides its document from us, so
// only its loads are seen (the `load` event), with the address we last gave the frame, not the
// one it has navigated to since. Its own links, forms and scripts navigate without asking the
// delegate (the "js://webview" rule cannot apply inside it); `target=_blank` links open a browser
// tab; pages that refuse framing (X-Frame-Options, CSP frame-ancestors) show the browser's error.
// The sandbox (no allow-top-navigation) keeps any framed page from navigating the app itself.

/** One navigation the web view asks about. */
export interface NavigationRequest {
  url: string;
  /** False for a navigation of a frame inside the page. */
  isForMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** The request's description for logs: its address and whether it is for the main frame. */
export function describeNavigation(request: NavigationRequest): string {
  return `NavigationRequest(url: ${request.url}, isForMainFrame: ${request.isForMainFrame})`;
}

/**
 * Whether `url`, read relative to `base`, is a web page's address (http or https). A javascript:
 * or data: address given to the web view would run inside the app's own origin.
 */
export function isWebAddress(url: string, base: string): boolean {
  try {
    return /^https?:$/.test(new URL(url, base).protocol);
  } catch {
    return false;
  }
}

export interface WebViewOptions {
  /** The first address to load. */
  initialUrl: string;
  /** Whether pages may run scripts. Default "unrestricted". */
  javascriptMode?: 'unrestricted' | 'disabled';
  /** Whether media wait for a user gesture before they play. Default true. */
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Asked before every navigation a watched page starts; synchronous, as the browser's events are. */
  navigationDelegate?: (request: NavigationRequest) => NavigationDecision;
  /** Called when a page has finished loading, with its address. */
  onPageFinished?: (url: string) => void;
}

export interface WebView {
  /** The iframe to place in the screen. */
  readonly element: HTMLIFrameElement;
  /** Loads `url` in the frame (not put to the delegate: the app chose it). */
  loadUrl(url: string): void;
  /** The page's address: exact for same-origin pages, the last loaded address otherwise. */
  currentUrl(): string;
  /** Stops watching and removes the frame. */
  dispose(): void;
}

/** Navigation API, where the browser has it (Chromium): sees scripted navigations too. */
interface NavigateEventLike extends Event {
  readonly destination: { url: string };
  readonly cancelable: boolean;
}

export function createWebView(options: WebViewOptions): WebView {
  const frame = document.createElement('iframe');
  const scripts = (options.javascriptMode ?? 'unrestricted') === 'unrestricted';
  const gestureForMedia = options.mediaPlaybackRequiresUserGesture ?? true;
  frame.setAttribute(
    'sandbox',
    ['allow-same-origin', 'allow-forms', 'allow-popups', 'allow-modals', 'allow-downloads']
      .concat(scripts ? ['allow-scripts'] : [])
      .join(' '),
  );
  if (gestureForMedia) frame.setAttribute('allow', "autoplay 'none'");
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0;';

  let lastLoaded = options.initialUrl;
  let disposed = false;
  let watchedWindow: Window | undefined;
  // A navigation already allowed by the click handler, so the Navigation API does not ask again.
  let allowedUrl: string | undefined;
  const cleanups: (() => void)[] = [];

  const ask = (url: string, isForMainFrame = true): NavigationDecision =>
    options.navigationDelegate?.({ url, isForMainFrame }) ?? 'navigate';

  const loadUrl = (url: string) => {
    lastLoaded = url;
    frame.src = url;
  };

  const sameOriginWindow = (): Window | undefined => {
    try {
      const win = frame.contentWindow;
      // Reading location.href throws for a cross-origin page.
      return win && win.location.href !== undefined && win.document ? win : undefined;
    } catch {
      return undefined;
    }
  };

  const unwatch = () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
    watchedWindow = undefined;
  };

  const watch = (win: Window) => {
    const doc = win.document;
    const listen = <K extends string>(
      target: EventTarget,
      type: K,
      handler: (event: Event) => void,
      capture = false,
    ) => {
      target.addEventListener(type, handler, capture);
      cleanups.push(() => target.removeEventListener(type, handler, capture));
    };

    // Links: page handlers run first (bubble phase); a link they handled themselves is left alone.
    listen(win, 'click', (event) => {
      if (event.defaultPrevented) return;
      const link = (event.target as Element | null)?.closest?.(
        'a[href], area[href]',
      ) as HTMLAnchorElement | null;
      if (!link) return;
      const url = link.href;
      const target = link.target.toLowerCase();
      if (ask(url) === 'prevent') {
        event.preventDefault();
        return;
      }
      if (target !== '' && target !== '_self') {
        // New windows and _top/_parent would leave the web view: follow the link inside it.
        event.preventDefault();
        loadUrl(url);
        return;
      }
      allowedUrl = url;
    });

    listen(win, 'submit', (event) => {
      if (event.defaultPrevented) return;
      const form = event.target as HTMLFormElement;
      if (ask(form.action) === 'prevent') event.preventDefault();
      else allowedUrl = form.action;
    });

    const navigation = (win as Window & { navigation?: EventTarget }).navigation;
    if (navigation) {
      listen(navigation, 'navigate', (event) => {
        const navigate = event as NavigateEventLike;
        const url = navigate.destination.url;
        if (allowedUrl !== undefined && url === allowedUrl) {
          allowedUrl = undefined;
          return;
        }
        allowedUrl = undefined;
        if (ask(url) === 'prevent' && navigate.cancelable) navigate.preventDefault();
      });
    }

    const originalOpen = win.open;
    win.open = (url?: string | URL) => {
      if (url === undefined || url === '') return null;
      const absolute = new URL(String(url), win.location.href).href;
      if (ask(absolute) === 'navigate') loadUrl(absolute);
      return null;
    };
    cleanups.push(() => {
      try {
        win.open = originalOpen;
      } catch {
        // the page is already gone
      }
    });

    if (gestureForMedia) {
      const activation = () =>
        (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      const quiet = (media: HTMLMediaElement) => {
        media.autoplay = false;
        media.removeAttribute('autoplay');
      };
      doc.querySelectorAll('audio, video').forEach((media) => quiet(media as HTMLMediaElement));
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            // Nodes of the frame's document belong to its own realm: test by name, not instanceof.
            if (node.nodeType !== Node.ELEMENT_NODE) return;
            const element = node as Element;
            if (element.matches('audio, video')) quiet(element as HTMLMediaElement);
            element.querySelectorAll('audio, video').forEach((media) => quiet(media as HTMLMediaElement));
          });
        }
      });
      observer.observe(doc, { childList: true, subtree: true });
      cleanups.push(() => observer.disconnect());
      listen(
        doc,
        'play',
        (event) => {
          const state = activation();
          if (state && !state.isActive) (event.target as HTMLMediaElement).pause();
        },
        true,
      );
    }
    watchedWindow = win;
  };

  frame.addEventListener('load', () => {
    if (disposed) return;
    unwatch();
    const win = sameOriginWindow();
    let url = lastLoaded;
    if (win) {
      url = win.location.href;
      if (url === 'about:blank' && lastLoaded !== 'about:blank') return; // the frame's initial empty page
      lastLoaded = url;
      watch(win);
    }
    options.onPageFinished?.(url);
  });

  loadUrl(options.initialUrl);

  return {
    element: frame,
    loadUrl,
    currentUrl: () => {
      const win = watchedWindow ?? sameOriginWindow();
      try {
        return win ? win.location.href : lastLoaded;
      } catch {
        return lastLoaded;
      }
    },
    dispose: () => {
      disposed = true;
      unwatch();
      frame.remove();
    },
  };
}
