import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { CameraController, findBackCamera } from '../../platform/camera';
import { showToast } from '../../platform/toast';
import { cameras } from '../../config/application';
import { backButton } from '../../controls/app_bar';
import { S } from '../../generated/l10n';
import { tellPictureNotKept } from '../database/store_failure';
import cameraIcon from '../../images/icon_camera.png';
import './retake_page.css';

/** Takes one picture again for the batch: closes with the new picture's path, or with none on back. */
@customElement('retake-picture-page')
export class RetakePicturePage extends Page {
  private controller: CameraController | null = null;

  override initState(): void {
    const camera = findBackCamera(cameras);
    if (!camera) {
      void showToast({ message: S.current.camera_unavailable, duration: 4000 });
      return;
    }
    const controller = new CameraController(camera);
    this.controller = controller;
    controller.addListener(() => this.setState());
    controller.initialize().catch((error) => {
      console.error('The camera could not be opened to retake a picture', error);
      if (this.mounted) void showToast({ message: S.current.camera_unavailable, duration: 4000 });
    });
  }

  override dispose(): void {
    void this.controller?.dispose();
  }

  override render() {
    return html`<div class="retake-frame">
      <ion-header>
        <ion-toolbar>${backButton()}</ion-toolbar>
      </ion-header>
      <main class="retake-preview">
        ${this.controller?.isInitialized ? this.controller.previewElement : nothing}
      </main>
      <footer class="retake-bar">
        <button data-action="shutter" aria-label=${S.current.take_picture} @click=${() => this.shoot()}>
          <img src=${cameraIcon} alt="" />
        </button>
      </footer>
    </div>`;
  }

  private async shoot(): Promise<void> {
    try {
      const path = await this.controller!.takePicture();
      appNavigator.pop(path);
    } catch (error) {
      // Not ready yet, or a shot still being written: the user taps again.
      console.warn('Retaking the picture failed', error);
      tellPictureNotKept(error, () => undefined);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'retake-picture-page': RetakePicturePage;
  }
}
