import { html } from 'lit';
import { arrowBack } from 'ionicons/icons';
import { appNavigator } from '../platform/navigator';

/** The app bar's leading back arrow: the same back action as the system's. */
export function backButton() {
  return html`<ion-buttons slot="start">
    <ion-button data-action="back" @click=${() => appNavigator.handleBack()}>
      <ion-icon slot="icon-only" .icon=${arrowBack}></ion-icon>
    </ion-button>
  </ion-buttons>`;
}
