// Tidies the recogniser's raw text into the text the user reads.

// Han, kana and the CJK punctuation and full-width forms: scripts written without spaces.
const cjk = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef\\u30fc';
const spaceBetweenCjk = new RegExp(`(?<=[${cjk}]) +(?=[${cjk}])`, 'gu');

/**
 * The page's text with one line per printed line and one empty line between paragraphs, no
 * trailing blanks, and, for Chinese and Japanese (`cjk`), no spaces between their characters.
 */
export function tidyText(raw: string, cjk: boolean): string {
  const lines = raw
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim());
  const text = lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return cjk ? text.replace(spaceBetweenCjk, '') : text;
}
