import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { ellipsisVertical } from 'ionicons/icons';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { clipboardToast, copyText } from '../../platform/clipboard';
import { shareOrCopy } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { OcrDatabase, OcrEntityProvider } from '../database/ocr_database';
import { DatabaseUtils } from '../database/database_utils';
import { StoreFailureReporter } from '../database/store_failure';
import { CommonUtil } from '../../util/common_util';
import { TranslatePage } from '../translate/translate_result_page';
import { S } from '../../generated/l10n';
import backHomeIcon from '../../images/icon_backtohome.png';
import shareTextIcon from '../../images/icon_sharetext.png';
import translationIcon from '../../images/icon_translation.png';
import copyIcon from '../../images/icon_copy_open.png';
import proofreadingIcon from '../../images/icon_proofreading.png';
import '../../platform/image_view';
import './ocr_result_page.css';
import { backButton } from '../../controls/app_bar';
import { CustomPopupMenu, popupMenu } from '../../controls/popup_menu';
import { exportChoices, exportFiles, isExportChoice, keepLayouts, type ExportChoice } from './record_export';

let builtChoices: readonly CustomPopupMenu[] | undefined;

/** The result screen's menu, built at its first use from the catalogue texts of that moment. */
export function choices(): readonly CustomPopupMenu[] {
  builtChoices ??= [
    new CustomPopupMenu(S.current.back_home, backHomeIcon),
    new CustomPopupMenu(S.current.share_text, shareTextIcon),
  ];
  return builtChoices;
}

/** The recognised text in an editor above its pictures; keeps the text as a recognition record. */
@customElement('ocr-result-page')
export class OcrResultPage extends Page {
  /** Holds the editor's current text. */
  textController = { text: '' };
  /** Whether the pictures are shown under the editor. */
  showPreview = true;
  /** The pictures shown, a copy of `imagePaths`. */
  imageList: string[] = [];
  /** This screen's recognition store. */
  provider: OcrEntityProvider | null = null;
  /** The record this screen saves into, once the opening save has completed. */
  record: OcrDatabase | null = null;

  private opening: Promise<void> = Promise.resolve();
  private menuEvent: Event | null = null;
  private readonly failures = new StoreFailureReporter();

  constructor(
    /** Paths of the pictures the text came from, in order. */
    readonly imagePaths: string[],
    /** The text to show. */
    readonly resultText: string,
    /** The recognition record this screen was opened from; null after a fresh recognition. */
    readonly recordId: number | null = null,
    /** The places of the recognised words, one JSON text per picture, when the recogniser read copies. */
    readonly layouts: readonly string[] | null = null,
  ) {
    super();
  }

  override initState(): void {
    this.opening = this.intDatabaseAndSave().catch((error) => {
      this.failures.report('Saving the recognition record', error);
    });
    this.imageList.push(...this.imagePaths);
    this.setState(() => (this.textController.text = this.resultText));
  }

  override willPop(): Promise<boolean> {
    return this.back();
  }

  override render() {
    return html`<div class="result-frame">
      <ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>${S.current.recognize_result}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              data-action="menu"
              title=${S.current.more_actions}
              aria-label=${S.current.more_actions}
              @click=${(event: Event) => this.setState(() => (this.menuEvent = event))}
            >
              <ion-icon slot="icon-only" aria-hidden="true" .icon=${ellipsisVertical}></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      ${this.renderMenu()}
      <div class="result-body">
        <textarea
          class="result-editor"
          aria-label=${S.current.recognize_result}
          .value=${live(this.textController.text)}
          @input=${(event: Event) => (this.textController.text = (event.target as HTMLTextAreaElement).value)}
        ></textarea>
        ${
          this.showPreview
            ? html`<div class="result-pictures">
                ${this.imageList.map(
                  (path, index) =>
                    html`<file-image
                      .path=${path}
                      .alt=${sprintf(S.current.picture_number, index + 1)}
                      fit="contain"
                    ></file-image>`,
                )}
              </div>`
            : nothing
        }
        <footer class="result-bar">
          ${this._buildButtonColumn(translationIcon, S.current.translate, 'translate', () =>
            this.openTranslation(),
          )}
          ${this._buildButtonColumn(copyIcon, S.current.copy, 'copy', () => this.copy())}
          ${this._buildButtonColumn(proofreadingIcon, S.current.proofreading, 'proofreading', () =>
            this._hidePreview(),
          )}
        </footer>
      </div>
    </div>`;
  }

  private renderMenu() {
    return popupMenu({
      event: this.menuEvent,
      entries: [...choices(), ...exportChoices()],
      label: S.current.more_actions,
      onDismiss: () => this.setState(() => (this.menuEvent = null)),
      onRow: (choice) => (isExportChoice(choice) ? this.runExport(choice) : this.closeMenu()),
      onButton: (choice) => (isExportChoice(choice) ? this.runExport(choice) : void this.runChoice(choice)),
    });
  }

  /** The opening save: stores the text as a new record, or rewrites the record the screen came from. */
  async intDatabaseAndSave(): Promise<void> {
    const provider = new OcrEntityProvider();
    this.provider = provider;
    await provider.open();
    const record = new OcrDatabase();
    record.changetime = DatabaseUtils.changeTime();
    record.images = DatabaseUtils.encodeImages(this.imagePaths);
    record.title = DatabaseUtils.recordTitle(this.resultText);
    record.content = this.resultText;
    if (this.recordId !== null) {
      record.id = this.recordId;
      await provider.update(record);
      this.record = await provider.getTodo(this.recordId);
    } else {
      this.record = await provider.insert(record);
      await keepLayouts(provider.db!, this.record.id!, this.imagePaths, this.layouts);
    }
  }

  /** Saves the editor's text into the record; true when the screen may close. */
  async back(): Promise<boolean> {
    // An opening save still running is waited for, so that edits made meanwhile are not lost.
    await this.opening;
    const { provider, record } = this;
    if (!provider || !record) return true;
    const text = this.textController.text;
    record.changetime = DatabaseUtils.changeTime();
    record.content = text;
    record.title = DatabaseUtils.recordTitle(text);
    try {
      await provider.update(record);
      return true;
    } catch (error) {
      // The first failure keeps the screen open with the text in the editor; the user is told.
      return !this.failures.report('Saving the edited recognition', error);
    }
  }

  private closeMenu(): void {
    this.setState(() => (this.menuEvent = null));
  }

  private async runChoice(choice: CustomPopupMenu): Promise<void> {
    if (choice.title === S.current.back_home) {
      // The edits are saved first, as on a back navigation.
      this.setState(() => (this.menuEvent = null));
      if (await this.back()) CommonUtil.backHome();
    } else if (choice.title === S.current.share_text) {
      const shared = await shareOrCopy(this.textController.text);
      if (shared !== 'sheet')
        void showToast({ message: clipboardToast(shared, S.current.has_copy_to_clipboard) });
    }
  }

  private openTranslation(): void {
    // A second tap lands while the translate screen slides in: it opens no second one.
    if (appNavigator.top !== this) return;
    void appNavigator.push(new TranslatePage(this.imagePaths, this.textController.text));
  }

  // An export entry closes the menu, wherever its row is tapped, and exports the editor's text
  // once the opening save has kept the record and its words' places.
  private runExport(choice: ExportChoice): void {
    this.setState(() => (this.menuEvent = null));
    void this.opening.then(() =>
      exportFiles(choice, this.imagePaths, this.textController.text, {
        db: this.provider?.db ?? null,
        id: this.record?.id ?? null,
      }),
    );
  }

  private async copy(): Promise<void> {
    const copied = await copyText(this.textController.text);
    void showToast({ message: clipboardToast(copied, S.current.has_copy_to_clipboard) });
  }

  /** One button of the bottom bar: an icon above its label. */
  private _buildButtonColumn(icon: string, label: string, action: string, onTap?: () => void) {
    return html`<button class="result-bar-button" data-action=${action} @click=${() => onTap?.()}>
      <img src=${icon} alt="" />
      <span>${label}</span>
    </button>`;
  }

  private _hidePreview(): void {
    this.setState(() => (this.showPreview = !this.showPreview));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ocr-result-page': OcrResultPage;
  }
}
