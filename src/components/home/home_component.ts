import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { Page } from '../../platform/page';
import { debugLog } from '../../platform/debug_log';
import { appNavigator } from '../../platform/navigator';
import {
  CameraController,
  CameraException,
  coveredRegion,
  findBackCamera,
  type CameraDescription,
} from '../../platform/camera';
import { AnimationController, easeInOut } from '../../platform/animation';
import {
  addLifecycleObserver,
  removeLifecycleObserver,
  type AppLifecycleState,
} from '../../platform/app_lifecycle';
import { permissionStatus, requestPermissions } from '../../platform/permissions';
import { pickImage } from '../../platform/gallery';
import { showSnackBar, showToast } from '../../platform/toast';
import { showConfirmDialog } from '../../platform/dialog';
import { exitApp } from '../../platform/system';
import {
  pictureReceiver,
  setPictureReceiver,
  storeReceivedPictures,
  type PictureReceiver,
} from '../../platform/picture_intake';
import type { PictureDelivery } from '../../platform/intake_rules';
import { Application, cameras } from '../../config/application';
import { Routes } from '../../config/routes';
import { DataHelper } from '../../helpers/intent_data_helpers';
import { S } from '../../generated/l10n';
import { ShowMultiPicturePage } from '../ocr/show_muliti_pic_page';
import { offerKeptBatch, theBatch } from '../ocr/kept_batch';
import { offerKeptReview } from '../ocr/kept_review';
import { ShowPicturePage } from '../ocr/show_pic_page';
import { batchLimit, pickIntoBatch } from '../ocr/batch_gallery';
import { refusalText } from './picture_refusal';
import { tellPictureNotKept } from '../database/store_failure';
import { OcrPlugin } from '../../ocr_plugin/ocr_plugin';
import { Constants } from '../../util/constans';
import { SpUtils } from '../../util/shared_preference';
import { PageAimer } from './page_aimer';
import type { AimState } from './aim';
import { flashlight, flashlightOutline, scan } from 'ionicons/icons';
import settingIcon from '../../images/icon_setting.png';
import historyIcon from '../../images/icon_history.png';
import pictureIcon from '../../images/icon_picture.png';
import cameraIcon from '../../images/icon_camera.png';
import { albumsOutline } from 'ionicons/icons';
import '../../platform/image_view';
import './home_component.css';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The capture screen: live camera, shutter, gallery, and single or batch mode. */
@customElement('home-component')
export class HomeComponent extends Page {
  lastImage: string | null = null;
  /** Paths of the batch pictures, in order: the app's one batch, kept on the device. */
  get images(): readonly string[] {
    return theBatch().imagePaths;
  }
  isBatch = false;
  showFlyImage = false;
  showCount = false;
  lastPressedAt: number | null = null;
  delayStart = false;
  controller: CameraController | null = null;
  animationController!: AnimationController;
  /** Whether a steady page is taken by itself; a setting, off until the user turns it on. */
  autoShot = false;
  /** The page found in the preview, and what the user is told about it. */
  aim: AimState | null = null;
  /** Whether the camera's light is on. */
  torchOn = false;
  private aimer: PageAimer | null = null;
  private pausedByLifecycle = false;
  /** What keeps the camera from opening, in the user's words; null while none is known. */
  private cameraProblem: string | null = null;
  // Counts mode switches, so that a gallery import finishing after one adds nothing.
  private modeSwitches = 0;
  private readonly lifecycleObserver = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);
  // Pictures shared, opened, pasted or dropped reach the screen while it is the one shown.
  private readonly pictureReceiver: PictureReceiver = {
    accepts: () => this.mounted && appNavigator.top === this,
    receive: (delivery) => void this.receivePictures(delivery),
  };

  constructor(readonly fromBackHome?: boolean) {
    super();
  }

  override initState(): void {
    debugLog('homepage initState');
    addLifecycleObserver(this.lifecycleObserver);
    this.animationController = new AnimationController(700);
    this.animationController.addListener(() => this.requestUpdate());
    if (this.fromBackHome !== undefined) this.delayStart = this.fromBackHome;
    void this.resumeBatch();
    // The engine and the default language's models load while the user frames the page: after the
    // first paint, when the browser is idle.
    requestAnimationFrame(() => whenIdle(() => this.startOcrEngine()));
    SpUtils.getAutoShot().then(
      (on) => this.setState(() => (this.autoShot = on)),
      (error: unknown) => console.warn('The auto-shot setting could not be read', error),
    );
  }

  private startOcrEngine(): void {
    OcrPlugin.initOcrSdk(Constants.ocr_key, Constants.ocr_secret).catch((error) =>
      console.warn('The OCR engine could not be started', error),
    );
  }

  override didChangeDependencies(): void {
    setPictureReceiver(this.pictureReceiver);
    void (async () => {
      if (this.delayStart) await delay(500);
      await this.checkPermission();
      this.delayStart = false;
    })();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const controller = this.controller;
    if (!controller) return;
    if (state === 'inactive' && controller.isInitialized) {
      this.pausedByLifecycle = true;
      void controller.dispose();
    } else if (state === 'resumed' && this.pausedByLifecycle) {
      this.pausedByLifecycle = false;
      void this.onNewCameraSelected(controller.description);
    }
  }

  override deactivate(): void {
    // The batch stays: it is kept until it is recognised or discarded.
    this.lastImage = null;
  }

  override dispose(): void {
    this.aimer?.stop();
    removeLifecycleObserver(this.lifecycleObserver);
    if (pictureReceiver() === this.pictureReceiver) setPictureReceiver(null);
    void this.controller?.dispose();
    this.controller = null;
    this.animationController.dispose();
  }

  override async willPop(): Promise<boolean> {
    this._backPress();
    return false;
  }

  override render() {
    const controller = this.controller;
    return html`
      <div class="home-frame">
        <header class="home-bar">
          <button
            class="icon-button"
            data-action="setting"
            aria-label=${S.current.setting}
            @click=${() => Application.router.navigateTo(Routes.setting)}
          >
            <img src=${settingIcon} alt="" />
          </button>
          <div class="mode-switch">
            <span>${S.current.batch}</span>
            <ion-toggle
              .checked=${this.isBatch}
              aria-label=${S.current.batch}
              @ionChange=${(event: CustomEvent<{ checked: boolean }>) => this.onModeToggled(event)}
            ></ion-toggle>
          </div>
          <button
            class="icon-button"
            data-action="history"
            aria-label=${S.current.history_record}
            @click=${() => Application.router.navigateTo(Routes.history)}
          >
            <img src=${historyIcon} alt="" />
          </button>
        </header>
        <main class="preview-area">
          ${
            controller?.isInitialized
              ? html`<div class="camera-box" @click=${(event: MouseEvent) => this.onPreviewTapped(event)}>
                  ${controller.previewElement} ${this.renderAim()} ${this.renderFlyImage()}
                  ${this.renderThumbnail()}
                </div>`
              : this.renderCameraProblem()
          }
        </main>
        <footer class="home-bottom">
          <button
            data-action="gallery"
            aria-label=${S.current.choose_from_gallery}
            @click=${() => this._getImage()}
          >
            <img src=${pictureIcon} alt="" />
          </button>
          <button
            data-action="shutter"
            aria-label=${S.current.take_picture}
            @click=${() => this.onTakePictureButtonPressed()}
          >
            <img src=${cameraIcon} alt="" />
          </button>
          <button
            data-action="preview"
            aria-label=${S.current.review_batch}
            ?disabled=${!this.isBatch}
            @click=${() => this.preViewImages()}
          >
            <ion-icon aria-hidden="true" .icon=${albumsOutline}></ion-icon>
          </button>
        </footer>
      </div>
    `;
  }

  // What keeps the preview away, in the user's words; null while nothing is known.
  private get problemText(): string | null {
    return this.controller?.isLost ? S.current.camera_lost : this.cameraProblem;
  }

  // Why there is no preview stays on it, beside the way that still works: the gallery.
  private renderCameraProblem() {
    const problem = this.problemText;
    if (problem === null) return nothing;
    return html`<div class="camera-problem">
      <p role="status">${problem}</p>
      <div class="camera-problem-actions">
        ${
          this.controller?.isLost
            ? html`<button data-action="reopen-camera" @click=${() => this.getCameras()}>
                ${S.current.open_camera_again}
              </button>`
            : nothing
        }
        <button data-action="problem-gallery" @click=${() => this._getImage()}>
          <img src=${pictureIcon} alt="" />
          <span>${S.current.choose_from_gallery}</span>
        </button>
      </div>
    </div>`;
  }

  // The page found, outlined; what to do about it; and the aiming controls.
  private renderAim() {
    const aim = this.aim;
    const hints = { aimAtPage: S.current.aim_at_page, pageAtEdge: S.current.page_at_edge };
    return html`${
        aim?.outline
          ? html`<svg class="page-outline" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
              <polygon points=${aim.outline.map((p) => `${p.x},${p.y}`).join(' ')}></polygon>
            </svg>`
          : nothing
      }
      ${aim?.hint ? html`<p class="aim-hint" role="status">${hints[aim.hint]}</p>` : nothing}
      <div class="aim-controls">
        <button
          data-action="auto-shot"
          aria-label=${S.current.auto_shot}
          aria-pressed=${this.autoShot ? 'true' : 'false'}
          @click=${() => this.toggleAutoShot()}
        >
          <ion-icon aria-hidden="true" .icon=${scan}></ion-icon>
        </button>
        ${
          this.controller?.hasTorch
            ? html`<button
                data-action="torch"
                aria-label=${this.torchOn ? S.current.torch_off : S.current.torch_on}
                aria-pressed=${this.torchOn ? 'true' : 'false'}
                @click=${() => this.toggleTorch()}
              >
                <ion-icon
                  aria-hidden="true"
                  .icon=${this.torchOn ? flashlight : flashlightOutline}
                ></ion-icon>
              </button>`
            : nothing
        }
      </div>`;
  }

  private toggleAutoShot(): void {
    this.setState(() => (this.autoShot = !this.autoShot));
    SpUtils.saveAutoShot(this.autoShot).catch((error: unknown) =>
      console.warn('The auto-shot setting could not be kept', error),
    );
  }

  private async toggleTorch(): Promise<void> {
    const on = !this.torchOn;
    try {
      await this.controller?.setTorch(on);
      this.setState(() => (this.torchOn = on));
    } catch (error) {
      console.warn('The camera light could not be switched', error);
      void this.showInSnackBar(S.current.camera_unavailable);
    }
  }

  // A tap on the picture itself focuses there, where the camera can.
  private onPreviewTapped(event: MouseEvent): void {
    const controller = this.controller;
    if (!controller?.canFocusAt || event.target !== controller.previewElement) return;
    const video = controller.previewElement;
    const box = video.getBoundingClientRect();
    // The preview shows the middle of the frame: the point is found on the whole frame.
    const shown = coveredRegion(video.videoWidth, video.videoHeight, box.width, box.height);
    const x = (shown.x + ((event.clientX - box.left) / box.width) * shown.width) / video.videoWidth;
    const y = (shown.y + ((event.clientY - box.top) / box.height) * shown.height) / video.videoHeight;
    controller
      .focusAt(x, y)
      .catch((error: unknown) => console.warn('The camera could not focus there', error));
  }

  // Follows the page in the preview of `controller` while it is open and this screen is shown.
  private startAiming(controller: CameraController): void {
    this.aimer?.stop();
    const aimer = new PageAimer(
      controller.previewElement,
      () => this.mounted && appNavigator.top === this && controller.isInitialized && !document.hidden,
      () => this.autoShot,
      (aim) => {
        if (this.controller !== controller) return;
        this.setState(() => (this.aim = aim));
        if (aim.shoot) void this.onTakePictureButtonPressed();
      },
    );
    this.aimer = aimer;
    aimer.start();
  }

  private renderFlyImage() {
    if (!this.showFlyImage) return nothing;
    const margin = 400 * easeInOut(this.animationController.value);
    return html`<div class="fly-image" style="padding-left:${margin}px">
      ${this.lastImage ? html`<file-image .path=${this.lastImage} fit="contain" position="right bottom"></file-image>` : nothing}
    </div>`;
  }

  private renderThumbnail() {
    const filled = this.lastImage !== null && this.images.length > 0;
    // The review may have deleted, turned or moved the picture shown: the batch's last one stands in.
    const shown =
      this.lastImage !== null && this.images.includes(this.lastImage) ? this.lastImage : this.images.at(-1);
    return html`<div class="thumbnail" @click=${() => this.preViewImages()}>
      ${
        filled
          ? html`<file-image
                .path=${shown}
                @load=${() => this.setState(() => (this.showCount = true))}
                @error=${() => this.setState(() => (this.showCount = false))}
              ></file-image>
              ${this.showCount ? html`<span class="count-badge">${this.images.length}</span>` : nothing}`
          : nothing
      }
    </div>`;
  }

  async checkPermission(): Promise<void> {
    // Stills need no sound, so the microphone is neither checked nor asked for.
    const camera = await permissionStatus('camera');
    const storage = await permissionStatus('storage');
    if (camera === 'granted' && storage !== 'granted') {
      this.getCameras();
      return;
    }
    await requestPermissions(['camera', 'storage']);
    this.getCameras();
  }

  getCameras(): void {
    const backCamera = findBackCamera(cameras);
    if (!backCamera) {
      this.setState(() => (this.cameraProblem = S.current.camera_unavailable));
      return;
    }
    const controller = this.controller;
    void this.onNewCameraSelected(controller?.isInitialized ? controller.description : backCamera);
  }

  async onNewCameraSelected(description: CameraDescription): Promise<void> {
    if (this.controller) await this.controller.dispose();
    const controller = new CameraController(description);
    this.controller = controller;
    controller.addListener(() => {
      // A camera lost mid-aim leaves no outline behind.
      if (!controller.isInitialized) this.aim = null;
      if (this.mounted) this.requestUpdate();
    });
    try {
      await controller.initialize();
      this.cameraProblem = null;
      this.torchOn = false;
      if (controller.isInitialized) this.startAiming(controller);
    } catch (error) {
      this._showCameraException(error);
    }
    if (this.mounted) this.requestUpdate();
  }

  // The most pictures a batch may hold: a logged-out user's limit, or null (none) once logged in.
  // Shows the limit toast when the batch is full; true when the action must stop.
  private async batchIsFull(limit: number | null): Promise<boolean> {
    if (limit === null || this.images.length < limit) return false;
    void showToast({ message: sprintf(S.current.batch_operate_max, limit) });
    return true;
  }

  async onTakePictureButtonPressed(): Promise<void> {
    if (await this.batchIsFull(await batchLimit())) return;
    const controller = this.controller;
    const problem = this.problemText;
    if (!controller?.isInitialized && problem !== null) {
      // No preview to shoot from: the shutter says why instead of doing nothing.
      void this.showInSnackBar(problem);
      return;
    }
    let path: string;
    try {
      if (!controller) throw new CameraException('NoCamera', 'No camera is open.');
      path = await controller.takePicture();
    } catch (error) {
      console.error('Taking a picture failed', error);
      // A shot the camera was not ready for is simply taken again.
      tellPictureNotKept(error, () => undefined);
      return;
    }
    if (this.isBatch) {
      this.lastImage = path;
      theBatch().add([path]);
      this.setState(() => {
        this.showCount = false;
        this.showFlyImage = true;
      });
      setTimeout(() => void this._playAnimation(path), 500);
    } else {
      void controller.dispose();
      this.setState(() => (this.controller = null));
      void Application.router.navigateTo(`${Routes.showPicture}?imagesPath=${DataHelper.encodeData(path)}`);
    }
  }

  private async _playAnimation(path: string): Promise<void> {
    await this.animationController.forward();
    if (!this.mounted) return;
    this.setState(() => {
      this.showFlyImage = false;
      this.lastImage = path;
    });
    await this.animationController.reverse();
  }

  private async _getImage(): Promise<void> {
    if (!this.isBatch) {
      let picked: Awaited<ReturnType<typeof pickImage>>;
      try {
        picked = await pickImage();
      } catch (error) {
        console.error('The picked picture could not be kept', error);
        tellPictureNotKept(error, () => void this.showInSnackBar(S.current.picture_not_supported));
        return;
      }
      if (picked === null) return;
      if ('refusal' in picked) {
        void this.showInSnackBar(refusalText(picked.refusal));
        return;
      }
      const { path } = picked;
      this.setState(() => (this.lastImage = path));
      void Application.router.navigateTo(`${Routes.showPicture}?imagesPath=${DataHelper.encodeData(path)}`);
      return;
    }
    const switches = this.modeSwitches;
    // The mode switched meanwhile empties the batch, which stays empty.
    await pickIntoBatch(
      theBatch(),
      (message) => void this.showInSnackBar(message),
      () => switches === this.modeSwitches,
    );
    this.setState(() => (this.lastImage = this.images[this.images.length - 1] ?? this.lastImage));
  }

  /** Pictures sent to the app: one opens the single review, several the batch and its review. */
  async receivePictures(delivery: PictureDelivery): Promise<void> {
    if ('refusal' in delivery) return this.showInSnackBar(refusalText(delivery.refusal));
    const { files } = delivery;
    try {
      if (files.length === 1) {
        const [path] = await storeReceivedPictures(files);
        this.setState(() => (this.lastImage = path));
        await Application.router.navigateTo(
          `${Routes.showPicture}?imagesPath=${DataHelper.encodeData(path)}`,
        );
        return;
      }
      if (!this.isBatch) this.switchMode();
      const limit = await batchLimit();
      if (await this.batchIsFull(limit)) return;
      // As many as a gallery import may add; the rest are left out, and the user is told.
      const room = limit === null ? 20 : limit - this.images.length;
      if (files.length > room)
        void showToast({ message: sprintf(S.current.batch_operate_max, limit ?? room) });
      const paths = await storeReceivedPictures(files.slice(0, room));
      theBatch().add(paths);
      this.setState(() => (this.lastImage = paths[paths.length - 1]));
      this.preViewImages();
    } catch (error) {
      console.error('The pictures sent to the app could not be kept', error);
      tellPictureNotKept(error, () => void this.showInSnackBar(S.current.picture_not_supported));
    }
  }

  private async onModeToggled(event: CustomEvent<{ checked: boolean }>): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    if (event.detail.checked === this.isBatch) return;
    if (event.detail.checked || this.images.length === 0) {
      this.switchMode();
      return;
    }
    // The toggle stays on while the user decides.
    toggle.checked = true;
    if (await this.showSwitchModeDialog()) this.switchMode();
  }

  showSwitchModeDialog(): Promise<boolean> {
    return showConfirmDialog({
      title: S.current.tip,
      message: S.current.tip_switch_mode,
      buttons: [
        { text: S.current.cancel, value: false },
        { text: S.current.continue_, value: true, primary: true },
      ],
    });
  }

  switchMode(): void {
    this.modeSwitches++;
    theBatch().discard();
    this.setState(() => (this.isBatch = !this.isBatch));
  }

  preViewImages(): void {
    if (!this.isBatch) return;
    // The batch screen works on the batch itself, not a copy.
    void appNavigator.push(new ShowMultiPicturePage(theBatch()), 'standard');
  }

  // A batch collected before comes back in batch mode: one left when this screen was replaced, or
  // one kept through a restart, which is offered first and then opened for review. A recognised
  // batch is done with.
  private async resumeBatch(): Promise<void> {
    if (theBatch().recognised) theBatch().discard();
    const offeredBack = theBatch().pictures.length === 0 && (await offerKeptBatch());
    const { imagePaths } = theBatch();
    if (imagePaths.length === 0 && !offeredBack) return this.resumeReview();
    if (imagePaths.length === 0 || !this.mounted || this.isBatch) return;
    this.setState(() => {
      this.isBatch = true;
      this.lastImage = imagePaths[imagePaths.length - 1];
    });
    if (offeredBack) this.preViewImages();
  }

  // Once per start, a picture left under review by a tab that ended opens for review again.
  private async resumeReview(): Promise<void> {
    const review = await offerKeptReview();
    if (!review || !this.mounted) return;
    const page = new ShowPicturePage(review.path);
    page.imageFile = review.shown;
    page.value = review.language;
    void appNavigator.push(page, 'slideUp');
  }

  private _backPress(): void {
    const now = Date.now();
    if (this.lastPressedAt === null || now - this.lastPressedAt >= 2000) {
      this.lastPressedAt = now;
      void showToast({ message: S.current.quit_press_again });
      return;
    }
    exitApp();
  }

  private _showCameraException(error: unknown): void {
    const code = error instanceof CameraException ? error.code : 'CameraError';
    const description = error instanceof Error ? error.message : String(error);
    console.warn(`Error: ${code}\nError Message: ${description}`);
    const known = cameraProblemText(code);
    this.cameraProblem = known ?? S.current.camera_unavailable;
    // A failure with no words of its own is also named by its code, once.
    if (known === null) void this.showInSnackBar(`Error: ${code}\n${description}`);
  }

  showInSnackBar(text: string): Promise<void> {
    return showSnackBar({ message: text });
  }
}

// The camera failures a user can act on, by the camera's error code; null for any other.
function cameraProblemText(code: string): string | null {
  if (code === 'CameraAccessDenied') return S.current.camera_denied;
  if (['NotFoundError', 'NotReadableError', 'OverconstrainedError'].includes(code)) {
    return S.current.camera_unavailable;
  }
  return null;
}

// Safari has no idle callbacks; a short delay keeps the start out of the first frames there.
function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

declare global {
  interface HTMLElementTagNameMap {
    'home-component': HomeComponent;
  }
}
