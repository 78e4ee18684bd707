import { describe, expect, it } from 'vitest';
import { AimTracker, steadyMs } from '../../../src/components/home/aim';
import type { Frame } from '../../../src/platform/crop_frame';

const page = (shift = 0): Frame => [
  { x: 0.2 + shift, y: 0.15 },
  { x: 0.8 + shift, y: 0.18 },
  { x: 0.78 + shift, y: 0.85 },
  { x: 0.22 + shift, y: 0.82 },
];
const atEdge: Frame = [
  { x: 0.005, y: 0.1 },
  { x: 0.8, y: 0.1 },
  { x: 0.8, y: 0.9 },
  { x: 0.005, y: 0.9 },
];

/** Looks at `frames` 250 ms apart; the times at which a picture was taken. */
function shotsAt(frames: (Frame | null)[], autoShot = true): number[] {
  const tracker = new AimTracker();
  return frames.flatMap((frame, i) => (tracker.look(frame, i * 250, autoShot).shoot ? [i * 250] : []));
}
const times = (count: number, frame: Frame | null) => Array.from({ length: count }, () => frame);

describe('AimTracker', () => {
  it.each([
    ['a page held still is taken once it has held for a second', times(8, page()), [steadyMs]],
    ['no page is never taken', times(8, null), []],
    ['a page at the edge is never taken', times(8, atEdge), []],
    [
      'a page that keeps moving is not taken',
      Array.from({ length: 8 }, (_, i) => page(i % 2 ? 0.05 : 0)),
      [],
    ],
    ['a page held for less than a second is not taken', [...times(3, page()), null, ...times(3, page())], []],
    // After a shot the same page stays unshot; taken away and brought back, it is taken again.
    [
      'the same page is taken again only after it has left the frame',
      [...times(6, page()), null, ...times(6, page())],
      [1000, 2750],
    ],
    [
      'a page moved well away counts as another',
      [...times(6, page()), ...times(6, page(-0.15))],
      [1000, 2500],
    ],
  ])('%s', (_, frames, shots) => {
    expect(shotsAt(frames)).toEqual(shots);
  });

  it('outlines the page and takes nothing without auto-shot', () => {
    const tracker = new AimTracker();
    let state = tracker.look(page(), 0, false);
    for (let t = 250; t <= 2000; t += 250) state = tracker.look(page(), t, false);
    expect(state).toEqual({ outline: page(), hint: null, shoot: false });
  });

  it.each([
    ['no page, with auto-shot', null, true, 'aimAtPage'],
    ['no page, without auto-shot', null, false, null],
    ['a page at the edge', atEdge, false, 'pageAtEdge'],
  ] as const)('tells the user about %s', (_, frame, autoShot, hint) => {
    expect(new AimTracker().look(frame, 0, autoShot).hint).toBe(hint);
  });
});
