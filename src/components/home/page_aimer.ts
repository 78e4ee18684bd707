// Looks for the page in the live preview a few times a second, in the page worker, and hands each
// aim to the capture screen. One look at a time, so a slow device looks less often, never piles up.
import { coveredRegion } from '../../platform/camera';
import { detectPage, lookForPage } from '../../platform/page_tools';
import type { Frame } from '../../platform/crop_frame';
import { AimTracker, type AimState } from './aim';

/** Time from the start of one look to the start of the next. */
const lookEveryMs = 200;
/** Long side of the copy of the preview looked at: the outline needs no more. */
const lookSide = 400;

export class PageAimer {
  private running = false;
  private readonly tracker = new AimTracker();

  constructor(
    private readonly video: HTMLVideoElement,
    /** Whether to look now (the screen is shown, the page visible). */
    private readonly wanted: () => boolean,
    /** Whether a steady page is taken by itself. */
    private readonly autoShot: () => boolean,
    private readonly onAim: (aim: AimState) => void,
  ) {}

  /** Starts looking, unless it already does. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  /** Stops looking; an answer still on its way is dropped. */
  stop(): void {
    this.running = false;
  }

  private async loop(): Promise<void> {
    while (this.running) {
      const started = performance.now();
      if (this.wanted()) {
        try {
          const page = await this.look();
          if (!this.running) return;
          this.onAim(this.tracker.look(page, performance.now(), this.autoShot()));
        } catch (error) {
          // The outline is a help, not a need: the camera works on without it.
          console.warn('Looking for the page in the preview failed', error);
          this.running = false;
          return;
        }
      }
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, lookEveryMs - (performance.now() - started))),
      );
    }
  }

  // The part of the frame the preview shows, small; the corners come back in fractions of it.
  private async look(): Promise<Frame | null> {
    const video = this.video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const shown = coveredRegion(video.videoWidth, video.videoHeight, video.clientWidth, video.clientHeight);
    const scale = Math.min(1, lookSide / Math.max(shown.width, shown.height));
    const size = {
      width: Math.max(1, Math.round(shown.width * scale)),
      height: Math.max(1, Math.round(shown.height * scale)),
    };
    // Where frames can be handed to a worker, the UI thread neither reads nor shrinks them.
    if (typeof VideoFrame !== 'undefined') return lookForPage(new VideoFrame(video), shown, size);
    const bitmap = await createImageBitmap(video, shown.x, shown.y, shown.width, shown.height, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'low',
    });
    return (await detectPage(bitmap)).frame;
  }
}
