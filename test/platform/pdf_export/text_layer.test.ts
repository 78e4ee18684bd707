import { describe, expect, it } from 'vitest';
import type { LayoutLine, PictureLayout } from '../../../src/platform/ocr_engine/layout';
import {
  alignLines,
  pagePlans,
  slantOf,
  type PagePlan,
  type PlacedRun,
} from '../../../src/platform/pdf_export/text_layer';

/** A recognised line of words side by side on one row of boxes. */
function line(top: number, ...words: string[]): LayoutLine {
  return {
    text: words.join(' '),
    words: words.map((text, index) => ({
      text,
      box: [0.1 + index * 0.2, top, 0.25 + index * 0.2, top + 0.05],
    })),
  };
}

const twoPages: PictureLayout[] = [
  { lines: [line(0.1, 'alpha', 'beta'), line(0.2, 'gamma')] },
  { lines: [line(0.1, 'delta'), line(0.2, 'epsilon', 'zeta')] },
];

/** Each page's runs as "text@top" (top of the box, rounded), to compare placements at a glance. */
function placements(plans: PagePlan[]): string[][] {
  return plans.map((plan) =>
    'runs' in plan
      ? plan.runs.flat().map((run) => `${run.text}@${Math.round(run.box[1] * 1000) / 1000}`)
      : ['lines'],
  );
}

describe('pagePlans', () => {
  it.each([
    [
      'the recognised text keeps every word in its place, spaces carried by the words before them',
      'alpha beta\ngamma\ndelta\nepsilon zeta',
      [
        ['alpha @0.1', 'beta@0.1', 'gamma@0.2'],
        ['delta@0.1', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
    [
      'spacing and empty lines do not count as edits',
      'alpha   beta\n\ngamma\n  delta\nepsilon zeta\n',
      [
        ['alpha @0.1', 'beta@0.1', 'gamma@0.2'],
        ['delta@0.1', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
    [
      'an edited line takes the place of the line it replaces',
      'alpha beta\nGAMMA edited\ndelta\nepsilon zeta',
      [
        ['alpha @0.1', 'beta@0.1', 'GAMMA edited@0.2'],
        ['delta@0.1', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
    [
      'two lines in the place of one share it',
      'alpha beta\nfirst half\nsecond half\ndelta\nepsilon zeta',
      [
        ['alpha @0.1', 'beta@0.1', 'first half@0.2', 'second half@0.225'],
        ['delta@0.1', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
    [
      'a line added between two kept ones follows the one before it',
      'alpha beta\ngamma\nadded\ndelta\nepsilon zeta',
      [
        ['alpha @0.1', 'beta@0.1', 'gamma@0.2', 'added@0.25'],
        ['delta@0.1', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
    [
      'a deleted line leaves its place empty',
      'alpha beta\ndelta\nepsilon zeta',
      [
        ['alpha @0.1', 'beta@0.1'],
        ['delta@0.1', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
    [
      'a line moved onto the next page follows the line it now comes after',
      'alpha beta\ndelta\ngamma\nepsilon zeta',
      [
        ['alpha @0.1', 'beta@0.1'],
        ['delta@0.1', 'gamma@0.15', 'epsilon @0.2', 'zeta@0.2'],
      ],
    ],
  ])('%s', (_case, text, expected) => {
    expect(placements(pagePlans(text, twoPages))).toEqual(expected);
  });

  it('joins Chinese words without the spaces their text does not have', () => {
    const chinese = { lines: [{ ...line(0.1, '你好', '世界'), text: '你好世界' }] };
    expect(placements(pagePlans('你好世界', [chinese]))).toEqual([['你好@0.1', '世界@0.1']]);
  });

  it('lays the text down the pages when any picture has no layout', () => {
    expect(pagePlans('a\nb\nc', [twoPages[0], null])).toEqual([{ lines: ['a', 'b'] }, { lines: ['c'] }]);
  });

  it('keeps each recognised line together, an edited line as a line of its own', () => {
    const [first] = pagePlans('alpha beta\nGAMMA edited\ndelta', [twoPages[0]]);
    expect('runs' in first && first.runs.map((line) => line.map((run) => run.text))).toEqual([
      ['alpha ', 'beta'],
      ['GAMMA edited'],
      ['delta'],
    ]);
  });
});

describe('slantOf', () => {
  // Three words along a line that falls by 0.01 of the height per 0.1 of the width, downwards as
  // the picture's rows go (clockwise).
  const falling = (top: number): PlacedRun[] =>
    [0, 1, 2].map((index) => ({
      text: 'word',
      box: [0.1 + index * 0.2, top + index * 0.02, 0.25 + index * 0.2, top + 0.05 + index * 0.02],
    }));
  it.each([
    ['lines falling to the right', { runs: [falling(0.1), falling(0.3)] }, Math.atan(0.02 / 0.2)],
    ['lines of too few words to tell', { runs: [falling(0.1).slice(0, 2)] }, 0],
    ['lines laid down the page', { lines: ['a', 'b'] }, 0],
  ])('reads %s', (_case, plan: PagePlan, expected) => {
    // On a square picture the fractions are pixels alike.
    expect(slantOf(plan, 1000, 1000)).toBeCloseTo(expected, 6);
  });
});

describe('alignLines', () => {
  it.each([
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'x', 'c'],
      [
        [0, 0],
        [2, 2],
      ],
    ],
    [
      ['a', 'b'],
      ['x', 'a', 'y', 'b'],
      [
        [0, 1],
        [1, 3],
      ],
    ],
    [['a', 'b', 'c'], ['c', 'b', 'a'], [[2, 0]]],
    [[], ['a'], []],
  ])('pairs %j with %j', (a, b, expected) => {
    const pairs = alignLines(a, b);
    expect(pairs.length).toBe(expected.length);
    for (const [i, j] of pairs) expect(a[i]).toBe(b[j]);
    if (expected.length > 1) expect(pairs).toEqual(expected);
  });
});
