/*
 * Checks which part of a camera frame stays in view when it fills a box of another shape. The
 * excess is cut equally from both sides: 1920 rows in a square box lose (1920 - 1080) / 2 = 420 at
 * the top.
 */
import { describe, expect, it } from 'vitest';
import { coveredRegion } from '../../src/platform/camera';

describe('coveredRegion', () => {
  it.each([
    // A 16:9 laptop camera in the capture screen's 0.8-wide box keeps its middle 720 columns.
    ['a wide frame in a tall box', [1600, 900, 320, 400], { x: 440, y: 0, width: 720, height: 900 }],
    ['a tall frame in a square box', [1080, 1920, 300, 300], { x: 0, y: 420, width: 1080, height: 1080 }],
    ['a frame of the box aspect', [800, 1000, 400, 500], { x: 0, y: 0, width: 800, height: 1000 }],
    ['a box not laid out yet', [1600, 900, 0, 0], { x: 0, y: 0, width: 1600, height: 900 }],
  ] as const)('%s', (_, [frameWidth, frameHeight, boxWidth, boxHeight], region) => {
    expect(coveredRegion(frameWidth, frameHeight, boxWidth, boxHeight)).toEqual(region);
  });
});
