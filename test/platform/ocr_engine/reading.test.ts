/*
 * Checks which readings readPicture asks a recogniser for, in what order, when it stops and whose
 * text it keeps. No print is recognised here: a fake recogniser decodes each picture it is handed,
 * works out from the pixels which picture it is and how it is turned, logs that as a key and
 * answers from a table. Tests compare the kept text and the whole log, so a trial too many fails
 * as surely as one missing. The drawn pictures therefore have to stay distinguishable by size,
 * corner mark or exact pixels.
 */
import { describe, expect, it } from 'vitest';
import { crop, type GrayImage } from '../../../src/platform/ocr_engine/image';
import {
  answerPictureWork,
  pictureWorkHere,
  pictureWorkOf,
  type PictureWorkRequest,
} from '../../../src/platform/ocr_engine/picture_work';
import { toPgm } from '../../../src/platform/ocr_engine/pgm';
import { readPicture } from '../../../src/platform/ocr_engine/reading';
import type { Reading, Recognizer } from '../../../src/platform/ocr_engine/recognizer';
import type { PageStructure } from '../../../src/platform/ocr_engine/structure';
import { blankPage, decodePgm, drawBars, preparedOf } from './drawing';

/** The picture with a black mark in its top left corner, to see which way a reading had it turned. */
function marked(img: GrayImage): GrayImage {
  const data = Uint8Array.from(img.data);
  for (let y = 0; y < 4; y++) data.fill(0, y * img.width, y * img.width + 4);
  return { ...img, data };
}

/** Where the mark is in a picture the recogniser was given: its turn clockwise, 0 to 3. */
function turnOf({ width, height, data }: GrayImage): number {
  // The mark has to be the first 0 in row order whichever way the picture is turned. After a half
  // turn it comes below the bars, so those must not be drawn in pure 0. A 600 by 800 page turned
  // by half has the mark's first pixel at x 596, y 796, giving 2; a clockwise quarter turn makes
  // it 800 by 600 with the mark at x 796, y 0, giving 1. With no 0 at all, the -1 from indexOf
  // ends as turn 0.
  const corner = data.indexOf(0);
  const [x, y] = [corner % width, Math.floor(corner / width)];
  // A clockwise quarter turn takes the top left corner to the top right one.
  if (x < width / 2) return y < height / 2 ? 0 : 3;
  return y < height / 2 ? 1 : 2;
}

const sameImage = (a: GrayImage, b: GrayImage): boolean =>
  a.width === b.width && a.height === b.height && a.data.every((value, i) => value === b.data[i]);

/**
 * A recogniser answering from `answers`, keyed "prepared|plain turn segmentation" (for example
 * "prepared 2 4"), or "name segmentation" for the pictures of `named`, with an empty, unconfident
 * reading for anything else; it records each key.
 */
function fakeRecognizer(
  answers: Record<string, Reading>,
  plainWidth: number,
  named: Record<string, GrayImage> = {},
) {
  const asked: string[] = [];
  const recognizer: Recognizer = {
    recognize: () => Promise.reject(new Error('not used')),
    read: async (picture, segmentation) => {
      const img = decodePgm(picture);
      // Exact pixels are tried before size and mark, since a cut out block may carry no mark. The
      // left block further down is also 300 wide, like the plain picture, and would otherwise be
      // logged as plain.
      const name = Object.keys(named).find((key) => sameImage(named[key], img));
      // Either side may match because a quarter turn swaps them: the plain picture is 300 by 400
      // or 400 by 300, while no side of the 600 by 800 prepared one is 300.
      const which = img.width === plainWidth || img.height === plainWidth ? 'plain' : 'prepared';
      const key = name ? `${name} ${segmentation}` : `${which} ${turnOf(img)} ${segmentation}`;
      asked.push(key);
      // A trial without an answer counts as a failed one, so a test lists just the readings that
      // matter, and an unexpected trial still shows in the log.
      return answers[key] ?? { text: '', confidence: 0 };
    },
    terminate: async () => {},
  };
  return { recognizer, asked };
}

const word = (text: string, x0: number, y0: number, x1: number, y1: number) => ({
  text,
  bbox: { x0, y0, x1, y1 },
});

const page = marked(drawBars({ width: 600, height: 800, lineHeight: 20, lines: 12 }));
const plain = marked(drawBars({ width: 300, height: 400, lineHeight: 10, lines: 12 }));

describe('readPicture', () => {
  // Each row holds a title, the answers by key, the keys expected in order and the text to keep. A
  // confidence of 88 or 91 ends the trials here, while 40, 50 or 60 lets them go on, and so does
  // 95 on a reading of nothing but white space.
  it.each<[string, Record<string, Reading>, string[], string]>([
    [
      'keeps a confident first reading without trying others',
      { 'prepared 0 4': { text: 'upright', confidence: 88 } },
      ['prepared 0 4'],
      'upright',
    ],
    [
      'reads a page upside down turned half a turn, and stops at that confident reading',
      {
        'prepared 0 4': { text: 'umop apisdn', confidence: 31 },
        'prepared 2 4': { text: 'upside down', confidence: 91 },
      },
      ['prepared 0 4', 'prepared 2 4'],
      'upside down',
    ],
    [
      'tries the other layout and the unprepared picture when every reading is weak, keeping the most likely right',
      {
        'prepared 0 4': { text: 'weak', confidence: 40 },
        'prepared 2 4': { text: 'weaker', confidence: 20 },
        'prepared 0 3': { text: 'better', confidence: 62 },
        'plain 0 3': { text: 'worse', confidence: 55 },
      },
      ['prepared 0 4', 'prepared 2 4', 'prepared 0 3', 'plain 0 3'],
      'better',
    ],
    [
      'tries a weak page read as upright print only unprepared, and keeps its whole text over a surer scrap',
      {
        'prepared 0 4': { text: 'Rent 12.00 paid Water 8.50 late', confidence: 60 },
        'plain 0 3': { text: 'Rent 12', confidence: 75 },
      },
      ['prepared 0 4', 'plain 0 3'],
      'Rent 12.00 paid Water 8.50 late',
    ],
    [
      'keeps a strong reading over a garbled one with more text',
      {
        'prepared 0 4': { text: 'llli ,ˌ ɐɹoɥ ʇɥɓıl sunoqɹɐH', confidence: 37 },
        'prepared 2 4': { text: 'Harbour', confidence: 91 },
      },
      ['prepared 0 4', 'prepared 2 4'],
      'Harbour',
    ],
    [
      'never answers empty when a fallback reads text, however unconfident',
      { 'plain 0 3': { text: 'faint', confidence: 12 } },
      ['prepared 0 4', 'prepared 2 4', 'prepared 0 3', 'plain 0 3'],
      'faint',
    ],
    [
      'takes a reading with text over a more "confident" empty one',
      {
        'prepared 0 4': { text: '  \n', confidence: 95 },
        'prepared 2 4': { text: 'text', confidence: 50 },
      },
      ['prepared 0 4', 'prepared 2 4', 'plain 0 3'],
      'text',
    ],
  ])('%s', async (_case, answers, expected, text) => {
    const { recognizer, asked } = fakeRecognizer(answers, plain.width);
    expect((await readPicture(recognizer, pictureWorkHere, preparedOf(page, { plain }))).text).toBe(text);
    expect(asked).toEqual(expected);
  });

  // The copies a reading may need are made where the picture was prepared, and only for the trials
  // that come.
  it.each<[string, Record<string, Reading>, boolean, string[]]>([
    ['a confident first reading', { 'prepared 0 4': { text: 'upright', confidence: 88 } }, true, []],
    ['a page upside down', { 'prepared 2 4': { text: 'upside down', confidence: 91 } }, true, ['turn 2']],
    ['a weak page that tells which way its lines run', {}, false, ['turn 2']],
    ['a weak page that does not', {}, true, ['turn 2', 'turn 1', 'turn 3']],
  ])(
    'asks for turned copies only as their trials come: %s',
    async (_case, answers, tryQuarterTurns, work) => {
      const { recognizer } = fakeRecognizer(answers, plain.width);
      const asked: string[] = [];
      // Each request is still carried out by answerPictureWork, so the reading runs as usual;
      // turns are logged and other kinds of work pass through unlogged.
      const recorded = pictureWorkOf(async (request) => {
        if (request.kind === 'turn') asked.push(`turn ${request.quarters}`);
        return answerPictureWork(request);
      });
      await readPicture(recognizer, recorded, preparedOf(page, { plain, tryQuarterTurns }));
      // With every reading empty, the half turn is made first and the quarter turns, 1 and then 3,
      // follow only if the picture allows them.
      expect(asked).toEqual(work);
    },
  );

  it('reads nothing of a picture without ink', async () => {
    const { recognizer, asked } = fakeRecognizer({}, 300);
    const blank = preparedOf(blankPage(600, 800), { blocks: [] });
    expect((await readPicture(recognizer, pictureWorkHere, blank)).text).toBe('');
    // The empty log is what shows that the recogniser was not called; the text alone would not, as
    // the fake answers an unknown key with empty text too.
    expect(asked).toEqual([]);
  });

  it('reads the blocks of a page cut out one after another in their order, and joins their texts', async () => {
    const blocks = [
      { box: { left: 0, top: 0, width: 300, height: 800 }, segmentation: 'column' as const },
      { box: { left: 300, top: 100, width: 200, height: 500 }, segmentation: 'block' as const },
    ];
    // A block is known by its exact pixels, so these keys appear only if the crops match the
    // boxes. The segmentation 'column' reaches the recogniser as 4 and 'block' as 6.
    const { recognizer, asked } = fakeRecognizer(
      {
        'left 4': { text: 'left column\n', confidence: 90 },
        'table 6': { text: 'table row\n', confidence: 80, lines: [[word('table', 10, 20, 60, 40)]] },
      },
      plain.width,
      { left: crop(page, blocks[0].box), table: crop(page, blocks[1].box) },
    );
    // The second block starts at 300, 100 on the page, so its word at 10, 20 to 60, 40 has to come
    // back at 310, 120 to 360, 140. The left block's reading brings no lines and adds none.
    const read = await readPicture(recognizer, pictureWorkHere, preparedOf(page, { plain, blocks }), {
      words: true,
    });
    expect(read.text).toBe('left column\n\ntable row');
    expect(asked).toEqual(['left 4', 'table 6']);
    // Words found in a block lie where the block is on the page.
    expect(read.lines).toEqual([[word('table', 310, 120, 360, 140)]]);
  });

  describe("a page with a table's make", () => {
    // The structure's picture: the page with its rules cleared, the same size.
    const unruled = marked(drawBars({ width: 600, height: 800, lineHeight: 20, lines: 6 }));
    const tableBlocks = [
      { box: { left: 0, top: 0, width: 600, height: 600 }, segmentation: 'block' as const },
    ];
    const structured = { image: unruled, blocks: tableBlocks, tabular: true, ruled: true };
    // Cut from the structure's picture, not from the page. The two have 6 and 12 bars, so 'table
    // 6' is logged only if the block came out of the picture with its rules cleared.
    const table = crop(unruled, tableBlocks[0].box);
    // Words whose boxes take in all of the page's print, or only its top rows.
    const wholePage = [[word('all', 0, 0, 600, 800)]];
    const topRows = [[word('some', 0, 0, 600, 40)]];
    /** Work that finds the page's structure `found` when asked (which `asked` records). */
    const findingStructure = (asked: string[], found: PageStructure | null = structured) =>
      pictureWorkOf(async (request: PictureWorkRequest) => {
        if (request.kind !== 'structure') return answerPictureWork(request);
        asked.push('structure');
        // The image goes back encoded as PGM, and null, for a page without a structure, passes
        // through unchanged.
        return found && { ...found, image: toPgm(found.image) };
      });

    // Each row gives a title, the first reading, the block's reading, the structure to find, the
    // expected log and the kept text. Where the block's reading is undefined, the log has to show
    // that no block was read.
    it.each<[string, Reading, Reading | undefined, PageStructure | null, string[], string]>([
      [
        'is read in its blocks when the first reading leaves print out, keeping the one with more likely right text',
        { text: 'Rent 12', confidence: 90, lines: topRows },
        { text: 'Rent 12.00 paid\nWater 8.50 late', confidence: 80 },
        structured,
        ['prepared 0 4', 'structure', 'table 6'],
        'Rent 12.00 paid\nWater 8.50 late',
      ],
      [
        'keeps the first reading when it reads more likely right text than the blocks',
        { text: 'Rent 12.00 paid Water 8.50 late', confidence: 90, lines: topRows },
        { text: 'Rent 1', confidence: 75 },
        structured,
        ['prepared 0 4', 'structure', 'table 6'],
        'Rent 12.00 paid Water 8.50 late',
      ],
      [
        'is read once, its structure never looked for, when the first reading takes in all its print',
        { text: 'Rent 12.00 paid', confidence: 90, lines: wholePage },
        undefined,
        structured,
        ['prepared 0 4'],
        'Rent 12.00 paid',
      ],
      [
        'is read once when the first reading leaves print out but its structure shows no table',
        { text: 'Rent 12', confidence: 90, lines: topRows },
        undefined,
        null,
        ['prepared 0 4', 'structure'],
        'Rent 12',
      ],
    ])('%s', async (_case, firstReading, tableReading, found, expected, text) => {
      const answers: Record<string, Reading> = { 'prepared 0 4': firstReading };
      if (tableReading) answers['table 6'] = tableReading;
      const { recognizer, asked } = fakeRecognizer(answers, plain.width, { table });
      // The recogniser and the picture work push to the same array, so the log also proves the
      // order: first reading, then structure, then the block.
      const work = findingStructure(asked, found);
      expect((await readPicture(recognizer, work, preparedOf(page, { plain }))).text).toBe(text);
      expect(asked).toEqual(expected);
    });

    it('read in its structure from the first, is not read in it again though the reading left print out', async () => {
      const asked: string[] = [];
      const { recognizer, asked: read } = fakeRecognizer(
        { 'table 6': { text: 'Rent 12', confidence: 90, lines: topRows } },
        plain.width,
        { table },
      );
      // The prepared picture is already the unruled one with the table's block, so the first
      // reading is 'table 6', and its boxes stop at y 40 of 800. The single entry in the joined
      // logs means one reading and no request for the structure.
      const prepared = preparedOf(unruled, { plain, blocks: tableBlocks });
      expect((await readPicture(recognizer, findingStructure(asked), prepared)).text).toBe('Rent 12');
      expect([...read, ...asked]).toEqual(['table 6']);
    });

    // A ruled page: its lines between rules across and down. Its first reading found every line.
    const ruled = (() => {
      const data = Uint8Array.from(page.data);
      // Thirteen rules across, each 3 rows thick because the end of a fill is exclusive. Rule 0
      // covers rows 176 to 178 and rule 1 rows 212 to 214, leaving the first line's box, 184 to
      // 204, free between them.
      for (let k = 0; k <= 12; k++) data.fill(0, (176 + 36 * k) * 600, (179 + 36 * k) * 600);
      for (let x = 0; x < 600; x += 100)
        for (let y = 0; y < 800; y++) data.fill(0, y * 600 + x, y * 600 + x + 3);
      return { ...page, data };
    })();
    // These boxes take in the twelve lines but none of the rules across, so apart from the corner
    // mark the ink outside them belongs to rules.
    const everyLine = Array.from({ length: 12 }, (_, k) => [
      word('line', 0, 184 + 36 * k, 600, 204 + 36 * k),
    ]);

    it.each<[string, number, string[]]>([
      ['is read once when its first reading took in all its print between the rules', 20, ['prepared 0 4']],
      [
        "has its structure looked for when its print's size, and so its rules, are unknown",
        0,
        ['prepared 0 4', 'structure'],
      ],
    ])('%s', async (_case, lineHeight, expected) => {
      const { recognizer, asked } = fakeRecognizer(
        { 'prepared 0 4': { text: 'Rent 12.00 paid', confidence: 90, lines: everyLine } },
        plain.width,
      );
      // With a line height of 20 the rules can be told from print, so nothing counts as left out;
      // with 0 they cannot, and the structure is looked for. It comes back null, so the first text
      // is kept both times and only the log differs.
      const picture = preparedOf(ruled, { plain, structureSource: { image: toPgm(ruled), lineHeight } });
      expect((await readPicture(recognizer, findingStructure(asked, null), picture)).text).toBe(
        'Rent 12.00 paid',
      );
      expect(asked).toEqual(expected);
    });

    // On a dark page the dark pixels the structure is made of are its ground, not its print.
    it.each<[string, Reading, string[], string]>([
      [
        'is not read in its blocks when it is dark and its tones reversed read better',
        { text: 'Slide title\nand all its points', confidence: 85 },
        ['inverted 4', 'prepared 0 4'],
        'Slide title\nand all its points',
      ],
      [
        'is still read in its blocks when it is dark but its tones as they are read better',
        { text: '', confidence: 0 },
        ['inverted 4', 'prepared 0 4', 'structure', 'table 6'],
        'Rent 12.00 paid\nWater 8.50 late',
      ],
    ])('%s', async (_case, invertedReading, expected, text) => {
      // As large as the page, so size cannot tell them apart; it has to be passed by name to be
      // logged as 'inverted'.
      const inverted = marked(drawBars({ width: 600, height: 800, lineHeight: 30, lines: 8 }));
      const { recognizer, asked } = fakeRecognizer(
        {
          'prepared 0 4': { text: 'Rent 12', confidence: 90, lines: topRows },
          'inverted 4': invertedReading,
          'table 6': { text: 'Rent 12.00 paid\nWater 8.50 late', confidence: 80 },
        },
        plain.width,
        { table, inverted },
      );
      // The reading of the page as it is leaves print out in both rows, yet the structure is asked
      // for only in the second, where the reversed reading is empty and loses.
      const picture = preparedOf(page, { plain, inverted });
      expect((await readPicture(recognizer, findingStructure(asked), picture)).text).toBe(text);
      expect(asked).toEqual(expected);
    });
  });

  // A slide's light print on a dark ground, read as it is, gives a few confident scraps.
  it.each<[string, Reading, string[]]>([
    [
      'reads a dark page with its tones reversed alone when that reading is strong and takes in its print',
      { text: 'Library And Its Use', confidence: 86, lines: [[word('all', 0, 0, 600, 800)]] },
      ['inverted 4'],
    ],
    [
      'also reads a dark page as it is when its reversed reading leaves print out, keeping the more likely right',
      { text: 'Library And Its Use', confidence: 86, lines: [[word('some', 0, 0, 600, 40)]] },
      ['inverted 4', 'prepared 0 4'],
    ],
  ])('%s', async (_case, invertedReading, expected) => {
    const inverted = marked(drawBars({ width: 600, height: 800, lineHeight: 30, lines: 8 }));
    const { recognizer, asked } = fakeRecognizer(
      { 'prepared 0 4': { text: 'Lincnine laine', confidence: 78 }, 'inverted 4': invertedReading },
      plain.width,
      { inverted },
    );
    const read = await readPicture(recognizer, pictureWorkHere, preparedOf(page, { plain, inverted }), {
      words: true,
    });
    // Both rows keep the reversed text, at 86 against 78, so only the log tells whether the page
    // was also read as it is.
    expect(read.text).toBe('Library And Its Use');
    // Its words' places are not those of the prepared picture.
    expect(read.lines).toBeNull();
    expect(asked).toEqual(expected);
  });

  // A garbled 30 sets off every trial, the quarter turns last. The 55 is taken for upright print
  // read weakly, so no turn is tried and only the plain picture follows.
  it.each<[string, Reading, string[]]>([
    [
      'a garbled reading',
      { text: 'umop', confidence: 30 },
      ['prepared 0 4', 'prepared 2 4', 'prepared 0 3', 'plain 0 3', 'prepared 1 4', 'prepared 3 4'],
    ],
    ['a weak upright reading', { text: 'weak but upright', confidence: 55 }, ['prepared 0 4', 'plain 0 3']],
  ])(
    'tries a page of unclear orientation turned, and with the other layout, only after %s',
    async (_case, firstReading, expected) => {
      const { recognizer, asked } = fakeRecognizer({ 'prepared 0 4': firstReading }, 300);
      const unsure = preparedOf(page, { plain, tryQuarterTurns: true });
      expect((await readPicture(recognizer, pictureWorkHere, unsure)).text).toBe(firstReading.text);
      expect(asked).toEqual(expected);
    },
  );

  it('also tries quarter turns when the picture does not tell which way its lines run', async () => {
    const { recognizer, asked } = fakeRecognizer(
      { 'prepared 1 4': { text: 'sideways', confidence: 85 } },
      300,
    );
    const unsure = preparedOf(page, { plain, tryQuarterTurns: true });
    expect((await readPicture(recognizer, pictureWorkHere, unsure)).text).toBe('sideways');
    // Turn 1 reads at 85 and ends the search, so 'prepared 3 4' is not in the list.
    expect(asked).toEqual(['prepared 0 4', 'prepared 2 4', 'prepared 0 3', 'plain 0 3', 'prepared 1 4']);
  });
});
