import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { SettingView } from './setting_view';

/** The avatar picture of the account header. */
@customElement('login-avatar')
export class LoginAvatar extends SettingView {
  /** The picture's asset address. */
  @property({ attribute: false }) asset = '';

  override render() {
    return html`<img class="login-avatar" src=${this.asset} alt="" />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-avatar': LoginAvatar;
  }
}
