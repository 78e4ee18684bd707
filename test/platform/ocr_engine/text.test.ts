import { describe, expect, it } from 'vitest';
import { tidyText } from '../../../src/platform/ocr_engine/text';

describe('tidyText', () => {
  it.each([
    ['drops spaces between Chinese characters', '事 件 触发器 的', true, '事件触发器的'],
    ['keeps the spaces around Latin words', '向 syslog 消息', true, '向 syslog 消息'],
    ['drops spaces beside CJK punctuation', '取消 。 之前 （ 以像素 ）', true, '取消。之前（以像素）'],
    ['drops spaces between kana and kanji', 'タイム スタンプ を 変換', true, 'タイムスタンプを変換'],
    ['keeps spaces between Latin words of a CJK page', 'git fetch-pack', true, 'git fetch-pack'],
    ['leaves spaces in non-CJK text', '事 件 and words', false, '事 件 and words'],
  ])('%s', (_case, raw, cjk, expected) => {
    expect(tidyText(raw, cjk)).toBe(expected);
  });

  it('keeps one line per printed line and one empty line between paragraphs', () => {
    const raw = '  first line  \nsecond   line\n\n\n\nnext paragraph \n\n';
    expect(tidyText(raw, false)).toBe('first line\nsecond line\n\nnext paragraph');
  });

  it('keeps line breaks between Chinese lines', () => {
    expect(tidyText('第 一 行\n第 二 行\n', true)).toBe('第一行\n第二行');
  });

  it('answers an empty text for a page without text', () => {
    expect(tidyText('\n \n', true)).toBe('');
  });
});
