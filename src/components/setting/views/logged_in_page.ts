import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { LoginBloc } from '../../../bloc/login/login_bloc';
import { SpUtils } from '../../../util/shared_preference';
import loginIcon from '../../../images/icon_login.png';
import './login_avatar';
import './setting_list';
import './logout_bottom';
import { SettingView } from './setting_view';
import './language_pack_list';

/** The logged-in view: the phone number, the settings list and the log-out buttons. */
@customElement('logged-in-page')
export class LoggedInPage extends SettingView {
  /** The settings screen's login state machine. */
  @property({ attribute: false }) bloc!: LoginBloc;
  /** The stored user's phone number; empty until read, and when no user record is stored. */
  tel = '';

  protected override firstUpdated(): void {
    void this.getUser();
  }

  /** Reads the stored user record and shows its phone number. */
  async getUser(): Promise<void> {
    let user;
    try {
      user = await SpUtils.getUserMap();
    } catch (error) {
      console.warn('The stored user record cannot be read', error);
      return;
    }
    if (!user || !this.isConnected) return;
    this.tel = String(user.tel);
    this.requestUpdate();
  }

  override render() {
    return html`<div class="setting-header">
        <login-avatar .asset=${loginIcon}></login-avatar>
        <span class="setting-tel">${this.tel}</span>
      </div>
      <div class="setting-band"></div>
      <setting-list></setting-list>
      <language-pack-list></language-pack-list>
      <div class="setting-space"></div>
      <logout-bottom .bloc=${this.bloc}></logout-bottom>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'logged-in-page': LoggedInPage;
  }
}
