import { describe, expect, it } from 'vitest';
import { wordF1 } from './cer';

describe('bag-of-words F1 of the document set', () => {
  it.each([
    ['the same words in another order and layout', 'Total due: 12.50\nPaid', 'Paid Total due 12.50', 1],
    ['nothing read', 'Total due 12.50', '', 0],
    // 2 of 3 true words found among 4 read: precision 1/2, recall 2/3.
    ['missing and extra words', 'net total due', 'net due junk junk', 4 / 7],
    // A word counts as often as it is printed, not more.
    ['a repeated word read once', 'item item item', 'item', 0.5],
    ['a word read more often than printed', 'item', 'item item item', 0.5],
    ['case matters', 'Invoice', 'invoice', 0],
  ])('%s', (_, truth, text, f1) => {
    expect(wordF1(truth, text)).toBeCloseTo(f1, 6);
  });
});
