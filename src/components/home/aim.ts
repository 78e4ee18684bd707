// What the capture screen makes of the pages found in its live frames: the outline to draw, what
// to tell the user, and when a steady page is taken by itself. Pure, so Node tests cover it.
import type { Frame } from '../../platform/crop_frame';

/** How long the outline must hold still before the picture is taken by itself. */
export const steadyMs = 1000;
/** How far a corner may move between two looks and still count as holding still (share of the frame). */
export const steadyDrift = 0.03;
/** A corner this near the frame's edge means the page may go on beyond it. */
export const edgeMargin = 0.02;
/** How far the page must move, once taken, before the same page is taken again. */
const movedAway = 0.15;

/** What the user is told while aiming. */
export type AimHint = 'aimAtPage' | 'pageAtEdge' | null;

/** The aim after a look at one frame. */
export interface AimState {
  /** The page's corners on the preview, in fractions of it; null: no outline. */
  readonly outline: Frame | null;
  /** What to tell the user. */
  readonly hint: AimHint;
  /** Whether the picture should be taken now, by itself. */
  readonly shoot: boolean;
}

const drift = (a: Frame, b: Frame) => Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));
const atEdge = (frame: Frame) =>
  frame.some((p) => p.x < edgeMargin || p.y < edgeMargin || p.x > 1 - edgeMargin || p.y > 1 - edgeMargin);

/**
 * Follows the pages found in successive frames. A page is taken once its outline has held still
 * for `steadyMs`, whole inside the frame; after a shot, the same page is not taken again until it
 * has left the frame or moved well away, so a batch gets each page once.
 */
export class AimTracker {
  private steadySince: number | null = null;
  private last: Frame | null = null;
  private taken: Frame | null = null;

  /** The aim after a look at the frame of time `now` (ms), in which `page` was found (or none). */
  look(page: Frame | null, now: number, autoShot: boolean): AimState {
    if (page === null) {
      this.last = null;
      this.steadySince = null;
      this.taken = null;
      return { outline: null, hint: autoShot ? 'aimAtPage' : null, shoot: false };
    }
    if (this.last === null || drift(page, this.last) > steadyDrift) this.steadySince = now;
    this.last = page;
    if (this.taken !== null && drift(page, this.taken) > movedAway) this.taken = null;
    if (atEdge(page)) {
      this.steadySince = now;
      return { outline: page, hint: 'pageAtEdge', shoot: false };
    }
    const shoot = autoShot && this.taken === null && now - this.steadySince! >= steadyMs;
    if (shoot) this.taken = page;
    return { outline: page, hint: null, shoot };
  }
}
