import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { pushWithSharedPicture } from '../../platform/view_transition';
import { deleteFile, tempDir, uniquePath } from '../../platform/files';
import { compressAndGetFile } from '../../platform/image_compressor';
import { ProgressDialog } from '../../platform/progress_dialog';
import { showToast } from '../../platform/toast';
import { recognizersAtOnce } from '../../platform/ocr_engine';
import { OcrPlugin } from '../../ocr_plugin/ocr_plugin';
import { Constants, LanguageUtil } from '../../util/constans';
import { S } from '../../generated/l10n';
import { backButton } from '../../controls/app_bar';
import { OcrResultPage } from './ocr_result_page';
import { ModifyPicturePage } from './show_muliti_modify_page';
import { ensureModelsOnDevice } from './model_download';
import { BatchRecognitionError, recognizeBatch } from './batch_recognition';
import { MultiImage } from './multi_image';
import { languageDropDown } from './language_select';
import { recognitionFailureText } from './recognition_failure';
import deleteIcon from '../../images/icon_delete_pic.png';
import '../../platform/image_view';
import './show_muliti_pic_page.css';

// How long a press on a thumbnail lasts before it turns delete mode on.
const longPressMs = 500;

let initTransTo: string | undefined;

/** The batch review: thumbnails with their languages, delete mode, and the recognition of them all. */
@customElement('show-multi-picture-page')
export class ShowMultiPicturePage extends Page {
  /** The language every picture starts with: mixed Chinese and English, in the locale of the first read. */
  static get initTransTo(): string {
    initTransTo ??= S.current.mixed_cn_and_en;
    return initTransTo;
  }

  /** Display text of the batch-wide language shown in the title. */
  value = S.current.mixed_cn_and_en;
  /** Whether the delete buttons show. */
  isDeleteMode = false;
  /** The progress dialog, made at the first run and reused. */
  progressDialog: ProgressDialog | null = null;
  /** The batch, in order. */
  pictures: MultiImage[] = [];

  private recognizing = false;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  private pressTurnedDeleteModeOn = false;
  // Stops the engine's work on this screen's pictures once the screen is left.
  private readonly leaving = new AbortController();

  constructor(
    /** The picture paths the capture screen collected, in order. */
    readonly imagePaths: string[],
  ) {
    super();
  }

  override initState(): void {
    // Not waited for: a recognition that comes first waits for the engine itself.
    OcrPlugin.initOcrSdk(Constants.ocr_key, Constants.ocr_secret).catch((error) =>
      console.warn('The OCR engine could not be started', error),
    );
    this.setState(() => {
      for (const path of this.imagePaths)
        this.pictures.push(new MultiImage(path, ShowMultiPicturePage.initTransTo));
    });
  }

  override deactivate(): void {
    clearTimeout(this.pressTimer);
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
              title: sprintf(S.current.batch_recognize_as, this.value),
              onSelect: (value) => this.setBatchLanguage(value),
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
                    class="batch-action"
                    data-action="recognize"
                    @click=${() => this.recognize()}
                    >${S.current.recognize}</ion-button
                  >`
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <div class="batch-body">
        <p class="batch-tip">${S.current.tip_click_picture_to_switch}</p>
        <div class="batch-grid">
          ${repeat(
            this.pictures,
            (picture) => picture,
            (picture, index) => this.renderCell(picture, index),
          )}
        </div>
      </div>
    </div>`;
  }

  private renderCell(picture: MultiImage, index: number) {
    // Outside delete mode a cell opens its picture, by tap or by keyboard.
    return html`<div
      class="batch-cell"
      role=${this.isDeleteMode ? nothing : 'button'}
      tabindex=${this.isDeleteMode ? nothing : 0}
      @keydown=${(event: KeyboardEvent) => {
        if (this.isDeleteMode || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        this.onPictureTapped(picture, event.currentTarget as HTMLElement);
      }}
      @pointerdown=${() => this.startPress()}
      @pointerup=${() => clearTimeout(this.pressTimer)}
      @pointercancel=${() => clearTimeout(this.pressTimer)}
      @pointerleave=${() => clearTimeout(this.pressTimer)}
      @contextmenu=${(event: Event) => event.preventDefault()}
      @click=${(event: Event) => this.onPictureTapped(picture, event.currentTarget as HTMLElement)}
    >
      <file-image
        class="batch-thumbnail"
        .path=${picture.imagePath}
        .alt=${sprintf(S.current.picture_number, index + 1)}
        fit="fill"
      ></file-image>
      <span class="batch-language">${picture.defaultTransTo}</span>
      ${
        this.isDeleteMode
          ? html`<button
              class="batch-delete"
              data-action="delete"
              aria-label=${S.current.delete}
              @pointerdown=${(event: Event) => event.stopPropagation()}
              @click=${(event: Event) => {
                event.stopPropagation();
                this.deletePicture(picture);
              }}
            >
              <img src=${deleteIcon} alt="" />
            </button>`
          : nothing
      }
    </div>`;
  }

  private setBatchLanguage(value: string): void {
    this.setState(() => {
      this.value = value;
      for (const picture of this.pictures) picture.defaultTransTo = value;
    });
  }

  private startPress(): void {
    this.pressTurnedDeleteModeOn = false;
    clearTimeout(this.pressTimer);
    this.pressTimer = setTimeout(() => {
      this.pressTurnedDeleteModeOn = true;
      this.setState(() => (this.isDeleteMode = true));
    }, longPressMs);
  }

  private onPictureTapped(picture: MultiImage, cell: HTMLElement): void {
    // The click that ends a long press is not a tap.
    if (this.pressTurnedDeleteModeOn || this.isDeleteMode) return;
    void this.openPicture(picture, cell.querySelector<HTMLElement>('.batch-thumbnail') ?? cell);
  }

  private async openPicture(picture: MultiImage, thumbnail: HTMLElement): Promise<void> {
    const chosen = await pushWithSharedPicture<string>(new ModifyPicturePage(picture), thumbnail);
    if (chosen !== undefined) this.setState(() => (picture.defaultTransTo = chosen));
  }

  private deletePicture(picture: MultiImage): void {
    this.setState(() => this.pictures.splice(this.pictures.indexOf(picture), 1));
  }

  /** Recognises every picture and opens the result screen with all pictures and the joined text. */
  async recognize(): Promise<void> {
    // Taps that come before the dialog covers the screen start no second run.
    if (this.recognizing) return;
    this.recognizing = true;
    this.progressDialog ??= new ProgressDialog();
    this.progressDialog.show();
    const progressDialog = this.progressDialog;
    const pictures = [...this.pictures];
    let picture = 0;
    let done = 0;
    const showProgress = (page: number) =>
      progressDialog.setMessage(sprintf(S.current.recognising_page, page, pictures.length));
    const codes = pictures.flatMap((picture) => LanguageUtil.languageMap.get(picture.defaultTransTo) ?? []);
    if (!(await ensureModelsOnDevice(codes))) {
      await progressDialog.hide();
      this.recognizing = false;
      if (this.mounted) void showToast({ message: S.current.models_not_on_device, duration: 4000 });
      return;
    }
    try {
      showProgress(1);
      // The words' places are read from the copies, which are upright like the pictures and in
      // proportion to them: the places, as fractions of a picture, hold for the pictures as well.
      // Pictures finish in any order, so each place is kept at its picture's position.
      const layouts: string[] = pictures.map(() => 'null');
      const pictureOfCopy = new Map<string, number>();
      const result = await recognizeBatch(
        pictures,
        LanguageUtil.languageMap,
        {
          compress: async (path) => {
            const index = picture++;
            const copy = await this.testCompressAndGetFile(path, uniquePath(tempDir, 'jpg'));
            pictureOfCopy.set(copy, index);
            return copy;
          },
          recognize: async (path, languageType, signal) => {
            const answer = await OcrPlugin.recognize(path, languageType, signal);
            // Several pictures are read at once: the dialog counts the pictures done.
            if (++done < pictures.length) showProgress(done + 1);
            // Without the places the record still exports, its text laid out line by line.
            layouts[pictureOfCopy.get(path)!] = await OcrPlugin.layout(path).catch(() => 'null');
            return answer;
          },
          discard: (path) =>
            deleteFile(path).catch((error) => console.warn(`The copy ${path} could not be removed`, error)),
          recognizersAtOnce,
        },
        this.leaving.signal,
      );
      // The result screen slides in while the dialog fades out.
      void this.progressDialog.hide();
      // The result screen keeps the pictures themselves: the compressed copies are already gone.
      if (!this.mounted) return;
      if (result.imagePaths.length > 0 && result.text.trim() === '')
        void showToast({ message: S.current.no_text_found });
      void appNavigator.push(new OcrResultPage(result.imagePaths, result.text, null, layouts));
    } catch (error) {
      await this.progressDialog.hide();
      if (this.leaving.signal.aborted) return;
      if (!(error instanceof BatchRecognitionError)) throw error;
      console.error(error.message, error.cause);
      if (this.mounted) void showToast({ message: recognitionFailureText(error.failure, error.index + 1) });
    } finally {
      this.recognizing = false;
    }
  }

  /** Compresses the picture at `path` into a JPEG at `targetPath`; completes with the copy's path. */
  async testCompressAndGetFile(path: string, targetPath: string): Promise<string> {
    const copy = await compressAndGetFile({ path, targetPath, minWidth: 1920, minHeight: 1080, quality: 50 });
    return copy.path;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'show-multi-picture-page': ShowMultiPicturePage;
  }
}
