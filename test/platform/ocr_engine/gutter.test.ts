// Whether a page's text stands in columns, told from the gutters down it, with a heading across them.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePicture } from '../../../src/platform/ocr_engine/node_host';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { hasColumnGutter } from '../../../src/platform/ocr_engine/structure';
import { drawPage } from '../../support/drawn_pages';

const words =
  'the licence may be copied and changed by anyone who keeps this notice with every copy of it'.split(' ');
/**
 * The list holds 18 words and 7 shares no factor with 18, so a text runs through all of them
 * before it repeats. `seed` shifts the start by three words, which keeps neighbouring columns from
 * having the same lines.
 */
const prose = (seed: number, count: number): string =>
  Array.from({ length: count }, (_, k) => words[(k * 7 + seed * 3) % words.length]).join(' ');

/** A page of `columns` columns under a bold heading that runs across all of them, scanned coarsely. */
async function scannedPage(columns: number): Promise<Buffer> {
  // The 420 words are shared out: 140 a column for three columns, 210 for two.
  const page = await drawPage({
    columns: Array.from({ length: columns }, (_, k) => prose(k, 420 / columns)),
    width: 1400,
    height: 1400,
    dpi: 110,
  });
  const heading = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="60"><text x="60" y="45" font-family="Liberation Sans" font-size="44" font-weight="bold">Terms Under Which These Programs Change</text></svg>`,
  );
  // The heading is 60 px high and goes into a strip of 70 px added on top, so it covers none of
  // the columns' text.
  const headed = await sharp(page)
    .extend({ top: 70, background: '#fff' })
    .composite([{ input: heading, top: 0, left: 0 }])
    .png()
    .toBuffer();
  // Halving the width brings 110 dpi down to about 55, and blur and coarse JPEG smear grey into
  // the gutters, so they are no longer pure white.
  return sharp(headed).resize(700).blur(0.6).jpeg({ quality: 45 }).toBuffer();
}

describe('hasColumnGutter', () => {
  it.each([
    ['three columns under a heading across them', 3, true],
    ['two columns under a heading across them', 2, true],
    ['one column under its heading', 1, false],
  ])('tells %s', async (_, columns, expected) => {
    const prepared = preparePicture(await decodePicture(await scannedPage(columns)));
    expect(hasColumnGutter(prepared.image)).toBe(expected);
  });
});
