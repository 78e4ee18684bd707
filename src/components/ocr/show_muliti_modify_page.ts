import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { popWithSharedPicture } from '../../platform/view_transition';
import { S } from '../../generated/l10n';
import { LanguageUtil } from '../../util/constans';
import { backButton } from '../../controls/app_bar';
import type { MultiImage } from './batch_document';
import { languageDropDown } from './language_select';
import '../../platform/image_view';
import './show_muliti_modify_page.css';

/** One picture of the batch with its own language; closes with the chosen language, or with none on back. */
@customElement('modify-picture-page')
export class ModifyPicturePage extends Page {
  /** Engine code of the language chosen for the picture. */
  value: string;
  /** Path of the picture shown. */
  imageFile: string;

  constructor(
    /** The picture being edited. */
    readonly image: MultiImage,
  ) {
    super();
    this.value = image.defaultTransTo;
    this.imageFile = image.imagePath;
  }

  // Back closes the screen without a result, its picture shrinking back into the batch.
  override async willPop(): Promise<boolean> {
    popWithSharedPicture(this);
    return false;
  }

  override render() {
    return html`<div class="modify-frame">
      <ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>
            ${languageDropDown({
              value: this.value,
              title: sprintf(S.current.single_recognise_as, LanguageUtil.languageName(this.value)),
              onSelect: (value) => this.setState(() => (this.value = value)),
            })}
          </ion-title>
          <ion-buttons slot="end">${this.complete()}</ion-buttons>
        </ion-toolbar>
      </ion-header>
      <main class="modify-picture">
        <file-image data-shared-picture .path=${this.imageFile} fit="contain"></file-image>
      </main>
    </div>`;
  }

  /** The finish button: closes the screen with the chosen language. */
  complete() {
    return html`<ion-button
      class="modify-finish"
      data-action="finish"
      @click=${() => popWithSharedPicture(this, this.value)}
      >${S.current.finish}</ion-button
    >`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'modify-picture-page': ModifyPicturePage;
  }
}
