import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../platform/page';
import { debugLog } from '../../platform/debug_log';
import {
  createWebView,
  describeNavigation,
  type NavigationDecision,
  type NavigationRequest,
  type WebView,
} from '../../platform/web_view';
import './web_view_component.css';
import { backButton } from '../../controls/app_bar';

/** The app's navigation rule: "js://webview" addresses are refused, every other one followed. */
export function navigationDelegate(request: NavigationRequest): NavigationDecision {
  if (request.url.startsWith('js://webview')) {
    debugLog(`blocking navigation to ${describeNavigation(request)}`);
    return 'prevent';
  }
  debugLog(`allowing navigation to ${describeNavigation(request)}`);
  return 'navigate';
}

/** A web view on `url` with the app's settings: scripts allowed, media wait for a gesture, the rule above. */
export function appWebView(url: string): WebView {
  return createWebView({
    initialUrl: url,
    javascriptMode: 'unrestricted',
    mediaPlaybackRequiresUserGesture: true,
    navigationDelegate,
    onPageFinished: (finished) => debugLog(`Page finished loading: ${finished}`),
  });
}

/** A web view screen: a top bar with `title` and the back action, the web view below. */
export function webViewScreen(title: string, webView: WebView) {
  // The frame is named by the screen's title for assistive technology.
  webView.element.title = title;
  return html`<div class="web-view-frame">
    <ion-header>
      <ion-toolbar>
        ${backButton()}
        <ion-title>${title}</ion-title>
      </ion-toolbar>
    </ion-header>
    <div class="web-view-body">${webView.element}</div>
  </div>`;
}

/** Shows any address in the web view, under the fixed title "OCR协议". */
@customElement('web-view-component')
export class WebViewComponent extends Page {
  /** The web view of this opening; gone with the screen. */
  webView!: WebView;

  constructor(
    /** The address to show, already decoded. */
    readonly url: string,
  ) {
    super();
  }

  override initState(): void {
    this.webView = appWebView(this.url);
  }

  override dispose(): void {
    this.webView.dispose();
  }

  override render() {
    return webViewScreen('OCR协议', this.webView);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'web-view-component': WebViewComponent;
  }
}
