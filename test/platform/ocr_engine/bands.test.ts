import { PSM } from 'tesseract.js';
import { describe, expect, it } from 'vitest';
import { bandedRecognizer } from '../../../src/platform/ocr_engine/bands';
import type { GrayImage } from '../../../src/platform/ocr_engine/image';
import { toPgm } from '../../../src/platform/ocr_engine/pgm';
import { bandCuts, pictureWorkHere } from '../../../src/platform/ocr_engine/picture_work';
import {
  pageSegmentation,
  type ReadOptions,
  type Recognizer,
} from '../../../src/platform/ocr_engine/recognizer';
import { blankPage, decodePgm, drawBars } from './drawing';

// 20 lines 30 px high at a pitch of 54 from row 60: line k covers rows 60 + 54k to 90 + 54k.
const page = drawBars({ width: 800, height: 1200, lines: 20 });
const lineTops = Array.from({ length: 20 }, (_, k) => 60 + 54 * k);

/** `image` with rows `top` to `bottom` filled with `level`: black, as a photo across the page would be. */
function withBlock(image: GrayImage, top: number, bottom: number, level = 0): GrayImage {
  const data = image.data.slice();
  data.fill(level, top * image.width, bottom * image.width);
  return { ...image, data };
}

describe('bandCuts', () => {
  it.each<[string, GrayImage, number, number[]]>([
    // The gaps are all 24 rows high: the nearest to row 600 is between lines 9 and 10.
    ['a page cut in two', page, 2, [588]],
    // Each band holds about a third of the print: 7, 6 and 7 lines.
    ['a page cut in three', page, 3, [426, 750]],
    // Lines 0 to 9 only: the cut falls between lines 4 and 5, not near the middle of the height.
    ['a page whose print ends halfway down', withBlock(page, lineTops[10], 1200, 235), 2, [318]],
    ['a page no lower than one band', drawBars({ width: 800, height: 500, lines: 8 }), 2, []],
    ['a page asked for one band', page, 1, []],
    ['a page with a photo across its middle', withBlock(page, 420, 780), 2, []],
    ['a blank page', blankPage(800, 1200), 2, [600]],
  ])('cuts %s', (_case, image, count, cuts) => {
    expect(bandCuts(image, count)).toEqual(cuts);
  });

  it('cuts only in blank rows, through the widest gap near the middle', () => {
    // A paragraph gap (lines 9 and 10 left out) lies within reach of the middle.
    const gapped = drawBars({ width: 800, height: 1200, lines: 20 });
    const data = gapped.data.slice();
    for (const k of [9, 10]) data.fill(235, lineTops[k] * 800, (lineTops[k] + 30) * 800);
    const [cut] = bandCuts({ ...gapped, data }, 2);
    expect(cut).toBe(Math.floor((lineTops[8] + 30 + lineTops[11]) / 2));
  });
});

/**
 * Recognisers that answer each picture they read with its height, record which read what, and how
 * many read at once; the one numbered `failing` fails.
 */
function fakeRecognizers(count: number, failing = -1) {
  const asked: { reader: number; height: number }[] = [];
  let reading = 0;
  let mostAtOnce = 0;
  const recognizers = Array.from({ length: count }, (_, reader): Recognizer => {
    const read: Recognizer['read'] = async (picture) => {
      const { height } = decodePgm(picture);
      asked.push({ reader, height });
      mostAtOnce = Math.max(mostAtOnce, ++reading);
      await new Promise((resolve) => setTimeout(resolve, 5));
      reading--;
      if (reader === failing) throw new Error("The recogniser's thread exited (1)");
      return {
        text: `\nband of ${height} rows\n\n`,
        confidence: 80 + reader * 10,
        lines: [[{ text: `w${reader}`, bbox: { x0: 1, y0: 2, x1: 3, y1: 4 } }]],
      };
    };
    return {
      read,
      recognize: async (picture) => (await read(picture, pageSegmentation)).text,
      terminate: async () => {},
    };
  });
  return { recognizers, asked, mostAtOnce: () => mostAtOnce };
}

describe('bandedRecognizer', () => {
  it('reads the bands of a page at once and joins them in order, the words placed on the page', async () => {
    const { recognizers, asked, mostAtOnce } = fakeRecognizers(2);
    const reading = await bandedRecognizer(recognizers, pictureWorkHere).read(
      toPgm(page).file,
      pageSegmentation,
      {
        words: true,
      },
    );
    expect(reading.text).toBe('band of 588 rows\nband of 612 rows');
    // 16 characters each: the mean of 80 and 90.
    expect(reading.confidence).toBe(85);
    expect(reading.lines).toEqual([
      [{ text: 'w0', bbox: { x0: 1, y0: 2, x1: 3, y1: 4 } }],
      [{ text: 'w1', bbox: { x0: 1, y0: 590, x1: 3, y1: 592 } }],
    ]);
    expect(asked.map(({ reader, height }) => [reader, height])).toEqual([
      [0, 588],
      [1, 612],
    ]);
    expect(mostAtOnce()).toBe(2);
  });

  it.each<[string, PSM, ReadOptions, GrayImage]>([
    ['another segmentation', PSM.SINGLE_BLOCK, {}, page],
    ['a picture that has no blank row near its middle', pageSegmentation, {}, withBlock(page, 420, 780)],
  ])('reads %s whole on the first recogniser', async (_case, segmentation, options, image) => {
    const { recognizers, asked } = fakeRecognizers(2);
    const reading = await bandedRecognizer(recognizers, pictureWorkHere).read(
      toPgm(image).file,
      segmentation,
      options,
    );
    expect(reading.text).toBe('\nband of 1200 rows\n\n');
    expect(asked.map(({ reader }) => reader)).toEqual([0]);
  });

  it('fails when the reading of one band fails', async () => {
    const { recognizers } = fakeRecognizers(3, 2);
    await expect(
      bandedRecognizer(recognizers, pictureWorkHere).read(toPgm(page).file, pageSegmentation),
    ).rejects.toThrow('exited');
  });
});
