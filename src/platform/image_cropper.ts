import { html, svg, type PropertyValues } from 'lit';
import { customElement } from 'lit/decorators.js';
import { checkmark, close, refreshOutline } from 'ionicons/icons';
import { sprintf } from 'sprintf-js';
import { Page } from './page';
import { appNavigator } from './navigator';
import { PlatformError } from './errors';
import { picturesDir, readFile, uniquePath, writeFile } from './files';
import {
  croppedSize,
  cropPresets,
  dragCorner,
  frameOnSource,
  moveFrame,
  presetFrame,
  turnedSize,
  turnFrame,
  wholePicture,
  type CropPreset,
  type Frame,
  type FramePoint,
  type PixelSize,
} from './crop_frame';
import { cropToFrame, detectPage } from './page_tools';
import { S } from '../generated/l10n';
import './image_cropper.css';

/** What to crop and how. */
export interface CropOptions {
  /** Absolute path of the picture to crop. */
  sourcePath: string;
  /** The most pixels the cropped picture may have; a larger frame is reduced in proportion. */
  maxPixels: number;
  /** JPEG quality of the cropped picture, 0 to 100. */
  compressQuality: number;
}

/** Long side of the copy the screen draws: finer than any screen shows, far smaller than a photo. */
const displaySide = 2048;
/** Room around the picture, so that a corner at its edge can still be taken. */
const stageMargin = 28;
/** How far an arrow key moves a corner, in fractions of the picture; with Shift five times as far. */
const keyStep = 0.01;

type Drag = { kind: 'corner'; index: number } | { kind: 'move'; from: FramePoint };

/**
 * The crop screen: the picture, upright as its EXIF orientation says, under a frame of four
 * corners. It opens on the page the engine would find (or the whole picture); each corner is
 * dragged on its own, and the frame is flattened to a rectangle when accepted. A preset turns the
 * frame into a rectangle of a fixed ratio; the picture can be turned a quarter at a time. It
 * closes with the path of the cropped JPEG, with an error, or with nothing on cancel.
 */
@customElement('image-cropper-page')
export class ImageCropperPage extends Page {
  /** The frame, in fractions of the picture as shown (turned by `quarters`). */
  frame: Frame;
  /** Quarter turns to the right given to the picture. */
  quarters = 0;
  /** The frame's shape. */
  preset: CropPreset;

  private readonly presets: CropPreset[];
  private saving = false;
  private drag: Drag | null = null;
  private stage: PixelSize = { width: 0, height: 0 };
  private drawn: { quarters: number; width: number; height: number } | null = null;
  private readonly resizeObserver = new ResizeObserver(([entry]) => {
    this.stage = { width: entry.contentRect.width, height: entry.contentRect.height };
    this.requestUpdate();
  });

  constructor(
    private readonly options: CropOptions,
    private readonly picture: Blob,
    /** The picture's upright size in pixels. */
    private readonly size: PixelSize,
    private readonly display: ImageBitmap,
    detected: Frame | null,
  ) {
    super();
    this.presets = cropPresets(size);
    this.preset = this.presets[this.presets.length - 1];
    this.frame = detected ?? wholePicture;
  }

  override dispose(): void {
    this.resizeObserver.disconnect();
    this.display.close();
  }

  protected override firstUpdated(): void {
    this.resizeObserver.observe(this.querySelector('.cropper-stage')!);
  }

  /** The picture as shown, in pixels of the original. */
  private get shownSize(): PixelSize {
    return turnedSize(this.size, this.quarters);
  }

  /** Where the picture lies on the stage, in CSS pixels. */
  private get box(): { left: number; top: number; width: number; height: number } {
    const shown = this.shownSize;
    const scale = Math.max(
      0,
      Math.min(
        (this.stage.width - 2 * stageMargin) / shown.width,
        (this.stage.height - 2 * stageMargin) / shown.height,
      ),
    );
    const [width, height] = [shown.width * scale, shown.height * scale];
    return { left: (this.stage.width - width) / 2, top: (this.stage.height - height) / 2, width, height };
  }

  override render() {
    const box = this.box;
    const at = (p: FramePoint) => [box.left + p.x * box.width, box.top + p.y * box.height];
    const corners = this.frame.map(at);
    const outline = corners.map(([x, y]) => `${x},${y}`).join(' ');
    return html`<div class="cropper-frame">
      <header class="cropper-bar">
        <button data-action="cancel" aria-label=${S.current.cancel} @click=${() => appNavigator.handleBack()}>
          <ion-icon aria-hidden="true" .icon=${close}></ion-icon>
        </button>
        <button data-action="rotate" aria-label=${S.current.rotate_picture} @click=${() => this.rotate()}>
          <ion-icon aria-hidden="true" .icon=${refreshOutline}></ion-icon>
        </button>
        <button data-action="done" aria-label=${S.current.finish} @click=${() => this.done()}>
          <ion-icon aria-hidden="true" .icon=${checkmark}></ion-icon>
        </button>
      </header>
      <div
        class="cropper-stage"
        @pointermove=${(event: PointerEvent) => this.onPointerMove(event)}
        @pointerup=${() => (this.drag = null)}
        @pointercancel=${() => (this.drag = null)}
      >
        <canvas
          class="cropper-picture"
          role="img"
          aria-label=${S.current.picture_to_crop}
          style="left:${box.left}px;top:${box.top}px;width:${box.width}px;height:${box.height}px"
        ></canvas>
        <svg class="cropper-overlay" width=${this.stage.width} height=${this.stage.height}>
          ${svg`<path
            class="cropper-shade"
            fill-rule="evenodd"
            d="M${box.left},${box.top}h${box.width}v${box.height}h${-box.width}Z M${outline}Z"
          ></path>
          <polygon
            class="cropper-outline"
            points=${outline}
            @pointerdown=${(event: PointerEvent) => this.startDrag(event, { kind: 'move', from: this.pointOf(event) })}
          ></polygon>`}
        </svg>
        ${corners.map(
          ([x, y], index) =>
            html`<button
              class="cropper-handle"
              data-corner=${index}
              aria-label=${sprintf(S.current.crop_corner, index + 1)}
              style="left:${x}px;top:${y}px"
              @pointerdown=${(event: PointerEvent) => this.startDrag(event, { kind: 'corner', index })}
              @keydown=${(event: KeyboardEvent) => this.onCornerKey(event, index)}
            ></button>`,
        )}
      </div>
      <footer class="cropper-presets">
        ${this.presets.map(
          (preset) =>
            html`<button
              data-preset=${preset.id}
              aria-pressed=${preset === this.preset ? 'true' : 'false'}
              aria-label=${sprintf(S.current.crop_ratio, this.presetName(preset))}
              @click=${() => this.choosePreset(preset)}
            >
              ${this.presetName(preset)}
            </button>`,
        )}
      </footer>
    </div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    this.drawPicture();
  }

  private presetName(preset: CropPreset): string {
    if (preset.id === 'original') return S.current.crop_original;
    if (preset.id === 'free') return S.current.crop_free;
    return preset.id;
  }

  // Draws the picture, turned, at the stage's resolution; only when its turn or place changed.
  private drawPicture(): void {
    const canvas = this.querySelector<HTMLCanvasElement>('.cropper-picture');
    const box = this.box;
    const [width, height] = [
      Math.round(box.width * devicePixelRatio),
      Math.round(box.height * devicePixelRatio),
    ];
    if (!canvas || width === 0 || height === 0) return;
    const drawn = this.drawn;
    if (drawn && drawn.quarters === this.quarters && drawn.width === width && drawn.height === height) return;
    this.drawn = { quarters: this.quarters, width, height };
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.save();
    context.translate(width / 2, height / 2);
    context.rotate((this.quarters * Math.PI) / 2);
    const [w, h] = this.quarters % 2 === 0 ? [width, height] : [height, width];
    context.drawImage(this.display, -w / 2, -h / 2, w, h);
    context.restore();
  }

  /** The pointer's place in fractions of the picture as shown. */
  private pointOf(event: PointerEvent): FramePoint {
    const stage = this.querySelector('.cropper-stage')!.getBoundingClientRect();
    const box = this.box;
    return {
      x: (event.clientX - stage.left - box.left) / box.width,
      y: (event.clientY - stage.top - box.top) / box.height,
    };
  }

  private startDrag(event: PointerEvent, drag: Drag): void {
    event.preventDefault();
    this.querySelector<HTMLElement>('.cropper-stage')!.setPointerCapture(event.pointerId);
    this.drag = drag;
  }

  private onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag) return;
    const point = this.pointOf(event);
    if (drag.kind === 'corner') {
      this.setFrame(dragCorner(this.frame, drag.index, point, this.preset.ratio, this.shownSize));
    } else {
      this.setFrame(moveFrame(this.frame, point.x - drag.from.x, point.y - drag.from.y));
      drag.from = point;
    }
  }

  private onCornerKey(event: KeyboardEvent, index: number): void {
    const step = event.shiftKey ? 5 * keyStep : keyStep;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    const corner = this.frame[index];
    this.setFrame(
      dragCorner(
        this.frame,
        index,
        { x: corner.x + move[0], y: corner.y + move[1] },
        this.preset.ratio,
        this.shownSize,
      ),
    );
  }

  private setFrame(frame: Frame): void {
    this.setState(() => (this.frame = frame));
  }

  private choosePreset(preset: CropPreset): void {
    this.setState(() => {
      this.preset = preset;
      if (preset.ratio !== null) this.frame = presetFrame(preset.ratio, this.shownSize);
    });
  }

  private rotate(): void {
    this.setState(() => {
      this.quarters = (this.quarters + 1) % 4;
      this.frame = turnFrame(this.frame);
    });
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

  // Flattens the frame from the full-size picture, at most maxPixels, as JPEG.
  private async saveCrop(): Promise<string> {
    const size = croppedSize(this.frame, this.shownSize, this.options.maxPixels);
    const jpeg = await cropToFrame(
      this.picture,
      frameOnSource(this.frame, this.quarters),
      size,
      this.options.compressQuality / 100,
    );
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
  const picture = await readFile(options.sourcePath);
  const unreadable = (error: unknown) =>
    new PlatformError(
      'UnreadablePicture',
      `${options.sourcePath} is not a readable picture: ${String(error)}`,
    );
  const { frame, size } = await detectPage(picture).catch((error: unknown) => {
    throw unreadable(error);
  });
  const fit = Math.min(1, displaySide / Math.max(size.width, size.height));
  const display = await createImageBitmap(picture, {
    imageOrientation: 'from-image',
    resizeWidth: Math.max(1, Math.round(size.width * fit)),
    resizeHeight: Math.max(1, Math.round(size.height * fit)),
    resizeQuality: 'high',
  }).catch((error: unknown) => {
    throw unreadable(error);
  });
  const result = await appNavigator.push<string | Error>(
    new ImageCropperPage(options, picture, size, display, frame),
  );
  if (result instanceof Error) throw result;
  return result === undefined ? null : { path: result };
}

declare global {
  interface HTMLElementTagNameMap {
    'image-cropper-page': ImageCropperPage;
  }
}
