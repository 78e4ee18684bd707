import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { LoginBloc } from '../../../bloc/login/login_bloc';
import { LoginActionEvent } from '../../../bloc/login/login_event';
import { appNavigator } from '../../../platform/navigator';
import { S } from '../../../generated/l10n';
import { UserDelegate, UserStatus } from '../../../util/user_utils';
import { LoginComponent } from '../login_component';
import unloginIcon from '../../../images/icon_unlogin.png';
import '../../../controls/right_arrow';
import './login_avatar';
import './setting_list';
import { SettingView } from './setting_view';
import './language_pack_list';

/** The logged-out view: the login entry and the settings list. */
@customElement('un-login-page')
export class UnLoginPage extends SettingView {
  /** The settings screen's login state machine. */
  @property({ attribute: false }) bloc!: LoginBloc;

  protected override firstUpdated(): void {
    this.verifyUser();
  }

  /** Switches to the logged-in view when the user is logged in already. */
  verifyUser(): void {
    if (UserDelegate.getUserState() === UserStatus.GENERAL) this.bloc.add(new LoginActionEvent());
  }

  override render() {
    return html`<div class="setting-header">
        <login-avatar .asset=${unloginIcon}></login-avatar>
        ${this._loginButtonView()}
        <default-right-arrow></default-right-arrow>
      </div>
      <div class="setting-band"></div>
      <setting-list></setting-list>
      <language-pack-list></language-pack-list>`;
  }

  /** The `not_login` button: opens the login screen and switches views once it reports a login. */
  private _loginButtonView() {
    return html`<button
      class="setting-login-button"
      data-action="login"
      @click=${() => void this.openLogin()}
    >
      ${S.current.not_login}
    </button>`;
  }

  private async openLogin(): Promise<void> {
    const result = await appNavigator.push<UserStatus>(new LoginComponent(), 'standard');
    if (result === UserStatus.GENERAL && !this.bloc.isClosed) this.bloc.add(new LoginActionEvent());
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'un-login-page': UnLoginPage;
  }
}
