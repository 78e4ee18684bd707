import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../platform/page';
import { LoginBloc } from '../../bloc/login/login_bloc';
import './views/set_page';
import './setting_component.css';

/** The settings screen: the account (logged out or in) and the help entry. */
@customElement('setting-component')
export class SettingComponent extends Page {
  /** The login state machine of this opening of the screen. */
  loginBloc!: LoginBloc;

  override initState(): void {
    this.loginBloc = new LoginBloc();
  }

  override dispose(): void {
    void this.loginBloc.close();
  }

  override render() {
    return html`<set-page .bloc=${this.loginBloc}></set-page>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'setting-component': SettingComponent;
  }
}
