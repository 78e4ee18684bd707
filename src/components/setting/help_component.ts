import { customElement } from 'lit/decorators.js';
import { Page } from '../../platform/page';
import type { WebView } from '../../platform/web_view';
import { S } from '../../generated/l10n';
import { ServiceApi } from '../../helpers/service_helpers';
import { appWebView, webViewScreen } from '../webview/web_view_component';

/** The help document in the web view. */
@customElement('help-component')
export class HelpComponent extends Page {
  /** The web view of this opening; gone with the screen. */
  webView!: WebView;

  override initState(): void {
    this.webView = appWebView(ServiceApi.helpUrl);
  }

  override dispose(): void {
    this.webView.dispose();
  }

  override render() {
    return webViewScreen(S.current.help, this.webView);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'help-component': HelpComponent;
  }
}
