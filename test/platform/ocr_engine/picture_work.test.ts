import { describe, expect, it } from 'vitest';
import { bandedRecognizer } from '../../../src/platform/ocr_engine/bands';
import { crop, turn, type GrayImage } from '../../../src/platform/ocr_engine/image';
import { decodePgm, toPgm } from '../../../src/platform/ocr_engine/pgm';
import {
  answerPictureWork,
  buffersIn,
  pictureWorkHere,
  pictureWorkOf,
  type PictureWork,
  type PictureWorkRequest,
} from '../../../src/platform/ocr_engine/picture_work';
import { decodePicture } from '../../../src/platform/ocr_engine/node_host';
import { preparePicture } from '../../../src/platform/ocr_engine/prepare';
import { pageStructure } from '../../../src/platform/ocr_engine/structure';
import { pageSegmentation, type Recognizer } from '../../../src/platform/ocr_engine/recognizer';
import { answerRequests, WorkerBridge } from '../../../src/platform/worker_bridge';
import { StandInWorker } from '../../support/stand_in_worker';
import { drawBars, drawTable } from './drawing';

/** The work done in stand-in preparation workers, as the page asks it of them; the workers it started. */
function workInWorker(): { work: PictureWork; workers: StandInWorker[] } {
  // The bridge's factory adds to this list whenever it starts a worker, so a test can stop a
  // worker or count how many were needed after the function has returned.
  const workers: StandInWorker[] = [];
  const bridge = new WorkerBridge<PictureWorkRequest, unknown>(() => {
    const worker = new StandInWorker((scope) =>
      answerRequests(scope, { answer: answerPictureWork, transferOf: buffersIn }),
    );
    workers.push(worker);
    return worker;
  }, 'Picture preparation');
  // The request is passed on without a list of buffers to transfer. The test of a dying worker
  // depends on this: it sends the same `file` a second time after the first request is lost.
  return { work: pictureWorkOf((request) => bridge.request(request)), workers };
}

/** A picture's size and pixels, to compare (the pixels as text: quick to compare on a whole page). */
const pixels = ({ width, height, data }: GrayImage) => ({
  width,
  height,
  data: Buffer.from(data.buffer, data.byteOffset, data.length).toString('base64'),
});
/**
 * Decoding the file first means that its header is checked along with its pixels.
 */
const decoded = (file: Uint8Array) => pixels(decodePgm(file));

// Every pixel differs from the others, so that any misplaced one shows.
const small: GrayImage = {
  width: 5,
  height: 3,
  data: Uint8Array.from({ length: 15 }, (_, i) => 10 + i * 16),
};
// 20 lines 30 px high at a pitch of 54 from row 60: blank rows between them.
const page = drawBars({ width: 800, height: 1200, lines: 20 });

describe('picture work in the preparation worker', () => {
  // Each case gives the request and the pictures expected from it, built directly with `turn` and
  // `crop`. The block at left 3, top 1 asks for 5 by 5 pixels of a 5 by 3 picture, so clipping
  // leaves 2 by 2. The two bands meet at row 588, halfway between the line ending at row 576 and
  // the one starting at row 600.
  it.each<[string, (work: PictureWork) => Promise<Uint8Array[]>, GrayImage[]]>([
    ['a quarter turn clockwise', async (work) => [await work.turned(toPgm(small).file, 1)], [turn(small, 1)]],
    ['a half turn', async (work) => [await work.turned(toPgm(small).file, 2)], [turn(small, 2)]],
    [
      'a quarter turn anticlockwise',
      async (work) => [await work.turned(toPgm(small).file, 3)],
      [turn(small, 3)],
    ],
    [
      'blocks cut out in their order, clipped to the picture',
      (work) =>
        work.cropped(toPgm(small).file, [
          { left: 3, top: 1, width: 5, height: 5 },
          { left: 1, top: 0, width: 2, height: 2 },
        ]),
      [
        crop(small, { left: 3, top: 1, width: 2, height: 2 }),
        crop(small, { left: 1, top: 0, width: 2, height: 2 }),
      ],
    ],
    [
      'bands cut at blank rows',
      async (work) => (await work.bands(toPgm(page).file, 2)).map(({ file }) => file),
      [
        crop(page, { left: 0, top: 0, width: 800, height: 588 }),
        crop(page, { left: 0, top: 588, width: 800, height: 612 }),
      ],
    ],
  ])('answers %s as the same files as on this thread', async (_case, ask, expected) => {
    // Two comparisons are needed: the first alone would pass if both sides were wrong in the same
    // way.
    const [there, here] = await Promise.all([ask(workInWorker().work), ask(pictureWorkHere)]);
    expect(there.map(decoded)).toEqual(here.map(decoded));
    expect(here.map(decoded)).toEqual(expected.map(pixels));
  });

  it('answers where each band lies on the page, and no bands for a page too low to cut', async () => {
    const { work } = workInWorker();
    // The cuts lie in the middle of blank gaps: 426 between rows 414 and 438, 750 between rows 738
    // and 762. An empty list tells the caller that the page was not cut.
    expect((await work.bands(toPgm(page).file, 3)).map(({ top }) => top)).toEqual([0, 426, 750]);
    expect(await work.bands(toPgm(drawBars({ width: 800, height: 500, lines: 8 })).file, 2)).toEqual([]);
  });

  it.each<[string, number[], number]>([
    // Two dark rows of ten, in one block: the word's box takes in the top one.
    ['half the print', [0, 0, 10, 1], 0.5],
    ['all the print', [0, 0, 10, 2], 1],
    ['none of it', [0, 5, 10, 9], 0],
  ])('tells the share of print a reading took in: %s', async (_case, [x0, y0, x1, y1], share) => {
    // The second `fill` blackens the first 20 bytes, rows 0 and 1 of the ten-pixel-wide picture.
    // The lower edge of a box is exclusive, so `y1` = 1 takes in row 0 alone, 10 of 20 dark
    // pixels. The box from row 5 lies wholly below the picture and must count as nothing.
    const lines: GrayImage = { width: 10, height: 4, data: new Uint8Array(40).fill(255).fill(0, 0, 20) };
    const block = { left: 0, top: 0, width: 10, height: 4 };
    expect(await workInWorker().work.printRead(toPgm(lines).file, [block], [{ x0, y0, x1, y1 }])).toBe(share);
  });

  it.each<[string, () => Promise<GrayImage>, boolean]>([
    [
      'a ruled table',
      async () =>
        decodePicture(
          await drawTable(
            Array.from({ length: 6 }, (_, r) => ['Rent', 'paid', (12.5 * r).toFixed(2), '8.10', '3.00']),
            'ruled',
          ),
        ),
      true,
    ],
    [
      'a page of text, which has none',
      async () => drawBars({ width: 800, height: 1000, lineHeight: 20 }),
      false,
    ],
  ])('finds the structure of %s there as on this thread', async (_case, draw, tabular) => {
    // The line height is measured once and given to both sides, so a difference can only come from
    // the structure work.
    const { image, lineHeight } = preparePicture(await draw()).structureSource;
    const here = pageStructure(image, lineHeight);
    const there = await workInWorker().work.structure(image.file, lineHeight);
    expect(here.tabular).toBe(tabular);
    // The worker answers null for a page without a table, whereas `pageStructure` returns an
    // object with `tabular` false; the expected value allows for that.
    expect(there && { blocks: there.blocks, image: decoded(there.image.file) }).toEqual(
      tabular ? { blocks: here.blocks, image: pixels(here.image) } : null,
    );
  });

  it('leaves rules across and down out of the print when told their length, and never words', async () => {
    // On white: a rule 60 long across row 0, one 45 long down column 70, a word 10 long on row 2.
    const { width, height } = { width: 80, height: 50 };
    const data = new Uint8Array(width * height)
      .fill(255)
      .fill(0, 0, 60)
      .fill(0, 2 * width, 2 * width + 10);
    // Rows 5 to 49 make the rule down 45 px long. It touches neither the rule across nor the word,
    // so the dark pixels add up to 60 + 10 + 45 = 115.
    for (let y = 5; y < 50; y++) data[y * width + 70] = 0;
    const file = toPgm({ width, height, data }).file;
    const [blocks, words] = [[{ left: 0, top: 0, width, height }], [{ x0: 0, y0: 2, x1: 10, y1: 3 }]];
    const { work } = workInWorker();
    // With no length given, the rules count as unread print: 10 of 115. At 40 both rules are left
    // out and the word is all that remains, 10 of 10. At 50 the rule of 45 px is too short to be
    // left out, which gives 10 of 55.
    expect(await work.printRead(file, blocks, words)).toBeCloseTo(10 / 115);
    expect(await work.printRead(file, blocks, words, 40)).toBe(1);
    expect(await work.printRead(file, blocks, words, 50)).toBeCloseTo(10 / 55);
  });

  it('tells a picture with no print as wholly read', async () => {
    // With no dark pixels the share would be 0 divided by 0. The answer must be 1, so that a blank
    // picture does not look like a poor reading.
    const blank = toPgm({ width: 4, height: 4, data: new Uint8Array(16).fill(250) });
    expect(await pictureWorkHere.printRead(blank.file, [{ left: 0, top: 0, width: 4, height: 4 }], [])).toBe(
      1,
    );
  });

  it('fails a request clearly when its worker dies, and does the next on a new worker', async () => {
    const { work, workers } = workInWorker();
    const file = toPgm(small).file;
    const lost = work.turned(file, 1);
    // There is no wait before this line, so the bridge must have started its first worker within
    // the call to `turned`, and the request is still open when the worker dies.
    workers[0].die('out of memory');
    await expect(lost).rejects.toThrow('Picture preparation stopped: out of memory');
    expect(decoded(await work.turned(file, 1))).toEqual(pixels(turn(small, 1)));
    expect(workers).toHaveLength(2);
  });

  it.each<[string, GrayImage, boolean]>([
    ['a light page', drawBars({ width: 600, height: 400, lines: 5, lineHeight: 20 }), false],
    [
      'a dark page, also prepared with its tones reversed',
      invert(drawBars({ width: 600, height: 400, lines: 5 })),
      true,
    ],
  ])(
    'hands %s over from the worker without copying, its pixels still views of its files',
    (_case, img, dark) => {
      const picture = preparePicture(img);
      // A dark page carries one more picture, `inverted`, whose buffer has to be moved too.
      expect(picture.inverted !== null).toBe(dark);
      const files = [
        picture.image,
        picture.plain,
        picture.structureSource.image,
        ...(picture.inverted ? [picture.inverted] : []),
      ];
      // The pixels must be recorded before the clone, because a transfer empties the original
      // buffers.
      const before = files.map(pixels);
      // `structuredClone` throws when a buffer is listed twice. `buffersIn` therefore has to name
      // a buffer once even though a picture's `data` and `file` share it.
      const copy = structuredClone(picture, { transfer: buffersIn(picture) });
      const copies = [
        copy.image,
        copy.plain,
        copy.structureSource.image,
        ...(copy.inverted ? [copy.inverted] : []),
      ];
      // A length of zero shows that the buffer was moved; a copied one would keep its bytes.
      expect(files.every(({ file }) => file.byteLength === 0)).toBe(true);
      for (const [i, { data, file }] of copies.entries()) {
        // If the two had separate buffers after the move, the pixels would exist twice and a
        // change to one would not show in the other.
        expect(data.buffer).toBe(file.buffer);
        expect(pixels(decodePgm(file))).toEqual(before[i]);
      }
    },
  );
});

function invert(img: GrayImage): GrayImage {
  // `map` makes a new array, so the drawing passed in stays as it was.
  return { ...img, data: img.data.map((value) => 255 - value) };
}

describe('bandedRecognizer on bands cut in the worker', () => {
  it('reads each band as exactly its rows of the page, and places its words on the page', async () => {
    const read: { reader: number; band: ReturnType<typeof pixels> }[] = [];
    // Each reader notes its own number and the band it was given, then reports a word at row 1 of
    // that band, in the band's own coordinates.
    const recognizers = [0, 1].map((reader): Recognizer => ({
      read: async (picture) => {
        const band = decoded(picture);
        read.push({ reader, band });
        return {
          text: `${band.height} rows`,
          confidence: 90,
          lines: [[{ text: 'w', bbox: { x0: 0, y0: 1, x1: 2, y1: 3 } }]],
        };
      },
      // Banded reading has to go through `read`; a call to `recognize` would reject and fail the
      // test.
      recognize: () => Promise.reject(new Error('not used')),
      terminate: async () => {},
    }));
    const reading = await bandedRecognizer(recognizers, workInWorker().work).read(
      toPgm(page).file,
      pageSegmentation,
      { words: true },
    );
    expect(reading.text).toBe('588 rows\n612 rows');
    // The second band starts at row 588, so its word at row 1 belongs at row 589 of the page.
    expect(reading.lines?.map(([word]) => word.bbox.y0)).toEqual([1, 589]);
    expect(read).toEqual([
      { reader: 0, band: pixels(crop(page, { left: 0, top: 0, width: 800, height: 588 })) },
      { reader: 1, band: pixels(crop(page, { left: 0, top: 588, width: 800, height: 612 })) },
    ]);
  });
});
