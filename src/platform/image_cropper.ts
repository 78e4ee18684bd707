import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { checkmark, close } from 'ionicons/icons';
import 'cropperjs';
import type { CropperImage, CropperSelection } from 'cropperjs';
import { Page } from './page';
import { appNavigator } from './navigator';
import { PlatformError } from './errors';
import { picturesDir, readFile, uniquePath, writeFile } from './files';
import { fitWithin } from './image_size';
import { S } from '../generated/l10n';
import './image_cropper.css';

/** What to crop and how. */
export interface CropOptions {
  /** Absolute path of the picture to crop. */
  sourcePath: string;
  /** Width-to-height ratio the crop frame keeps. */
  aspectRatio: number;
  /** Largest width of the cropped picture, in pixels. */
  maxWidth: number;
  /** Largest height of the cropped picture, in pixels. */
  maxHeight: number;
  /** JPEG quality of the cropped picture, 0 to 100. */
  compressQuality: number;
}

type SelectionChange = CustomEvent<{ x: number; y: number; width: number; height: number }>;

/**
 * The crop screen: the picture, upright as its EXIF orientation says, under a frame the user moves
 * and resizes. It closes with the path of the cropped JPEG, with an error, or with nothing on cancel.
 */
@customElement('image-cropper-page')
class ImageCropperPage extends Page {
  private saving = false;

  constructor(
    private readonly options: CropOptions,
    private readonly pictureUrl: string,
  ) {
    super();
  }

  override render() {
    return html`<div class="cropper-frame">
      <header class="cropper-bar">
        <button data-action="cancel" aria-label=${S.current.cancel} @click=${() => appNavigator.handleBack()}>
          <ion-icon aria-hidden="true" .icon=${close}></ion-icon>
        </button>
        <button data-action="done" aria-label=${S.current.finish} @click=${() => this.done()}>
          <ion-icon aria-hidden="true" .icon=${checkmark}></ion-icon>
        </button>
      </header>
      <cropper-canvas>
        <cropper-image
          src=${this.pictureUrl}
          alt=${S.current.picture_to_crop}
          initial-fit="contain"
        ></cropper-image>
        <cropper-shade></cropper-shade>
        <cropper-selection
          initial-coverage="1"
          aspect-ratio=${this.options.aspectRatio}
          movable
          resizable
          outlined
          @change=${(event: SelectionChange) => this.keepInsidePicture(event)}
        >
          <cropper-grid role="grid" covered></cropper-grid>
          <cropper-handle action="move" theme-color="transparent"></cropper-handle>
          ${['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'].map(
            (edge) => html`<cropper-handle action=${`${edge}-resize`}></cropper-handle>`,
          )}
        </cropper-selection>
      </cropper-canvas>
    </div>`;
  }

  // The frame never leaves the picture (a pixel of rounding aside): a move that overshoots stops
  // at the picture's edge, a resize that overshoots is refused.
  private keepInsidePicture(event: SelectionChange): void {
    const selection = event.currentTarget as CropperSelection;
    const canvas = this.querySelector('cropper-canvas')!.getBoundingClientRect();
    const picture = this.querySelector('cropper-image')!.getBoundingClientRect();
    const left = picture.left - canvas.left;
    const top = picture.top - canvas.top;
    const { x, y, width, height } = event.detail;
    const right = left + picture.width - width;
    const bottom = top + picture.height - height;
    if (x >= left - 1 && y >= top - 1 && x <= right + 1 && y <= bottom + 1) return;
    event.preventDefault();
    const moved = width === selection.width && height === selection.height;
    if (moved && right >= left - 1 && bottom >= top - 1) {
      selection.$change(Math.min(Math.max(x, left), right), Math.min(Math.max(y, top), bottom));
    }
  }

  private async done(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    let result: string | Error;
    try {
      result = await this.saveCrop();
    } catch (error) {
      result = error instanceof Error ? error : new Error(String(error));
    }
    // A back action while saving has closed the screen already (as a cancel).
    if (this.mounted) appNavigator.pop(result);
  }

  // Draws the framed part from the full-size picture, at most maxWidth × maxHeight, as JPEG.
  private async saveCrop(): Promise<string> {
    const { maxWidth, maxHeight, compressQuality } = this.options;
    const selection = this.querySelector<CropperSelection>('cropper-selection')!;
    const image = this.querySelector<CropperImage>('cropper-image')!;
    await image.$ready();
    const displayScale = image.$getTransform()[0];
    const size = fitWithin(
      { width: selection.width / displayScale, height: selection.height / displayScale },
      maxWidth,
      maxHeight,
    );
    const canvas = await selection.$toCanvas({
      ...size,
      // JPEG has no transparency: transparent pixels become white paper, not black.
      beforeDraw: (context, target) => {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, target.width, target.height);
      },
    });
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', compressQuality / 100),
    );
    if (!jpeg) throw new PlatformError('CropFailed', 'The cropped picture could not be encoded');
    const path = uniquePath(picturesDir, 'jpg');
    await writeFile(path, jpeg);
    return path;
  }
}

/**
 * Lets the user crop a picture on a screen of its own; completes with the path of the cropped
 * copy, or null when the user cancels. Fails with code "NotFound" when there is no file and
 * "UnreadablePicture" when the file is not a picture the browser can decode.
 */
export async function cropImage(options: CropOptions): Promise<{ path: string } | null> {
  const url = URL.createObjectURL(await readFile(options.sourcePath));
  try {
    const probe = new Image();
    probe.src = url;
    await probe.decode().catch((error: unknown) => {
      throw new PlatformError(
        'UnreadablePicture',
        `${options.sourcePath} is not a readable picture: ${String(error)}`,
      );
    });
    const result = await appNavigator.push<string | Error>(new ImageCropperPage(options, url));
    if (result instanceof Error) throw result;
    return result === undefined ? null : { path: result };
  } finally {
    URL.revokeObjectURL(url);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'image-cropper-page': ImageCropperPage;
  }
}
