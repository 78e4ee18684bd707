import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { live } from 'lit/directives/live.js';
import { sprintf } from 'sprintf-js';
import {
  arrowDownOutline,
  arrowUpOutline,
  cameraOutline,
  createOutline,
  imagesOutline,
  reloadOutline,
} from 'ionicons/icons';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { pushWithSharedPicture } from '../../platform/view_transition';
import { ProgressDialog } from '../../platform/progress_dialog';
import { showToast } from '../../platform/toast';
import { turnPicture } from '../../platform/picture_turn';
import { preparePictureAhead, recognizersAtOnce } from '../../platform/ocr_engine';
import { OcrPlugin } from '../../ocr_plugin/ocr_plugin';
import { Constants, LanguageUtil } from '../../util/constans';
import { S } from '../../generated/l10n';
import { backButton } from '../../controls/app_bar';
import { OcrResultPage } from './ocr_result_page';
import { ModifyPicturePage } from './show_muliti_modify_page';
import { RetakePicturePage } from './retake_page';
import { ensureModelsOnDevice, startRecognizersOnDevice } from './model_download';
import { BatchRecognitionError, recognizeBatch, resultForBatch } from './batch_recognition';
import { MultiImage, type Batch } from './batch_document';
import { languageDropDown } from './language_select';
import { recognitionFailureText } from './recognition_failure';
import { tellPictureNotKept } from '../database/store_failure';
import { pickIntoBatch } from './batch_gallery';
import deleteIcon from '../../images/icon_delete_pic.png';
import '../../platform/image_view';
import './show_muliti_pic_page.css';

// How long a press on a thumbnail lasts before it turns delete mode on.
const longPressMs = 500;
// How far a press moves before it drags its picture.
const dragStartPx = 8;

/**
 * The batch review: thumbnails with their languages, the document's name, and the recognition of
 * them all. Its edit mode (a long press, or the edit button) lists the pictures with buttons to move,
 * turn, retake and delete each one; there a picture can also be dragged to its place.
 */
@customElement('show-multi-picture-page')
export class ShowMultiPicturePage extends Page {
  /** The language every picture starts with: mixed Chinese and English. */
  static readonly initTransTo = LanguageUtil.defaultLanguage;

  /** Whether the edit buttons (delete among them) show. */
  isDeleteMode = false;
  /** The progress dialog, made at the first run and reused. */
  progressDialog: ProgressDialog | null = null;

  private recognizing = false;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  private pressTurnedDeleteModeOn = false;
  // The picture being dragged, where the press began, and the place it would drop to.
  private dragging: { picture: MultiImage; x: number; y: number; moved: boolean; over: number } | null = null;
  // Pictures being turned or retaken: their buttons wait.
  private readonly busy = new Set<MultiImage>();
  private stopListening: (() => void) | null = null;
  // Stops the engine's work on this screen's pictures once the screen is left.
  private readonly leaving = new AbortController();

  constructor(
    /** The batch the capture screen collected: the app's one batch, changed in place. */
    readonly batch: Batch,
  ) {
    super();
  }

  /** The batch's picture paths, in order (the capture screen's own list). */
  get imagePaths(): readonly string[] {
    return this.batch.imagePaths;
  }

  /** The batch, in order. */
  get pictures(): readonly MultiImage[] {
    return this.batch.pictures;
  }

  /** Engine code of the batch-wide language shown in the title. */
  get value(): string {
    return this.batch.value;
  }

  override initState(): void {
    // Not waited for: a recognition that comes first waits for the engine itself.
    OcrPlugin.initOcrSdk(Constants.ocr_key, Constants.ocr_secret).catch((error) =>
      console.warn('The OCR engine could not be started', error),
    );
    this.getReadyToRead();
    this.stopListening = this.batch.listen(() => {
      this.setState();
      this.getReadyToRead();
    });
  }

  // While the user looks at the batch, the pictures read first are prepared and the recognisers of
  // the batch's languages start.
  private getReadyToRead(): void {
    for (const picture of this.pictures.slice(0, recognizersAtOnce)) preparePictureAhead(picture.imagePath);
    startRecognizersOnDevice(this.pictures.map((picture) => picture.defaultTransTo));
  }

  override deactivate(): void {
    clearTimeout(this.pressTimer);
    this.stopListening?.();
    this.leaving.abort();
  }

  override render() {
    return html`<div class="batch-frame">
      <ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>
            ${languageDropDown({
              value: this.value,
              title: sprintf(S.current.batch_recognize_as, LanguageUtil.languageName(this.value)),
              onSelect: (value) => this.batch.setAllLanguages(value),
            })}
          </ion-title>
          <ion-buttons slot="end">
            ${
              this.isDeleteMode
                ? html`<ion-button
                    class="batch-action"
                    data-action="cancel"
                    @click=${() => this.setState(() => (this.isDeleteMode = false))}
                    >${S.current.cancel}</ion-button
                  >`
                : html`<ion-button
                      data-action="edit"
                      aria-label=${S.current.edit}
                      title=${S.current.edit}
                      @click=${() => this.setState(() => (this.isDeleteMode = true))}
                    >
                      <ion-icon slot="icon-only" aria-hidden="true" .icon=${createOutline}></ion-icon>
                    </ion-button>
                    <ion-button class="batch-action" data-action="recognize" @click=${() => this.recognize()}
                      >${S.current.recognize}</ion-button
                    >`
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <div class="batch-body">
        <input
          class="batch-name"
          aria-label=${S.current.batch_name}
          placeholder=${S.current.batch_name}
          maxlength="100"
          .value=${live(this.batch.name)}
          @input=${(event: Event) => this.batch.rename((event.target as HTMLInputElement).value)}
        />
        <p class="batch-tip">${S.current.tip_click_picture_to_switch}</p>
        <div class=${this.isDeleteMode ? 'batch-list' : 'batch-grid'}>
          ${repeat(
            this.pictures,
            (picture) => picture,
            (picture, index) => this.renderCell(picture, index),
          )}
        </div>
        <div class="batch-add">
          <button data-action="add-camera" @click=${() => this.addFromCamera()}>
            <ion-icon aria-hidden="true" .icon=${cameraOutline}></ion-icon>${S.current.batch_add_camera}
          </button>
          <button data-action="add-gallery" @click=${() => this.addFromGallery()}>
            <ion-icon aria-hidden="true" .icon=${imagesOutline}></ion-icon>${S.current.batch_add_gallery}
          </button>
        </div>
      </div>
    </div>`;
  }

  private renderCell(picture: MultiImage, index: number) {
    const dropTarget = this.dragging?.moved && this.dragging.over === index;
    // Outside delete mode a cell opens its picture, by tap or by keyboard.
    return html`<div
      class="batch-cell ${dropTarget ? 'drop-target' : ''} ${this.dragging?.picture === picture ? 'dragged' : ''}"
      data-index=${index}
      role=${this.isDeleteMode ? nothing : 'button'}
      tabindex=${this.isDeleteMode ? nothing : 0}
      @keydown=${(event: KeyboardEvent) => {
        if (this.isDeleteMode || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        this.onPictureTapped(picture, event.currentTarget as HTMLElement);
      }}
      @pointerdown=${(event: PointerEvent) => this.startPress(picture, event)}
      @pointermove=${(event: PointerEvent) => this.dragTo(event)}
      @pointerup=${() => this.endPress()}
      @pointercancel=${() => this.endPress(false)}
      @contextmenu=${(event: Event) => event.preventDefault()}
      @dragstart=${(event: Event) => event.preventDefault()}
      @click=${(event: Event) => this.onPictureTapped(picture, event.currentTarget as HTMLElement)}
    >
      <file-image
        class="batch-thumbnail"
        .path=${picture.imagePath}
        .alt=${sprintf(S.current.picture_number, index + 1)}
        fit="contain"
      ></file-image>
      <span class="batch-language">${LanguageUtil.languageName(picture.defaultTransTo)}</span>
      ${this.isDeleteMode ? this.renderEditButtons(picture, index) : nothing}
    </div>`;
  }

  private renderEditButtons(picture: MultiImage, index: number) {
    const number = index + 1;
    const last = this.pictures.length - 1;
    const busy = this.busy.has(picture);
    const button = (action: string, label: string, icon: string, disabled: boolean, run: () => void) =>
      html`<button
        class="batch-edit"
        data-action=${action}
        aria-label=${sprintf(label, number)}
        title=${sprintf(label, number)}
        ?disabled=${disabled}
        @pointerdown=${(event: Event) => event.stopPropagation()}
        @click=${(event: Event) => {
          event.stopPropagation();
          run();
        }}
      >
        <ion-icon aria-hidden="true" .icon=${icon}></ion-icon>
      </button>`;
    return html`<div class="batch-edits">
      ${button('move-earlier', S.current.batch_move_earlier, arrowUpOutline, index === 0, () =>
        this.batch.move(picture, index - 1),
      )}
      ${button('move-later', S.current.batch_move_later, arrowDownOutline, index === last, () =>
        this.batch.move(picture, index + 1),
      )}
      ${button('turn', S.current.batch_turn, reloadOutline, busy, () => void this.turn(picture))}
      ${button('retake', S.current.batch_retake, cameraOutline, busy, () => void this.retake(picture))}
      <button
        class="batch-delete"
        data-action="delete"
        aria-label=${sprintf(S.current.batch_delete_picture, number)}
        @pointerdown=${(event: Event) => event.stopPropagation()}
        @click=${(event: Event) => {
          event.stopPropagation();
          this.batch.remove(picture);
        }}
      >
        <img src=${deleteIcon} alt="" />
      </button>
    </div>`;
  }

  private startPress(picture: MultiImage, event: PointerEvent): void {
    this.pressTurnedDeleteModeOn = false;
    clearTimeout(this.pressTimer);
    if (this.isDeleteMode) {
      // In edit mode a press may drag its picture to another place.
      this.dragging = { picture, x: event.clientX, y: event.clientY, moved: false, over: -1 };
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      return;
    }
    this.pressTimer = setTimeout(() => {
      this.pressTurnedDeleteModeOn = true;
      this.setState(() => (this.isDeleteMode = true));
    }, longPressMs);
  }

  private dragTo(event: PointerEvent): void {
    const dragging = this.dragging;
    if (!dragging) {
      // A press that moves is a scroll, not a long press.
      if (Math.abs(event.movementX) + Math.abs(event.movementY) > dragStartPx) clearTimeout(this.pressTimer);
      return;
    }
    if (!dragging.moved && Math.hypot(event.clientX - dragging.x, event.clientY - dragging.y) < dragStartPx)
      return;
    const cell = document.elementFromPoint(event.clientX, event.clientY)?.closest<HTMLElement>('.batch-cell');
    const over = cell ? Number(cell.dataset.index) : dragging.over;
    if (dragging.moved && over === dragging.over) return;
    this.setState(() => {
      dragging.moved = true;
      dragging.over = over;
    });
  }

  private endPress(drop = true): void {
    clearTimeout(this.pressTimer);
    const dragging = this.dragging;
    this.dragging = null;
    if (drop && dragging?.moved && dragging.over >= 0) this.batch.move(dragging.picture, dragging.over);
    else if (dragging) this.setState();
  }

  private onPictureTapped(picture: MultiImage, cell: HTMLElement): void {
    // The click that ends a long press is not a tap.
    if (this.pressTurnedDeleteModeOn || this.isDeleteMode) return;
    void this.openPicture(picture, cell.querySelector<HTMLElement>('.batch-thumbnail') ?? cell);
  }

  private async openPicture(picture: MultiImage, thumbnail: HTMLElement): Promise<void> {
    const chosen = await pushWithSharedPicture<string>(new ModifyPicturePage(picture), thumbnail);
    if (chosen !== undefined) this.batch.setLanguage(picture, chosen);
  }

  private async turn(picture: MultiImage): Promise<void> {
    await this.whileBusy(picture, async () => {
      this.batch.replace(picture, await turnPicture(picture.imagePath));
    });
  }

  private async retake(picture: MultiImage): Promise<void> {
    await this.whileBusy(picture, async () => {
      const path = await appNavigator.push<string>(new RetakePicturePage());
      if (path !== undefined) this.batch.replace(picture, path);
    });
  }

  private async whileBusy(picture: MultiImage, work: () => Promise<void>): Promise<void> {
    this.setState(() => this.busy.add(picture));
    try {
      await work();
    } catch (error) {
      console.error('The picture could not be changed', error);
      if (this.mounted)
        tellPictureNotKept(
          error,
          () =>
            void showToast({
              message: recognitionFailureText('unreadable', this.pictures.indexOf(picture) + 1),
            }),
        );
    } finally {
      this.setState(() => this.busy.delete(picture));
    }
  }

  // More shots are taken on the capture screen, which collects into this same batch.
  private addFromCamera(): void {
    if (appNavigator.top === this) appNavigator.pop();
  }

  private async addFromGallery(): Promise<void> {
    await pickIntoBatch(this.batch, (message) => void showToast({ message }));
  }

  /** Recognises every picture and opens the result screen with all pictures and the joined text. */
  async recognize(): Promise<void> {
    // Taps that come before the dialog covers the screen start no second run.
    if (this.recognizing) return;
    this.recognizing = true;
    this.progressDialog ??= new ProgressDialog();
    this.progressDialog.show();
    const progressDialog = this.progressDialog;
    // What is read: the pictures as they are now, even if the batch changes meanwhile.
    const pictures = this.pictures.map(
      (picture) => new MultiImage(picture.imagePath, picture.defaultTransTo),
    );
    const version = this.batch.version;
    let done = 0;
    const showProgress = (page: number) =>
      progressDialog.setMessage(sprintf(S.current.recognising_page, page, pictures.length));
    const codes = pictures.map((picture) => picture.defaultTransTo);
    if (!(await ensureModelsOnDevice(codes, progressDialog))) {
      await progressDialog.hide();
      this.recognizing = false;
      if (this.mounted) void showToast({ message: S.current.models_not_on_device, duration: 4000 });
      return;
    }
    try {
      showProgress(1);
      // The engine keeps the words' places by picture path; they are fetched as each picture is
      // read and kept at its position, since pictures finish in any order.
      const layouts: string[] = pictures.map(() => 'null');
      const result = await recognizeBatch(
        pictures,
        {
          recognize: async (path, languageType, signal, index) => {
            const answer = await OcrPlugin.recognize(path, languageType, signal);
            // Several pictures are read at once: the dialog counts the pictures done.
            if (++done < pictures.length) showProgress(done + 1);
            // Without the places the record still exports, its text laid out line by line.
            layouts[index] = await OcrPlugin.layout(path).catch(() => 'null');
            return answer;
          },
          recognizersAtOnce,
        },
        this.leaving.signal,
      );
      // The result screen slides in while the dialog fades out.
      void this.progressDialog.hide();
      if (!this.mounted) return;
      // Pictures only put in another order meanwhile keep their texts; any other change asks for a new run.
      const current =
        this.batch.version === version
          ? { result, extras: layouts }
          : resultForBatch(pictures, result, layouts, this.pictures);
      if (!current) {
        void showToast({ message: S.current.batch_changed_while_reading, duration: 4000 });
        return;
      }
      const { text, imagePaths } = current.result;
      if (imagePaths.length > 0 && text.trim() === '') void showToast({ message: S.current.no_text_found });
      this.batch.markRecognised();
      void appNavigator.push(
        new OcrResultPage(imagePaths, text, null, current.extras, this.batch.name.trim() || null),
      );
    } catch (error) {
      await this.progressDialog.hide();
      if (this.leaving.signal.aborted) return;
      if (!(error instanceof BatchRecognitionError)) throw error;
      console.error(error.message, error.cause);
      if (!this.mounted) return;
      // A picture deleted or replaced meanwhile has left the device: the batch changed, not failed.
      const changed = this.batch.version !== version;
      void showToast({
        message: changed
          ? S.current.batch_changed_while_reading
          : recognitionFailureText(error.failure, error.index + 1),
        duration: changed ? 4000 : undefined,
      });
    } finally {
      this.recognizing = false;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'show-multi-picture-page': ShowMultiPicturePage;
  }
}
