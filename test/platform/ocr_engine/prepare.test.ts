import { describe, expect, it } from 'vitest';
import {
  clearBorderInk,
  encodePgm,
  flattenBackground,
  grayFromRgba,
  measurePage,
  preparePicture,
  shrink,
  warp,
  type GrayImage,
} from '../../../src/platform/ocr_engine/prepare';

import { blankPage, degree, drawBars } from './drawing';

const at = (img: GrayImage, x: number, y: number): number => img.data[y * img.width + x];

describe('measurePage', () => {
  it.each([
    ['a level page', 0],
    ['lines falling to the right', 2.5],
    ['lines rising to the right', -3.2],
    ['a steep skew near the search limit', 5.5],
  ])('finds the skew of %s', (_case, skew) => {
    const { angle } = measurePage(drawBars({ width: 1500, height: 2000, skew }));
    expect(angle / degree).toBeCloseTo(skew, 0);
    expect(Math.abs(angle / degree - skew)).toBeLessThanOrEqual(0.15);
  });

  it('finds the line height under uneven light and a dark border', () => {
    const page = drawBars({ width: 1500, height: 2000, lineHeight: 36, skew: 2, shadow: 90, border: 14 });
    const { lineHeight } = measurePage(page);
    expect(lineHeight).toBeGreaterThanOrEqual(32);
    expect(lineHeight).toBeLessThanOrEqual(41);
  });

  it('reports no text on a blank page', () => {
    expect(measurePage({ width: 800, height: 600, data: new Uint8Array(800 * 600).fill(240) })).toEqual({
      angle: 0,
      lineHeight: 0,
      inkBox: null,
    });
  });
});

describe('preparePicture', () => {
  it('levels a skewed page and scales its lines to the size the recogniser reads best', () => {
    const prepared = preparePicture(
      drawBars({ width: 2250, height: 3000, lineHeight: 54, skew: -2.4, shadow: 80, border: 20 }),
    );
    const { angle, lineHeight } = measurePage(prepared);
    expect(Math.abs(angle / degree)).toBeLessThanOrEqual(0.15);
    expect(lineHeight).toBeGreaterThanOrEqual(19);
    expect(lineHeight).toBeLessThanOrEqual(25);
    expect(prepared.width / prepared.height).toBeCloseTo(2250 / 3000, 2);
  });

  it('enlarges small print at most twice', () => {
    const prepared = preparePicture(drawBars({ width: 500, height: 400, lineHeight: 6, lines: 8 }));
    expect(prepared.width).toBe(1000);
    expect(prepared.height).toBe(800);
  });

  it('scales a huge photo down to a bounded size even when its text is small', () => {
    const prepared = preparePicture(drawBars({ width: 4000, height: 3000, lineHeight: 20, lines: 40 }));
    expect(prepared.width * prepared.height).toBeLessThanOrEqual(5_000_000);
    expect(prepared.width * prepared.height).toBeGreaterThan(4_500_000);
  });

  it('passes a blank picture through without failing', () => {
    const blank = { width: 300, height: 200, data: new Uint8Array(300 * 200).fill(250) };
    expect(preparePicture(blank)).toMatchObject({ width: 300, height: 200 });
  });
});

describe('flattenBackground', () => {
  it('brings shadowed paper to white and keeps the ink dark', () => {
    const page = drawBars({ width: 1200, height: 900, lineHeight: 24, shadow: 120, lines: 8 });
    const flat = flattenBackground(page, 48);
    // Paper at the bright edge (235 before) and at the shadowed edge (117 before), and all the ink.
    expect(at(flat, 20, 20)).toBeGreaterThanOrEqual(240);
    expect(at(flat, 1180, 20)).toBeGreaterThanOrEqual(235);
    const inkPixels = flat.data.filter((v, i) => page.data[i] === 40 && v < 100).length;
    expect(inkPixels).toBe(page.data.filter((v) => v === 40).length);
  });
});

describe('clearBorderInk', () => {
  it('whitens the dark strip along the edges and keeps the text inside', () => {
    const page = drawBars({ width: 800, height: 600, lineHeight: 20, border: 10, lines: 6 });
    const cleared = clearBorderInk(page);
    expect(at(cleared, 400, 3)).toBe(255);
    expect(at(cleared, 795, 300)).toBe(255);
    const ink = (img: GrayImage): number => img.data.filter((v, i) => v === 40 && page.data[i] === 40).length;
    expect(ink(cleared)).toBe(ink(page));
  });
});

describe('shrink and warp', () => {
  it('shrink averages each block', () => {
    const img = { width: 4, height: 2, data: Uint8Array.from([0, 100, 200, 200, 100, 0, 100, 100]) };
    expect(shrink(img, 2)).toEqual({ width: 2, height: 1, data: Uint8Array.from([50, 150]) });
  });

  it('warp scales by the factor and levels lines skewed by the angle', () => {
    const page = drawBars({ width: 1200, height: 1600, lineHeight: 30, skew: 3 });
    const level = warp(page, 0.75, 3 * degree);
    expect([level.width, level.height]).toEqual([900, 1200]);
    expect(Math.abs(measurePage(level).angle / degree)).toBeLessThanOrEqual(0.15);
  });
});

describe('picture formats', () => {
  it('grayFromRgba weighs the channels as luma', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 0]);
    expect([...grayFromRgba(rgba, 4, 1).data]).toEqual([76, 150, 29, 255]);
  });

  it('encodePgm writes a binary grey map the recogniser reads', () => {
    const pgm = encodePgm({ width: 3, height: 2, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) });
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n3 2\n255\n');
    expect([...pgm.subarray(11)]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
