import { describe, expect, it } from 'vitest';
import { turn as turnBy, type GrayImage } from '../../../src/platform/ocr_engine/image';
import { readPicture } from '../../../src/platform/ocr_engine/reading';
import type { Reading, Recognizer } from '../../../src/platform/ocr_engine/recognizer';
import { blankPage, decodePgm, drawBars, preparedOf } from './drawing';

/** The picture with a black mark in its top left corner, to see which way a reading had it turned. */
function marked(img: GrayImage): GrayImage {
  const data = Uint8Array.from(img.data);
  for (let y = 0; y < 4; y++) data.fill(0, y * img.width, y * img.width + 4);
  return { ...img, data };
}

/** Where the mark is in a picture the recogniser was given: its turn clockwise, 0 to 3. */
function turnOf({ width, height, data }: GrayImage): number {
  const corner = data.indexOf(0);
  const [x, y] = [corner % width, Math.floor(corner / width)];
  // A clockwise quarter turn takes the top left corner to the top right one.
  if (x < width / 2) return y < height / 2 ? 0 : 3;
  return y < height / 2 ? 1 : 2;
}

/**
 * A recogniser answering from `answers`, keyed "prepared|plain turn segmentation" (for example
 * "prepared 2 4"), with an empty, unconfident reading for anything else; it records each key.
 */
function fakeRecognizer(answers: Record<string, Reading>, plainWidth: number) {
  const asked: string[] = [];
  const recognizer: Recognizer = {
    recognize: () => Promise.reject(new Error('not used')),
    read: async (picture, segmentation, { rectangle } = {}) => {
      const img = decodePgm(picture);
      const which = img.width === plainWidth || img.height === plainWidth ? 'plain' : 'prepared';
      const part = rectangle ? ` at ${rectangle.left}` : '';
      const key = `${which} ${turnOf(img)} ${segmentation}${part}`;
      asked.push(key);
      return answers[key] ?? { text: '', confidence: 0 };
    },
    terminate: async () => {},
  };
  return { recognizer, asked };
}

const page = marked(drawBars({ width: 600, height: 800, lineHeight: 20, lines: 12 }));
const plain = marked(drawBars({ width: 300, height: 400, lineHeight: 10, lines: 12 }));

describe('readPicture', () => {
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
      'tries the other layout and the unprepared picture when every reading is weak, keeping the most confident',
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
      ['prepared 0 4', 'prepared 2 4', 'prepared 0 3', 'plain 0 3'],
      'text',
    ],
  ])('%s', async (_case, answers, expected, text) => {
    const { recognizer, asked } = fakeRecognizer(answers, plain.width);
    expect((await readPicture(recognizer, preparedOf(page, { plain }))).text).toBe(text);
    expect(asked).toEqual(expected);
  });

  it('reads nothing of a picture without ink', async () => {
    const { recognizer, asked } = fakeRecognizer({}, 300);
    const blank = preparedOf(blankPage(600, 800), { blocks: [] });
    expect((await readPicture(recognizer, blank)).text).toBe('');
    expect(asked).toEqual([]);
  });

  it('reads the blocks of a page one after another in their order, and joins their texts', async () => {
    const box = (left: number) => ({ left, top: 0, width: 300, height: 800 });
    const blocks = [
      { box: box(0), segmentation: 'column' as const },
      { box: box(300), segmentation: 'block' as const },
    ];
    const { recognizer, asked } = fakeRecognizer(
      {
        'prepared 0 4 at 0': { text: 'left column\n', confidence: 90 },
        'prepared 0 6 at 300': { text: 'table row\n', confidence: 80 },
      },
      300,
    );
    expect((await readPicture(recognizer, preparedOf(page, { plain, blocks }))).text).toBe(
      'left column\n\ntable row',
    );
    expect(asked).toEqual(['prepared 0 4 at 0', 'prepared 0 6 at 300']);
  });

  it('also tries quarter turns when the picture does not tell which way its lines run', async () => {
    const { recognizer, asked } = fakeRecognizer(
      { 'prepared 1 4': { text: 'sideways', confidence: 85 } },
      300,
    );
    const unsure = preparedOf(page, { plain, quarterTurns: [turnBy(page, 1), turnBy(page, 3)] });
    expect((await readPicture(recognizer, unsure)).text).toBe('sideways');
    expect(asked).toEqual(['prepared 0 4', 'prepared 2 4', 'prepared 0 3', 'plain 0 3', 'prepared 1 4']);
  });
});
