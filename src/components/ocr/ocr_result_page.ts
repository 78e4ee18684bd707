import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { scanOutline } from 'ionicons/icons';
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
import { backButton, moreActionsButton } from '../../controls/app_bar';
import { CustomPopupMenu, popupMenu } from '../../controls/popup_menu';
import {
  exportChoices,
  exportRecords,
  formatOf,
  isExportChoice,
  keepLayouts,
  type ExportChoice,
} from './record_export';
import { draftOf, dropDraft, keepDraft } from '../../platform/drafts';
import type { PictureLayout } from '../../platform/ocr_engine/layout';
import { readLayouts } from '../database/layout_store';
import { lineAtOffset, lineAtPoint, pictureLines, type PictureLine } from './text_on_picture';
import {
  documentNameOf,
  dropNewRecognition,
  keepNewRecognition,
  newRecognitionDraftName,
  recognitionDraftName as draftName,
  recognitionTitle as titleOf,
  releaseNewRecognition,
} from '../database/recognition_drafts';

/** The result screen's menu, its labels in the current locale. */
export function choices(): readonly CustomPopupMenu[] {
  return [
    new CustomPopupMenu('back_home', S.current.back_home, backHomeIcon),
    new CustomPopupMenu('share_text', S.current.share_text, shareTextIcon),
  ];
}

// How long typing pauses before the editor's text is saved into the record.
const saveDelayMs = 400;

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
  // The text as the record last received it, and the save that is writing it.
  private savedText: string | null = null;
  private typed = false;
  // Whether this fresh recognition has no record yet: till one is stored (by the opening save, or by
  // a later save when that failed), its text is kept in the draft named `unstoredDraft`, so that a
  // tab closed or killed meanwhile loses nothing.
  private unstored = false;
  private unstoredDraft = newRecognitionDraftName(crypto.randomUUID());
  // Whether the record this screen was opened from, or saves into, was deleted meanwhile (in
  // another tab): edits made here after that are new work, stored as a record of their own.
  private recordGone = false;
  // The words' places on the pictures, once read from the record; null while unknown.
  private pictureLayouts: (PictureLayout | null)[] | null = null;
  // Whether the recognised lines are outlined on the pictures, and the one the cursor is in.
  private showLines = false;
  private activeLine = -1;
  // Pictures that could not be shown: gone from the device.
  private readonly missing = new Set<number>();
  private readonly followCursor = () => this.onCursorMoved();
  private saving: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  // A tab that is hidden may be closed or killed without a word: the text is saved at once.
  private readonly saveWhenHidden = () => {
    if (document.visibilityState === 'hidden') this.saveEdits();
  };
  private readonly saveOnPageHide = () => this.saveEdits();

  constructor(
    /** Paths of the pictures the text came from, in order. */
    readonly imagePaths: string[],
    /** The text to show. */
    readonly resultText: string,
    /** The recognition record this screen was opened from; null after a fresh recognition. */
    readonly recordId: number | null = null,
    /** The places of the recognised words, one JSON text per picture, as a batch run fetched them; null to ask the engine. */
    readonly layouts: readonly string[] | null = null,
    /** The name the user gave the document, kept as the record's title; null to title it by its text. */
    public documentName: string | null = null,
  ) {
    super();
  }

  override initState(): void {
    // A reopened record shows the text a closed tab kept and had no time to save.
    const kept = this.recordId === null ? null : draftOf(draftName(this.recordId));
    if (this.recordId === null) this.keepUnstored(this.resultText);
    this.opening = this.intDatabaseAndSave(kept ?? this.resultText)
      .catch((error) => {
        this.failures.report('Saving the recognition record', error);
      })
      .then(() => this.readPictureLayouts());
    this.imageList.push(...this.imagePaths);
    this.setState(() => (this.textController.text = kept ?? this.resultText));
    document.addEventListener('visibilitychange', this.saveWhenHidden);
    window.addEventListener('pagehide', this.saveOnPageHide);
    document.addEventListener('selectionchange', this.followCursor);
  }

  override dispose(): void {
    clearTimeout(this.saveTimer);
    // A recognition still without its record is stored from its draft at the store's next opening.
    if (this.unstored) releaseNewRecognition(this.unstoredDraft);
    document.removeEventListener('visibilitychange', this.saveWhenHidden);
    window.removeEventListener('pagehide', this.saveOnPageHide);
    document.removeEventListener('selectionchange', this.followCursor);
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
            ${
              this.hasLines()
                ? html`<ion-button
                    data-action="text-on-picture"
                    title=${S.current.text_on_picture}
                    aria-label=${S.current.text_on_picture}
                    aria-pressed=${this.showLines}
                    class=${this.showLines ? 'pressed' : ''}
                    @click=${() => this.toggleLines()}
                  >
                    <ion-icon slot="icon-only" aria-hidden="true" .icon=${scanOutline}></ion-icon>
                  </ion-button>`
                : nothing
            }
            ${moreActionsButton((event) => this.setState(() => (this.menuEvent = event)))}
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      ${this.renderMenu()}
      <div class="result-body">
        <textarea
          class="result-editor"
          aria-label=${S.current.recognize_result}
          .value=${live(this.textController.text)}
          @input=${(event: Event) => this.onEdited((event.target as HTMLTextAreaElement).value)}
        ></textarea>
        ${
          this.showPreview
            ? html`<div
                class="result-pictures"
                role="region"
                tabindex="0"
                aria-label=${S.current.result_pictures}
              >
                ${this.imageList.map((path, index) => this.renderPicture(path, index))}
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

  private renderPicture(path: string, index: number) {
    if (this.missing.has(index)) return html`<p class="picture-gone">${S.current.picture_gone}</p>`;
    const lines = this.showLines ? this.lines() : [];
    return html`<div class="result-picture">
      <file-image
        .path=${path}
        .alt=${sprintf(S.current.picture_number, index + 1)}
        fit="contain"
        @error=${() => this.setState(() => this.missing.add(index))}
      ></file-image>
      ${
        this.showLines
          ? html`<div
              class="picture-lines"
              aria-hidden="true"
              @click=${(event: MouseEvent) => this.selectLineAt(index, event)}
            >
              ${lines.map((line, number) =>
                line.picture === index
                  ? html`<span
                      class="picture-line ${number === this.activeLine ? 'active' : ''}"
                      data-line=${number}
                      style="left:${line.box[0] * 100}%;top:${line.box[1] * 100}%;width:${(line.box[2] - line.box[0]) * 100}%;height:${(line.box[3] - line.box[1]) * 100}%"
                    ></span>`
                  : nothing,
              )}
            </div>`
          : nothing
      }
    </div>`;
  }

  // The words' places are known only for pictures the engine read and the record kept.
  private hasLines(): boolean {
    return this.pictureLayouts?.some((layout) => (layout?.lines.length ?? 0) > 0) ?? false;
  }

  private lines(): PictureLine[] {
    return pictureLines(this.textController.text, this.pictureLayouts ?? []);
  }

  private async readPictureLayouts(): Promise<void> {
    const db = this.provider?.db;
    const id = this.record?.id;
    if (!db || id == null || this.imagePaths.length === 0) return;
    try {
      const layouts = await readLayouts(db, id, this.imagePaths.length);
      this.setState(() => (this.pictureLayouts = layouts));
    } catch (error) {
      // Without the places the screen simply offers no outlines.
      console.error('Reading the places of the recognised words failed', error);
    }
  }

  private toggleLines(): void {
    this.setState(() => {
      this.showLines = !this.showLines;
      if (this.showLines) this.showPreview = true;
    });
  }

  // A tap on a picture selects, in the editor, the line tapped.
  private selectLineAt(picture: number, event: MouseEvent): void {
    const area = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const lines = this.lines();
    const line = lineAtPoint(
      lines,
      picture,
      (event.clientX - area.left) / area.width,
      (event.clientY - area.top) / area.height,
    );
    if (!line || line.start < 0) return;
    const editor = this.querySelector<HTMLTextAreaElement>('.result-editor')!;
    editor.focus();
    editor.setSelectionRange(line.start, line.end);
    this.setState(() => (this.activeLine = lines.indexOf(line)));
  }

  // The editor's cursor lights up its line on the picture.
  private onCursorMoved(): void {
    const editor = this.querySelector<HTMLTextAreaElement>('.result-editor');
    if (!this.showLines || !editor || document.activeElement !== editor) return;
    const lines = this.lines();
    const active = lines.indexOf(lineAtOffset(lines, editor.selectionStart)!);
    if (active === this.activeLine) return;
    this.setState(() => (this.activeLine = active));
    void this.updateComplete.then(() =>
      this.querySelector('.picture-line.active')?.scrollIntoView({ block: 'nearest' }),
    );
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

  /**
   * The opening save: stores `text` as a new record, or rewrites the record the screen came from
   * (keeping the document name that record carries as its title).
   */
  async intDatabaseAndSave(text = this.resultText): Promise<void> {
    const provider = await this.openStore();
    if (this.recordId !== null) {
      // A record deleted meanwhile is not brought back; only edits made here are stored.
      const stored = await provider.getTodo(this.recordId);
      if (stored === null) {
        this.recordGone = true;
        this.savedText = text;
        return;
      }
      this.documentName ??= documentNameOf(stored.title, stored.content);
      const record = this.filled(new OcrDatabase(), text);
      record.id = this.recordId;
      await provider.update(record);
      this.record = record;
    } else await this.insertRecord(text);
    this.savedText = text;
    // Typing that came before the record existed is kept and saved now.
    if (this.typed && this.textController.text !== this.savedText) this.onEdited(this.textController.text);
  }

  // The store, opened; one that failed to open is opened anew.
  private async openStore(): Promise<OcrEntityProvider> {
    if (this.provider?.db) return this.provider;
    const provider = new OcrEntityProvider();
    this.provider = provider;
    await provider.open();
    return provider;
  }

  private filled(record: OcrDatabase, text: string): OcrDatabase {
    record.changetime = DatabaseUtils.changeTime();
    record.images = DatabaseUtils.encodeImages(this.imagePaths);
    record.title = titleOf(text, this.documentName);
    record.content = text;
    return record;
  }

  // Stores `text` as a new record, with the places of its words.
  private async insertRecord(text: string): Promise<void> {
    const provider = await this.openStore();
    // Another tab may have stored this draft already: its record is the one, rewritten with this
    // text; when that record was deleted meanwhile, the text here is kept as a record anew.
    const record = this.filled(new OcrDatabase(), text);
    this.record = (await provider.insertOnce(record, this.unstoredDraft)) ?? (await provider.insert(record));
    this.unstored = false;
    dropNewRecognition(this.unstoredDraft);
    // A later recognition of this screen without a record (this one deleted) is a draft of its own.
    this.unstoredDraft = newRecognitionDraftName(crypto.randomUUID());
    await keepLayouts(provider.db!, this.record.id!, this.imagePaths, this.layouts);
  }

  // Keeps the recognition, with `text`, in its draft while it has no record.
  private keepUnstored(text: string): void {
    this.unstored = true;
    keepNewRecognition(this.unstoredDraft, {
      images: this.imagePaths,
      text,
      documentName: this.documentName,
    });
  }

  /** Saves the editor's text into the record; true when the screen may close. */
  async back(): Promise<boolean> {
    try {
      await this.saveEditsNow(true);
      return true;
    } catch (error) {
      // The first failure keeps the screen open with the text in the editor; the user is told.
      if (this.failures.report('Saving the edited recognition', error)) return false;
      // Leaving after that, the text stays in its draft, saved when the store next opens.
      const id = this.record?.id;
      const text = this.textController.text;
      if (this.unstored || (id != null && draftOf(draftName(id)) === text))
        void showToast({ message: S.current.result_kept_on_device, duration: 4000 });
      return true;
    }
  }

  // The text is kept as a draft at once and saved into the record once typing pauses.
  private onEdited(text: string): void {
    this.typed = true;
    this.textController.text = text;
    const id = this.record?.id ?? (this.recordGone ? null : this.recordId);
    if (id != null) keepDraft(draftName(id), text);
    else if (this.unstored || this.recordGone) this.keepUnstored(text);
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => this.saveEdits(), saveDelayMs);
  }

  private saveEdits(): void {
    this.saveEditsNow().catch((error) => this.failures.report('Saving the edited recognition', error));
  }

  /**
   * Saves the editor's text into the record once the opening save has made it; `always` saves an
   * unchanged text too (with a new time), as leaving the screen does. Saves run one after another.
   */
  private saveEditsNow(always = false): Promise<void> {
    clearTimeout(this.saveTimer);
    const next = this.saving.then(async () => {
      // An opening save still running is waited for, so that edits made meanwhile are not lost.
      await this.opening;
      const text = this.textController.text;
      if (this.unstored) {
        // No record (the opening save failed, or it was deleted before this edit): this save
        // stores one, with the text as it is now.
        await this.insertRecord(text);
        this.savedText = text;
        return;
      }
      const { provider, record } = this;
      if (!provider || !record || (!always && text === this.savedText)) return;
      record.changetime = DatabaseUtils.changeTime();
      record.content = text;
      record.title = titleOf(text, this.documentName);
      if ((await provider.update(record)) === 0) {
        // Deleted meanwhile: kept anew only if this screen changed its text since it was saved.
        this.record = null;
        this.recordGone = true;
        if (record.id !== null) dropDraft(draftName(record.id), text);
        if (text !== this.savedText) await this.insertRecord(text);
        this.savedText = text;
        return;
      }
      this.savedText = text;
      if (record.id !== null) dropDraft(draftName(record.id), text);
    });
    // A failed save does not stop the later ones.
    this.saving = next.catch(() => undefined);
    return next;
  }

  private closeMenu(): void {
    this.setState(() => (this.menuEvent = null));
  }

  private async runChoice(choice: CustomPopupMenu): Promise<void> {
    if (choice.code === 'back_home') {
      // The edits are saved first, as on a back navigation.
      this.setState(() => (this.menuEvent = null));
      if (await this.back()) CommonUtil.backHome();
    } else if (choice.code === 'share_text') {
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
      exportRecords(
        [
          {
            title: this.documentName ?? '',
            imagePaths: this.imagePaths,
            text: this.textController.text,
            db: this.provider?.db ?? null,
            id: this.record?.id ?? null,
          },
        ],
        formatOf(choice),
      ),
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
