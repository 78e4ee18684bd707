import { html } from 'lit';
import { arrowBack } from 'ionicons/icons';
import { appNavigator } from '../platform/navigator';
import { S } from '../generated/l10n';

/** The app bar's leading back arrow: the same back action as the system's. */
export function backButton() {
  return html`<ion-buttons slot="start">
    <ion-button data-action="back" aria-label=${S.current.back} @click=${() => appNavigator.handleBack()}>
      <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon>
    </ion-button>
  </ion-buttons>`;
}
