import { html } from 'lit';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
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

/** The app bar's button that opens a screen's menu of more actions at the tap. */
export function moreActionsButton(onOpen: (event: Event) => void) {
  return html`<ion-button
    data-action="menu"
    title=${S.current.more_actions}
    aria-label=${S.current.more_actions}
    @click=${onOpen}
  >
    <ion-icon slot="icon-only" aria-hidden="true" .icon=${ellipsisVertical}></ion-icon>
  </ion-button>`;
}
