import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { LoginBloc } from '../../../bloc/login/login_bloc';
import { LoggedInState } from '../../../bloc/login/login_state';
import { S } from '../../../generated/l10n';
import './un_login_page';
import './logged_in_page';
import { SettingView } from './setting_view';
import { backButton } from '../../../controls/app_bar';

/** The settings page body: the top bar, then the view of the login state machine's state. */
@customElement('set-page')
export class SetPage extends SettingView {
  /** The settings screen's login state machine. */
  @property({ attribute: false }) bloc!: LoginBloc;
  private unlisten: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Every emitted state differs in kind from the last, so each redraw builds a new view.
    this.unlisten = this.bloc.listen(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    this.unlisten?.();
    super.disconnectedCallback();
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>${S.current.setting}</ion-title>
        </ion-toolbar>
      </ion-header>
      ${
        this.bloc.state instanceof LoggedInState
          ? html`<logged-in-page .bloc=${this.bloc}></logged-in-page>`
          : html`<un-login-page .bloc=${this.bloc}></un-login-page>`
      }`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'set-page': SetPage;
  }
}
