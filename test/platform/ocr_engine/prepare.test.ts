/*
 * Tests how a picture is measured, cleaned and scaled before recognition. Most tests draw a
 * synthetic page with a known line height and skew, run `measurePage` or `preparePicture` on it,
 * and often measure the prepared result again to see that it came out level and at a readable
 * size. The single steps (flattening, clearing borders and frames, shrinking, warping, turning,
 * reading transparency) are tested directly on small arrays or drawn pages. The size limits pull
 * against each other: lines are brought towards about 22 px, within caps on enlargement and pixel
 * count and floors on how small a page may get.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawPage, drawTransparentPage } from '../../support/drawn_pages';
import { decodePicture } from '../../../src/platform/ocr_engine/node_host';
import { clearBorderInk, clearFrames, flattenBackground } from '../../../src/platform/ocr_engine/clean';
import { grayFromRgba } from '../../../src/platform/ocr_engine/grey';
import { shrink, turn, warp, type GrayImage } from '../../../src/platform/ocr_engine/image';
import { findInk, measurePage, orientationOf } from '../../../src/platform/ocr_engine/measure';
import { toPgm } from '../../../src/platform/ocr_engine/pgm';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';

import { blankPage, degree, drawBars } from './drawing';

/**
 * High values mean that the lines run up and down the page. The tests below expect more than 2 for
 * a sideways page and less than 0.5 for one whose lines run across.
 */
const sidewaysEvidence = (img: GrayImage): number => orientationOf(findInk(img)).evidence;

const prepareImage = (img: GrayImage): GrayImage => preparePicture(img).image;

const pages = fileURLToPath(new URL('../../../bench/ocr/pages', import.meta.url));
const at = (img: GrayImage, x: number, y: number): number => img.data[y * img.width + x];

describe('measurePage', () => {
  it.each([
    ['a level page', 0],
    ['lines falling to the right', 2.5],
    ['lines rising to the right', -3.2],
    ['a steep skew', 5.5],
    ['a page held crooked', -14],
  ])('finds the skew of %s', (_case, skew) => {
    const { angle } = measurePage(drawBars({ width: 1500, height: 2000, skew }));
    // Dividing by `degree` turns the measured angle into degrees. This check allows a difference
    // of just under 0.5; the next line narrows it to 0.15.
    expect(angle / degree).toBeCloseTo(skew, 0);
    expect(Math.abs(angle / degree - skew)).toBeLessThanOrEqual(0.15);
  });

  it('finds the line height under uneven light and a dark border', () => {
    // Skew, shadow and a dark border are combined because each can distort the height of the rows
    // of ink. The result may stray from the drawn 36 px by 4 below or 5 above.
    const page = drawBars({ width: 1500, height: 2000, lineHeight: 36, skew: 2, shadow: 90, border: 14 });
    const { lineHeight } = measurePage(page);
    expect(lineHeight).toBeGreaterThanOrEqual(32);
    expect(lineHeight).toBeLessThanOrEqual(41);
  });

  it('reports no text on a blank page', () => {
    // A `lineHeight` of 0 stands for "not measured", and `inkBox` is null instead of an empty box,
    // so callers must check both before scaling or cropping.
    expect(measurePage({ width: 800, height: 600, data: new Uint8Array(800 * 600).fill(240) })).toEqual({
      angle: 0,
      lineHeight: 0,
      inkBox: null,
    });
  });
});

describe('preparePicture', () => {
  it('levels a skewed page and scales its lines to the size the recogniser reads best', () => {
    const prepared = prepareImage(
      drawBars({ width: 2250, height: 3000, lineHeight: 54, skew: -2.4, shadow: 80, border: 20 }),
    );
    // Measuring the prepared page again checks the result itself: lines drawn 54 px high must come
    // out near 22, a factor of about 0.41, with hardly any skew left.
    const { angle, lineHeight } = measurePage(prepared);
    expect(Math.abs(angle / degree)).toBeLessThanOrEqual(0.15);
    expect(lineHeight).toBeGreaterThanOrEqual(19);
    expect(lineHeight).toBeLessThanOrEqual(25);
    expect(prepared.width / prepared.height).toBeCloseTo(2250 / 3000, 2);
  });

  // Scaled by the height of the print, never by the size of the picture.
  it.each([
    [
      'a small photo of small print is enlarged',
      { width: 1200, height: 450, lineHeight: 11, lines: 6 },
      [19, 25],
      2,
    ],
    [
      'a small picture of large print keeps its size',
      { width: 800, height: 600, lineHeight: 40, lines: 5 },
      [36, 44],
      1,
    ],
    [
      'a 300 dpi scan is reduced, never enlarged',
      { width: 2480, height: 3508, lineHeight: 50, lines: 30 },
      [19, 25],
      0.5,
    ],
  ])('%s', (_case, drawing, [low, high], growth) => {
    const prepared = prepareImage(drawBars(drawing));
    const { lineHeight } = measurePage(prepared);
    expect(lineHeight).toBeGreaterThanOrEqual(low);
    expect(lineHeight).toBeLessThanOrEqual(high);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so this tells enlarged, kept and
    // reduced apart without fixing the factor. Lines of 11 px need 22/11 = 2, lines of 50 px need
    // 22/50 = 0.44.
    expect(prepared.width / drawing.width).toBeCloseTo(growth, 0);
  });

  it('enlarges small print at most twice', () => {
    // Lines of 6 px would need a factor of about 3.7 to reach 22 px; the limit of 2 turns 500 by
    // 400 into 1000 by 800.
    const prepared = prepareImage(drawBars({ width: 500, height: 400, lineHeight: 6, lines: 8 }));
    expect(prepared.width).toBe(1000);
    expect(prepared.height).toBe(800);
  });

  it.each([
    // 20 MP of small print: 8 MP would make its lines 8 px high, so it may take up to 16 MP.
    [
      'small print filling a huge picture',
      { width: 5000, height: 4000, lineHeight: 14, lines: 150, textWidth: 0.9 },
      8_000_000,
      16_000_000,
      [11, 14],
    ],
    // 20 MP with a small block of text: cut to the ink, which then keeps its ideal size.
    [
      'a small text block in a huge picture',
      { width: 5000, height: 4000, lineHeight: 22, lines: 20, textWidth: 0.3 },
      1_000_000,
      4_000_000,
      [20, 24],
    ],
  ])(
    'keeps %s readable within the pixel cap',
    (_case, drawing, atLeast, atMost, [low, high]) => {
      const prepared = prepareImage(drawBars(drawing));
      // The lower bound matters as much as the cap. Fitting 20 MP into 16 MP scales each side by
      // about 0.89, which leaves 14 px lines at about 12.5 px, inside the expected 11 to 14. The
      // small block stays far below its cap because the empty paper around it is cut away.
      const pixels = prepared.width * prepared.height;
      expect(pixels).toBeGreaterThan(atLeast);
      expect(pixels).toBeLessThanOrEqual(atMost);
      const { lineHeight } = measurePage(prepared);
      expect(lineHeight).toBeGreaterThanOrEqual(low);
      expect(lineHeight).toBeLessThanOrEqual(high);
    },
    30_000,
  );

  it('measures small print on a small part of a big picture on that part alone', async () => {
    // On the big picture's reduced copy these lines, accented and close together, run into each
    // other and measure twice their height; the page would be halved, its lines to 10 px.
    const text = readFileSync(`${pages}/spa_02.gt.txt`, 'utf8');
    const page = await decodePicture(
      await drawPage({ columns: [text], width: 5200, height: 3900, dpi: 120 }),
    );
    // Comparing the widths of the ink gives the scale applied, whatever line height was measured.
    // It still works when the paper around the text is cropped.
    const before = measurePage(page).inkBox!;
    const after = measurePage(prepareImage(page)).inkBox!;
    // Lines about 20 px high are scaled to 22.
    expect(after.width / before.width).toBeGreaterThan(0.95);
    // The expected ratio is about 22/20 = 1.1. A page halved by mistake would give about 0.5 and
    // fail the lower bound.
    expect(after.width / before.width).toBeLessThan(1.3);
  }, 30_000);

  it('gives print too small to measure the larger pixel cap rather than shrink it', () => {
    const prepared = prepareImage(
      drawBars({ width: 5000, height: 4000, lineHeight: 7, lines: 300, textWidth: 0.9 }),
    );
    // A result above 12 MP can only come from the larger cap of 16 MP; under the smaller one of 8
    // MP it would fail here.
    expect(prepared.width * prepared.height).toBeGreaterThan(12_000_000);
    expect(prepared.width * prepared.height).toBeLessThanOrEqual(16_000_000);
  }, 30_000);

  it('passes a blank picture through without failing', () => {
    const blank = { width: 300, height: 200, data: new Uint8Array(300 * 200).fill(250) };
    // With no line height to scale by, the picture must keep its size, and nothing may divide by
    // the measured 0.
    expect(prepareImage(blank)).toMatchObject({ width: 300, height: 200 });
  });
});

describe('flattenBackground', () => {
  it('brings shadowed paper to white and keeps the ink dark', () => {
    const page = drawBars({ width: 1200, height: 900, lineHeight: 24, shadow: 120, lines: 8 });
    const flat = flattenBackground(page, 48);
    // Paper at the bright edge (235 before) and at the shadowed edge (117 before), and all the ink.
    expect(at(flat, 20, 20)).toBeGreaterThanOrEqual(240);
    expect(at(flat, 1180, 20)).toBeGreaterThanOrEqual(235);
    // Counts the pixels drawn as ink (tone 40) that are still darker than 100 after flattening.
    // The count must equal that of all ink pixels, so no stroke may be lifted towards white, not
    // even in the shadow.
    const inkPixels = flat.data.filter((v, i) => page.data[i] === 40 && v < 100).length;
    expect(inkPixels).toBe(page.data.filter((v) => v === 40).length);
  });
});

describe('clearBorderInk', () => {
  it('whitens the dark strip along the edges and keeps the text inside', () => {
    const page = drawBars({ width: 800, height: 600, lineHeight: 20, border: 10, lines: 6 });
    const cleared = clearBorderInk(page);
    // Both points lie inside the 10 px border strip, one at the top edge and one at the right.
    expect(at(cleared, 400, 3)).toBe(255);
    expect(at(cleared, 795, 300)).toBe(255);
    // Counts pixels of tone 40 in both pictures, so lost or lightened text lowers the number. The
    // equality can hold only because the whitened strip was drawn in another tone.
    const ink = (img: GrayImage): number => img.data.filter((v, i) => v === 40 && page.data[i] === 40).length;
    expect(ink(cleared)).toBe(ink(page));
  });
});

describe('shrink and warp', () => {
  it('shrink averages each block', () => {
    // The left block holds 0, 100, 100 and 0, which average 50; the right one holds 200, 200, 100
    // and 100, which average 150.
    const img = { width: 4, height: 2, data: Uint8Array.from([0, 100, 200, 200, 100, 0, 100, 100]) };
    expect(shrink(img, 2)).toEqual({ width: 2, height: 1, data: Uint8Array.from([50, 150]) });
  });

  it('warp scales by the factor and levels lines skewed by the angle', () => {
    const page = drawBars({ width: 1200, height: 1600, lineHeight: 30, skew: 3 });
    const level = warp(page, 0.75, 3 * degree);
    // The size follows from the factor alone, 1200 × 0.75 and 1600 × 0.75; levelling adds no
    // margin for the turned corners.
    expect([level.width, level.height]).toEqual([900, 1200]);
    expect(Math.abs(measurePage(level).angle / degree)).toBeLessThanOrEqual(0.15);
  });
});

describe('picture formats', () => {
  it('grayFromRgba weighs the channels as luma', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 0]);
    // Full red, green and blue weigh 0.299, 0.587 and 0.114: 255 times these rounds to 76, 150 and
    // 29. The fourth pixel has alpha 0 and becomes white paper.
    expect([...grayFromRgba(rgba, 4, 1).data]).toEqual([76, 150, 29, 255]);
  });

  it('toPgm writes a binary grey map the recogniser reads, its pixels a view of the file', () => {
    const { file, data } = toPgm({ width: 3, height: 2, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) });
    // The header takes 3 + 4 + 4 = 11 bytes, so the pixels start at offset 11.
    expect(new TextDecoder().decode(file.subarray(0, 11))).toBe('P5\n3 2\n255\n');
    expect([...file.subarray(11)]).toEqual([1, 2, 3, 4, 5, 6]);
    // Sharing one buffer lets a single transfer move the file and its pixels together.
    expect(data.buffer).toBe(file.buffer);
    expect([...data]).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

/** The page with a block of halftone dots (a printed photo) over `box`, its dots `pitch` apart. */
function withHalftone(
  img: GrayImage,
  box: { left: number; top: number; width: number; height: number },
  pitch = 5,
) {
  // Works on a copy, since the caller's page may be used again.
  const data = Uint8Array.from(img.data);
  // Dots are 2 by 2 pixels on a grid counted from the page's corner, not the box's. A pitch of 5
  // inks 4 pixels of 25, or 16 %; a pitch of 1 meets the condition everywhere and gives a solid
  // block.
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++)
      if (x % pitch < 2 && y % pitch < 2) data[y * img.width + x] = 20;
  }
  return { ...img, data };
}

/** The page with a thin dark frame `inset` from its edges (the paper's edge, a ring of table). */
function withFrame(img: GrayImage, inset: number, thickness = 3, tone = 90): GrayImage {
  const data = Uint8Array.from(img.data);
  for (let y = inset; y < img.height - inset; y++) {
    for (let x = inset; x < img.width - inset; x++) {
      // The loops already leave out everything beyond `inset`, so this picks the outermost
      // `thickness` rows and columns of what remains: with an inset of 40 and a thickness of 3,
      // rows 40 to 42 at the top.
      const onEdge =
        y < inset + thickness ||
        y >= img.height - inset - thickness ||
        x < inset + thickness ||
        x >= img.width - inset - thickness;
      if (onEdge) data[y * img.width + x] = tone;
    }
  }
  return { ...img, data };
}

describe('implausible measurements', () => {
  // The cases spread this base and override single values. The line height of 30 is what the first
  // test must find again despite the added picture or frame.
  const text = { width: 1500, height: 2000, lineHeight: 30, lines: 14 };

  it.each([
    [
      'a halftone picture above the text',
      withHalftone(drawBars({ ...text, lines: 8 }), { left: 200, top: 100, width: 1100, height: 600 }),
    ],
    [
      'a halftone picture beside the text',
      withHalftone(drawBars({ ...text, textWidth: 0.4 }), { left: 1150, top: 300, width: 300, height: 1400 }),
    ],
    ['a frame around the text, clear of the picture edges', withFrame(drawBars(text), 40)],
  ])('finds the line height of the text despite %s', (_case, page) => {
    const { lineHeight } = measurePage(page);
    expect(lineHeight).toBeGreaterThanOrEqual(27);
    expect(lineHeight).toBeLessThanOrEqual(34);
  });

  it.each([
    [
      'a halftone picture alone',
      withHalftone(blankPage(1500, 2000), { left: 100, top: 100, width: 1300, height: 1800 }),
    ],
    [
      'one block of solid ink',
      withHalftone(blankPage(1500, 2000), { left: 300, top: 300, width: 900, height: 1400 }, 1),
    ],
  ])('tells no line height for %s, and the picture keeps its size', (_case, page) => {
    // Ink that does not form lines has to give 0 instead of a guess: scaling by the height of a
    // halftone dot or of a solid block would enlarge or shrink the page wrongly.
    expect(measurePage(page).lineHeight).toBe(0);
    expect(prepareImage(page)).toMatchObject({ width: 1500, height: 2000 });
  });

  it('does not trust a skew at the search limit', () => {
    // A skew that the search cannot settle is answered as 0, so the page is left as it is instead
    // of being turned by a wrong angle.
    expect(measurePage(drawBars({ ...text, skew: 30 })).angle).toBe(0);
  });

  it.each([
    ['large print', 200, 1200],
    ['very large print', 600, 1200],
  ])('never scales a page of %s below a readable size', (_case, lineHeight, longSide) => {
    // Scaling 200 px lines to 22 px would shrink the long side from 3200 to 352 px, and 600 px
    // lines would leave about 117. The floor of 1200 px must win over the ideal line height.
    const prepared = prepareImage(drawBars({ width: 2400, height: 3200, lineHeight, lines: 3 }));
    expect(Math.max(prepared.width, prepared.height)).toBeGreaterThanOrEqual(longSide);
  });

  it('never shrinks lines below 16 px to reach the ideal size of a picture too long for it', () => {
    // Lines of 20 px may shrink to no less than 16, a factor of 0.8, however long the page is.
    const prepared = prepareImage(drawBars({ width: 600, height: 3000, lineHeight: 20, lines: 60 }));
    expect(measurePage(prepared).lineHeight).toBeGreaterThanOrEqual(16);
  });
});

describe('orientation', () => {
  const upright = drawBars({ width: 1200, height: 1600, lineHeight: 26, lines: 16, skew: 1.5 });

  // Evidence tells only whether lines run across or down. An upside-down page therefore counts
  // like an upright one, and the two sideways pages count alike.
  it.each([
    ['an upright page', upright, 0, 0.5],
    ['a page turned a quarter turn', turn(upright, 1), 2, Infinity],
    ['a page turned three quarters', turn(upright, 3), 2, Infinity],
    ['a page upside down', turn(upright, 2), 0, 0.5],
  ])('the orientation evidence tells %s', (_case, page, above, below) => {
    const evidence = sidewaysEvidence(page);
    expect(evidence).toBeGreaterThan(above);
    expect(evidence).toBeLessThan(below);
  });

  it('preparePicture turns a sideways page so its lines run across, and measures them then', () => {
    // Three quarter turns make the 1200 by 1600 page 1600 by 1200, so a height above the width
    // afterwards shows that it was turned back. Which end is up is not checked here.
    const prepared = prepareImage(turn(upright, 3));
    expect(prepared.height).toBeGreaterThan(prepared.width);
    expect(sidewaysEvidence(prepared)).toBeLessThan(0.5);
    const { lineHeight } = measurePage(prepared);
    // The line height has to be taken after the turn; measured on the sideways page, the rows
    // would cut across the lines.
    expect(lineHeight).toBeGreaterThanOrEqual(19);
    expect(lineHeight).toBeLessThanOrEqual(25);
  });

  it('turn moves pixels a quarter turn clockwise, and four turns give the picture back', () => {
    const img = { width: 3, height: 2, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) };
    // The rows are 1 2 3 and 4 5 6. Clockwise, the left column read from the bottom up becomes the
    // first row, 4 1, and width and height change places.
    expect(turn(img, 1)).toEqual({ width: 2, height: 3, data: Uint8Array.from([4, 1, 5, 2, 6, 3]) });
    expect(turn(img, 2).data).toEqual(Uint8Array.from([6, 5, 4, 3, 2, 1]));
    expect(turn(img, 3)).toEqual({ width: 2, height: 3, data: Uint8Array.from([3, 6, 2, 5, 1, 4]) });
    expect(turn(turn(turn(turn(img, 1), 1), 1), 1)).toEqual(img);
  });
});

describe('frames', () => {
  it.each([
    ['a grey paper edge', 30, 3, 150],
    ['a dark ring of table', 12, 10, 40],
  ])('prepared pictures carry no frame: %s', (_case, inset, thickness, tone) => {
    const page = withFrame(
      drawBars({ width: 1200, height: 1600, lineHeight: 22, lines: 10 }),
      inset,
      thickness,
      tone,
    );
    const prepared = prepareImage(page);
    // The limit of 200 also catches the paler frame of tone 150, not just the dark one.
    const dark = (x: number, y: number): boolean => at(prepared, x, y) < 200;
    // Down the middle of each side, where the frame ran, the prepared page is paper.
    const mid = Math.floor(prepared.height / 2);
    // The frames end at 33 px and 22 px from the edge, and print drawn at 22 px is hardly
    // rescaled, so 60 columns from either side cover them. A failure lists the columns that are
    // still dark.
    const columns = Array.from({ length: 60 }, (_, x) => x);
    expect(columns.filter((x) => dark(x, mid) || dark(prepared.width - 1 - x, mid))).toEqual([]);
    // The text is still there.
    expect(prepared.data.filter((v) => v < 100).length).toBeGreaterThan(10_000);
  });

  it('clearFrames keeps rules and underlines, which fill their own box', () => {
    const data = new Uint8Array(400 * 300).fill(250);
    // A rule one pixel high fills its bounding box completely. A frame leaves its box nearly
    // empty: one 3 px thick and 40 px inside a page of 1500 by 2000 fills about 0.7 % of it. That
    // difference is what saves the rule.
    data.fill(0, 150 * 400 + 20, 150 * 400 + 380);
    const ruled = clearFrames({ width: 400, height: 300, data });
    expect(at(ruled, 200, 150)).toBe(0);
  });
});

describe('transparency', () => {
  // Half-transparent black lets 127 of 255 of the white paper through. In the last case all
  // colours are the same white, so laying them over white would lose the text; there alpha itself
  // is taken as ink, opaque as 0 and transparent as 255.
  it.each([
    ['opaque colours as luma', [255, 0, 0, 255, 0, 0, 255, 255], [76, 29]],
    ['transparent pixels as white paper', [0, 0, 0, 0, 0, 0, 0, 255], [255, 0]],
    ['half-transparent black as grey', [0, 0, 0, 128, 0, 0, 0, 255], [127, 0]],
    ['text kept only in alpha, on a flat white', [255, 255, 255, 0, 255, 255, 255, 255], [255, 0]],
  ])('grayFromRgba reads %s', (_case, rgba, grey) => {
    expect([...grayFromRgba(rgba, 2, 1).data]).toEqual(grey);
  });

  it.each([
    ['transparent paper', false],
    ['text only in the alpha channel', true],
  ])('the Node host reads a PNG with %s as black on white', async (_case, inAlphaOnly) => {
    const png = await drawTransparentPage(
      { columns: ['Transparent pages are read too.'], width: 600, height: 200 },
      inAlphaOnly,
    );
    const { data } = await decodePicture(png);
    // The corner is empty paper. Its transparent pixel must not come out dark, whatever colour is
    // stored beneath the transparency.
    expect(data[0]).toBe(255);
    expect(data.filter((v) => v < 64).length).toBeGreaterThan(1000);
  });
  it('the Node host reads a grey PNG with alpha, its paper transparent', async () => {
    // Grey and alpha channels: black ink, opaque, in the middle of a transparent picture.
    const pixels = Buffer.alloc(300 * 100 * 2);
    // The buffer starts as zeros, so the grey byte of every pixel is black, paper and ink alike.
    // Only the second byte of each pair, the alpha set here, tells them apart.
    for (let y = 40; y < 60; y++) for (let x = 50; x < 250; x++) pixels[(y * 300 + x) * 2 + 1] = 255;
    const png = await sharp(pixels, { raw: { width: 300, height: 100, channels: 2 } })
      .png()
      .toBuffer();
    const { width, data } = await decodePicture(png);
    // The corner is transparent and must be white; the point (100, 50) lies inside the opaque bar
    // and must be black.
    expect([data[0], data[50 * width + 100]]).toEqual([255, 0]);
  });
});
