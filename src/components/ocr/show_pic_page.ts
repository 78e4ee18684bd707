import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { cropImage } from '../../platform/image_cropper';
import { ProgressDialog } from '../../platform/progress_dialog';
import { showToast } from '../../platform/toast';
import { preparePictureAhead } from '../../platform/ocr_engine';
import { maxDecodedPixels } from '../../platform/ocr_engine/grey';
import { OcrPlugin } from '../../ocr_plugin/ocr_plugin';
import { Constants, LanguageUtil } from '../../util/constans';
import { S } from '../../generated/l10n';
import { backButton } from '../../controls/app_bar';
import { OcrResultPage } from './ocr_result_page';
import { languageDropDown } from './language_select';
import { recognitionFailureText } from './recognition_failure';
import { ensureModelsOnDevice, startRecognizersOnDevice } from './model_download';
import { tellPictureNotKept } from '../database/store_failure';
import { forgetReview, holdReview, keepReview } from './kept_review';
import cropIcon from '../../images/icon_crop.png';
import '../../platform/image_view';
import './show_pic_page.css';

/** The single-picture review: shows the picture, crops it, and recognises it in the chosen language. */
@customElement('show-picture-page')
export class ShowPicturePage extends Page {
  /** Engine code of the selected recognition language, a key of `LanguageUtil.languageMap`. */
  value = LanguageUtil.defaultLanguage;
  /** Path of the picture shown and recognised: the one opened, or its latest crop. */
  imageFile: string;
  /** The progress dialog, made at the first recognition and reused. */
  progressDialog: ProgressDialog | null = null;

  private recognizing = false;
  // Lets other tabs offer this picture back once this screen is closed.
  private releaseHold = () => undefined as void;

  constructor(
    /** Path of the picture the screen was opened with; never changes. */
    readonly imagePath: string,
  ) {
    super();
    this.imageFile = imagePath;
  }

  override initState(): void {
    // Not waited for: a recognition that comes first waits for the engine itself.
    OcrPlugin.initOcrSdk(Constants.ocr_key, Constants.ocr_secret).catch((error) =>
      console.warn('The OCR engine could not be started', error),
    );
    // Prepared while the user looks at it, the picture is read at once when "recognize" is tapped.
    preparePictureAhead(this.imageFile);
    this.releaseHold = holdReview(this.imagePath);
    this.keep();
  }

  override dispose(): void {
    // Left by the user: nothing more to offer back.
    void forgetReview(this.imagePath);
    this.releaseHold();
  }

  // Kept as it is now, to be offered back if the tab ends before the text opens.
  private keep(): void {
    void keepReview({ path: this.imagePath, shown: this.imageFile, language: this.value });
  }

  override render() {
    return html`<div class="review-frame">
      <ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>
            ${languageDropDown({
              value: this.value,
              title: sprintf(S.current.recognize_as, LanguageUtil.languageName(this.value)),
              onSelect: (value) => {
                this.setState(() => (this.value = value));
                this.keep();
                // The engine starts with the default language; the page is read in bands on the
                // recognisers of the language chosen, started while the user looks on.
                startRecognizersOnDevice([value]);
              },
            })}
          </ion-title>
          <ion-buttons slot="end">
            <ion-button class="review-action" data-action="recognize" @click=${() => this.recognize()}
              >${S.current.recognize}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <main class="review-picture">
        <file-image .path=${this.imageFile} fit="contain"></file-image>
      </main>
      <footer class="review-bar">
        <button data-action="crop" @click=${() => this._cropImage()}>
          <img src=${cropIcon} alt="" />
          <span>${S.current.crop}</span>
        </button>
      </footer>
    </div>`;
  }

  /**
   * Crops the picture at full resolution (up to what the engine decodes), always from the picture
   * the screen was opened with; shows the crop.
   */
  private async _cropImage(): Promise<void> {
    try {
      const cropped = await cropImage({
        sourcePath: this.imagePath,
        maxPixels: maxDecodedPixels,
        compressQuality: 90,
      });
      if (cropped) {
        this.setState(() => (this.imageFile = cropped.path));
        preparePictureAhead(cropped.path);
        this.keep();
      }
    } catch (error) {
      console.error('Cropping the picture failed', error);
      tellPictureNotKept(error, () => void showToast({ message: recognitionFailureText('unreadable') }));
    }
  }

  /** Shows the progress dialog and starts the recognition, unless one is running. */
  recognize(): void {
    // Taps that come before the dialog covers the screen start nothing more: one photo, one record.
    if (this.recognizing) return;
    this.recognizing = true;
    const cancel = new AbortController();
    this.progressDialog ??= new ProgressDialog();
    // A large picture can take long to prepare: the user may stop and crop it first.
    this.progressDialog.show({ onCancel: () => cancel.abort() });
    void this._reco(cancel.signal).finally(() => (this.recognizing = false));
  }

  /**
   * Recognises the picture shown; opens the result screen with its text, or tells the user it
   * failed. Once `signal` aborts (the user cancelled) it ends quietly.
   */
  private async _reco(signal?: AbortSignal): Promise<void> {
    const imageFile = this.imageFile;
    const languageType = this.value;
    let text: string | null = null;
    if (LanguageUtil.languageMap.has(languageType)) {
      if (!(await ensureModelsOnDevice([languageType], this.progressDialog))) {
        await this.progressDialog?.hide();
        if (this.mounted) void showToast({ message: S.current.models_not_on_device, duration: 4000 });
        return;
      }
      try {
        const result = await OcrPlugin.recognize(imageFile, languageType, signal);
        text = result.recognizedText;
        if (text === null)
          console.warn(`The engine could not recognise ${imageFile}: ${result.describeFailure()}`);
      } catch (error) {
        if (signal?.aborted) return;
        console.error('Recognising the picture failed', error);
      }
    }
    if (signal?.aborted) return;
    // The result screen slides in while the dialog fades out.
    const hidden = this.progressDialog?.hide();
    if (!this.mounted) return;
    if (text === null) {
      await hidden;
      void showToast({ message: recognitionFailureText('unrecognised') });
      return;
    }
    // A picture without text still opens the result screen, empty, and the user is told why.
    if (text.trim() === '') void showToast({ message: S.current.no_text_found });
    void appNavigator.push(new OcrResultPage([imageFile], text));
    // The result screen keeps the text and its picture from here on.
    void forgetReview(this.imagePath);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'show-picture-page': ShowPicturePage;
  }
}
