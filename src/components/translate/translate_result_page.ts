import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { clipboardToast, copyText } from '../../platform/clipboard';
import { shareOrCopy } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { TransDatabase, TransEntityProvider } from '../database/trans_database';
import { DatabaseUtils } from '../database/database_utils';
import { StoreFailureReporter } from '../database/store_failure';
import { ServiceApi } from '../../helpers/service_helpers';
import { CommonUtil } from '../../util/common_util';
import { LanguageUtil } from '../../util/constans';
import { S } from '../../generated/l10n';
import backHomeIcon from '../../images/icon_backtohome.png';
import shareTextIcon from '../../images/icon_sharetext.png';
import copyIcon from '../../images/icon_copy_open.png';
import './translate_result_page.css';
import { backButton, moreActionsButton } from '../../controls/app_bar';
import { popupMenu, type CustomPopupMenu } from '../../controls/popup_menu';
import { selectPopoverOptions } from '../../controls/select_popover';
import { translationFailureText } from './translation_failure';
import { forgetSourceDraft, keepSourceDraft, sourceDraftName } from './source_drafts';
import { draftOf } from '../../platform/drafts';

// The floating button's distance from the bottom edge (16 px) and height (56 px), and a gap.
const fabClearance = 16 + 56 + 8;

/** The translate screen's menu, its labels in the current locale. */
function choices(): readonly CustomPopupMenu[] {
  return [
    { code: 'back_home', title: S.current.back_home, icon: backHomeIcon },
    { code: 'share_text', title: S.current.share_text, icon: shareTextIcon },
  ];
}

/** A text above its translation; each translation is kept as a translation record. */
@customElement('translate-page')
export class TranslatePage extends Page {
  /** Service code of the selected target language, a key of `LanguageUtil.translateMap`. */
  value = LanguageUtil.defaultTarget;
  /** Holds the upper pane's text. */
  sourceController = { text: '' };
  /** Holds the lower pane's text. */
  translationController = { text: '' };
  /** This screen's translation store. */
  provider: TransEntityProvider | null = null;
  /** The record this screen saves into; none until the first save. */
  record: TransDatabase | null = null;

  private opening: Promise<void> = Promise.resolve();
  private translating = false;
  private menuEvent: Event | null = null;
  private readonly failures = new StoreFailureReporter();
  // The upper text as the record holds it (the opening text until a translation stores one), and
  // the draft that keeps the upper text while it differs from that.
  private storedSource = '';
  private sourceDraft = '';

  constructor(
    /** Paths of the pictures the text came from; stored with the record. */
    readonly imagePaths: string[],
    /** The text to translate. */
    readonly sourceText: string,
    /** A translation made earlier; null on new text. */
    readonly translatedText: string | null = null,
    /** The translation record this screen was opened from; null on new text. */
    readonly recordId: number | null = null,
  ) {
    super();
  }

  override initState(): void {
    this.opening = this.intDatabaseAndSave().catch((error) => {
      this.failures.report('Opening the translation records', error);
    });
    this.storedSource = this.sourceText;
    this.sourceDraft = sourceDraftName(this.recordId, this.imagePaths, this.sourceText);
    // Reopened, the screen shows the text typed here before a reload or a closed tab.
    const kept = draftOf(this.sourceDraft);
    this.setState(() => {
      this.sourceController.text = kept ?? this.sourceText;
      if (this.translatedText !== null) this.translationController.text = this.translatedText;
    });
  }

  override render() {
    return html`<div class="translate-frame">
      <ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>
            <ion-select
              class="translate-language"
              interface="popover"
              aria-label=${S.current.recognize_as}
              .interfaceOptions=${selectPopoverOptions(S.current.recognize_as)}
              .value=${this.value}
              .selectedText=${sprintf(S.current.recognize_as, LanguageUtil.translateName(this.value))}
              @ionChange=${(event: CustomEvent<{ value: string }>) =>
                this.setState(() => (this.value = event.detail.value))}
            >
              ${this.getListData().map(
                (code) =>
                  html`<ion-select-option .value=${code}
                    >${LanguageUtil.translateName(code)}</ion-select-option
                  >`,
              )}
            </ion-select>
          </ion-title>
          <ion-buttons slot="end">
            ${moreActionsButton((event) => this.setState(() => (this.menuEvent = event)))}
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      ${this.renderMenu()}
      <div class="translate-body">
        ${this.renderPane(
          'source',
          this.sourceController,
          '',
          S.current.original_has_copy_to_clipboard,
          { field: S.current.original_text, copy: S.current.copy_original },
          (text) => keepSourceDraft(this.sourceDraft, text, this.storedSource),
        )}
        ${this.renderPane(
          'translation',
          this.translationController,
          S.current.wait_for_translate,
          S.current.translate_has_copy_to_clipboard,
          { field: S.current.translation_text, copy: S.current.copy_translation },
        )}
      </div>
      <ion-fab vertical="bottom" horizontal="end">
        <ion-fab-button
          data-action="translate"
          aria-label=${S.current.translate}
          aria-busy=${this.translating}
          @click=${() => this.onTranslatePressed()}
        >
          ${
            this.translating
              ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>`
              : S.current.translate
          }
        </ion-fab-button>
      </ion-fab>
    </div>`;
  }

  private renderPane(
    name: string,
    controller: { text: string },
    hint: string,
    copiedText: string,
    labels: { field: string; copy: string },
    onTyped: (text: string) => void = () => undefined,
  ) {
    return html`<section class="translate-pane" data-pane=${name}>
      <textarea
        rows="10"
        aria-label=${labels.field}
        placeholder=${hint}
        .value=${live(controller.text)}
        @input=${(event: Event) => {
          controller.text = (event.target as HTMLTextAreaElement).value;
          onTyped(controller.text);
        }}
      ></textarea>
      <button
        class="translate-copy"
        data-action="copy"
        aria-label=${labels.copy}
        @click=${() => this.copy(controller.text, copiedText)}
      >
        <img src=${copyIcon} alt="" />
      </button>
    </section>`;
  }

  private renderMenu() {
    return popupMenu({
      event: this.menuEvent,
      entries: choices(),
      label: S.current.more_actions,
      className: 'translate-menu',
      onDismiss: () => this.setState(() => (this.menuEvent = null)),
      onRow: () => this.setState(() => (this.menuEvent = null)),
      onButton: (choice) => void this.runChoice(choice),
    });
  }

  /** Opens this screen's translation store. */
  async intDatabaseAndSave(): Promise<void> {
    const provider = new TransEntityProvider();
    this.provider = provider;
    await provider.open();
  }

  /** The service codes of the drop-down's target languages, in menu order. */
  getListData(): string[] {
    return [...LanguageUtil.translateMap.keys()];
  }

  private onTranslatePressed(): void {
    // Above the button, whose spinner shows the translation running.
    void showToast({ message: S.current.translate, bottomMargin: fabClearance });
    void this._translate();
  }

  /** Translates, unless a translation of this screen is still running. */
  private async _translate(): Promise<void> {
    // A second request would race the first to the store and could insert a second record.
    if (this.translating) return;
    this.setState(() => (this.translating = true));
    try {
      await this._doTranslate();
    } finally {
      this.setState(() => (this.translating = false));
    }
  }

  /**
   * Translates the upper text and saves both texts with the translation. Without text nothing is
   * sent; a failed attempt only says why, so a stored record keeps its texts and none is added.
   */
  private async _doTranslate(): Promise<void> {
    const text = this.sourceController.text;
    if (text.trim() === '') {
      void showToast({ message: S.current.trans_enter_text, position: 'middle' });
      return;
    }
    const { entity: result, failure } = await ServiceApi.translate(text, this.value);
    if (result.error_code !== null) {
      // The cause in the user's language, where the record's own text would say "too long".
      const message = failure ? translationFailureText(failure) : (result.error_msg ?? '');
      void showToast({ message, position: 'middle' });
      return;
    }
    const joined = (result.trans_result ?? []).map((segment) => `${segment.dst}\n`).join('');
    this.setState(() => (this.translationController.text = joined));
    try {
      await this.save(text, joined);
    } catch (error) {
      this.failures.report('Saving the translation record', error);
    }
  }

  /**
   * Keeps `content` with its translation: inserts the first record of new text, rewrites this
   * screen's record on every later save, and stores a new one when that record was deleted.
   */
  private async save(content: string, translation: string): Promise<void> {
    await this.opening;
    const provider = this.provider!;
    const fill = (record: TransDatabase) => {
      record.changetime = DatabaseUtils.changeTime();
      record.images = DatabaseUtils.encodeImages(this.imagePaths);
      record.title = DatabaseUtils.recordTitle(content);
      record.content = content;
      record.transcontent = translation;
      return record;
    };
    if (this.record === null && this.recordId !== null) {
      this.record = new TransDatabase();
      this.record.id = this.recordId;
    }
    // A record deleted meanwhile (in another tab) is not rewritten in vain: this translation is new work.
    if (this.record === null || (await provider.update(fill(this.record))) === 0)
      this.record = await provider.insert(fill(new TransDatabase()));
    this.keepStoredSource(content);
  }

  // The record holds `content` now: its draft goes, or, typed on meanwhile, stays as the record's.
  private keepStoredSource(content: string): void {
    const name = sourceDraftName(this.record?.id ?? null, this.imagePaths, this.sourceText);
    if (name !== this.sourceDraft) forgetSourceDraft(this.sourceDraft);
    this.sourceDraft = name;
    this.storedSource = content;
    keepSourceDraft(name, this.sourceController.text, content);
  }

  private async runChoice(choice: CustomPopupMenu): Promise<void> {
    if (choice.code === 'back_home') {
      this.setState(() => (this.menuEvent = null));
      CommonUtil.backHome();
    } else if (choice.code === 'share_text') {
      const shared = await shareOrCopy(this.translationController.text);
      if (shared !== 'sheet') {
        void showToast({
          message: clipboardToast(shared, S.current.has_copy_to_clipboard),
          position: 'middle',
        });
      }
    }
  }

  private async copy(text: string, copiedText: string): Promise<void> {
    const copied = await copyText(text);
    void showToast({ message: clipboardToast(copied, copiedText), position: 'middle' });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'translate-page': TranslatePage;
  }
}
