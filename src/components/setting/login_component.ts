import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import { S } from '../../generated/l10n';
import { ServiceApi, ServiceError } from '../../helpers/service_helpers';
import { KeyBoardUtils } from '../../util/keyboard_utils';
import { UserStatus } from '../../util/user_utils';
import './login_component.css';
import { backButton } from '../../controls/app_bar';

/** How many digits a mobile phone number has. */
const phoneDigits = 11;

/** Seconds before another code may be requested. */
const resendSeconds = 5;

/** The result of a code request shows near the bottom edge, this many px above it. */
const codeToastMargin = 30;

/** Logs in with a phone number and an SMS code; pops with `UserStatus.GENERAL` once logged in. */
@customElement('login-component')
export class LoginComponent extends Page {
  /** The phone number field's text: digits only. */
  phone = '';
  /** The verification code field's text. */
  code = '';
  /** Drives the resend countdown while it runs. */
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Seconds left before another code may be requested; 0 means one may be requested now. */
  countdown = 0;
  /** Whether a login request is under way. */
  loggingIn = false;

  override dispose(): void {
    this.cancelCountdownTimer();
  }

  override render() {
    return html`<div class="login-frame">
      <ion-header class="ion-no-border">
        <ion-toolbar> ${backButton()} </ion-toolbar>
      </ion-header>
      <main class="login-body">
        <h1 class="login-title">${S.current.login}</h1>
        <ion-input
          class="login-field"
          data-field="phone"
          type="tel"
          inputmode="numeric"
          label=${S.current.mobile_number}
          label-placement="stacked"
          placeholder=${S.current.hint_input_phone_number}
          .value=${this.phone}
          @ionInput=${(event: Event) => this.onPhoneInput(event)}
        ></ion-input>
        <div class="login-code-row">
          <ion-input
            class="login-field"
            data-field="code"
            label=${S.current.verify_code}
            label-placement="stacked"
            placeholder=${S.current.get_verify_code}
            .value=${this.code}
            @ionInput=${(event: Event) => (this.code = String((event.target as HTMLIonInputElement).value ?? ''))}
          ></ion-input>
          <button
            class="login-code-button"
            data-action="get-code"
            ?data-waiting=${this.countdown > 0}
            @click=${() => (this.countdown === 0 ? void this._getAuthCode() : undefined)}
          >
            ${this.countdown > 0 ? sprintf(S.current.get_verify_code_time, this.countdown) : S.current.get_verify_code}
          </button>
        </div>
        <button
          class="login-button"
          data-action="login"
          aria-busy=${this.loggingIn}
          ?disabled=${this.loggingIn}
          @click=${() => void this._login()}
        >
          ${this.loggingIn ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing}
          ${S.current.login}
        </button>
      </main>
    </div>`;
  }

  // Any character other than a digit, typed or pasted, is dropped at once.
  private onPhoneInput(event: Event): void {
    const input = event.target as HTMLIonInputElement;
    this.phone = String(input.value ?? '').replace(/\D+/g, '');
    input.value = this.phone;
  }

  /** Requests an SMS code; the countdown starts before the request is sent. */
  private async _getAuthCode(): Promise<void> {
    if (!this.phoneNumberIsValid()) return;
    if (!this.mounted || this.countdown > 0) return;
    this.setState(() => (this.countdown = resendSeconds));
    this.startCountdownTimer();
    let sent: boolean;
    try {
      sent = await ServiceApi.sendAuth(this.phone);
    } catch (error) {
      console.warn('The code request failed', error);
      // No code is on its way: the user may ask again at once.
      this.cancelCountdownTimer();
      this.setState(() => (this.countdown = 0));
      void showToast({ message: accountFailureText(error), position: 'middle' });
      return;
    }
    void showToast({
      message: sent ? S.current.send_verify_code_success : S.current.send_verify_code_fail,
      position: 'bottom',
      bottomMargin: codeToastMargin,
    });
  }

  /** Ticks every second: counts down to 0, then stops on the next tick. */
  startCountdownTimer(): void {
    // A new countdown can start between the tick reaching 0 and the one that stops the timer:
    // the old timer goes first, or both would count down.
    this.cancelCountdownTimer();
    this.countdownTimer = setInterval(() => {
      if (!this.mounted) return;
      if (this.countdown > 0) this.setState(() => (this.countdown -= 1));
      else this.cancelCountdownTimer();
    }, 1000);
  }

  private cancelCountdownTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  // A number is sent only with its 11 digits; the user is told what is missing.
  private phoneNumberIsValid(): boolean {
    if (this.phone === '') {
      void showToast({ message: S.current.phone_number_can_not_be_empty, position: 'middle' });
      return false;
    }
    if (this.phone.length !== phoneDigits) {
      void showToast({ message: S.current.phone_number_not_11_digits, position: 'middle' });
      return false;
    }
    return true;
  }

  /** Logs in with the two fields; closes the screen with the logged-in status on success. */
  private async _login(): Promise<void> {
    KeyBoardUtils.closeKeyBoard(this);
    // One login request at a time: the button shows a spinner meanwhile.
    if (this.loggingIn) return;
    if (!this.phoneNumberIsValid()) return;
    if (this.code === '') {
      void showToast({ message: S.current.verify_code_can_not_be_empty, position: 'middle' });
      return;
    }
    let answer;
    this.setState(() => (this.loggingIn = true));
    try {
      answer = await ServiceApi.login(this.phone, this.code);
    } catch (error) {
      console.warn('The login request failed', error);
      void showToast({ message: accountFailureText(error), position: 'middle' });
      return;
    } finally {
      this.setState(() => (this.loggingIn = false));
    }
    if (answer.code !== ServiceApi.ok) {
      void showToast({ message: answer.msgText, position: 'middle' });
      return;
    }
    void showToast({ message: S.current.login_success, position: 'middle' });
    // Left with back meanwhile: the screen below must not be closed in its place.
    if (appNavigator.top === this) appNavigator.pop(UserStatus.GENERAL);
  }
}

// What went wrong with an account request, in the user's words: no answer, or an unreadable one.
function accountFailureText(error: unknown): string {
  const unanswered = error instanceof ServiceError && error.status === undefined;
  return unanswered ? S.current.account_service_unreachable : S.current.account_service_bad_answer;
}

declare global {
  interface HTMLElementTagNameMap {
    'login-component': LoginComponent;
  }
}
