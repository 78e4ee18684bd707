import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { LoginBloc } from '../../../bloc/login/login_bloc';
import { LogoutActionEvent } from '../../../bloc/login/login_event';
import { S } from '../../../generated/l10n';
import { ServiceApi } from '../../../helpers/service_helpers';
import { SpUtils } from '../../../util/shared_preference';
import { UserDelegate, UserStatus } from '../../../util/user_utils';
import { SettingView } from './setting_view';

/** The two log-out buttons of the logged-in view; both log out at once. */
@customElement('logout-bottom')
export class LogoutBottom extends SettingView {
  /** The settings screen's login state machine. */
  @property({ attribute: false }) bloc!: LoginBloc;

  override render() {
    return html`<div class="logout-buttons">
      <button class="logout-quit" data-action="quit" @click=${() => void this.logout()}>
        ${S.current.quit_current_account}
      </button>
      <button class="logout-sign-out" data-action="sign-out" @click=${() => void this.logout()}>
        ${S.current.sign_out_current_account}
      </button>
    </div>`;
  }

  /** Empties the stored token, then marks the user logged out; the user record stays. */
  async clearCache(): Promise<void> {
    await SpUtils.saveUserToken('');
    UserDelegate.userStatus = UserStatus.GUEST;
  }

  private async logout(): Promise<void> {
    // The server revokes the token in the background; offline, the local log-out still happens.
    const token = await SpUtils.getUserToken().catch(() => null);
    if (token) void ServiceApi.logout(token).catch(() => undefined);
    try {
      await this.clearCache();
    } catch (error) {
      console.error('Logging out failed: the stored token cannot be emptied', error);
      return;
    }
    if (!this.bloc.isClosed) this.bloc.add(new LogoutActionEvent());
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'logout-bottom': LogoutBottom;
  }
}
