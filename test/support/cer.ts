// Character error rate: Levenshtein distance over characters after folding whitespace,
// divided by the length of the true text. Chinese and Japanese drop whitespace entirely,
// since their text has no spaces between words.

const noSpaceLanguages = new Set(['chi_sim', 'jpn']);

/** The text as compared: whitespace folded to single spaces, or removed for Chinese and Japanese. */
export function foldText(text: string, lang: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return noSpaceLanguages.has(lang) ? folded.replace(/ /g, '') : folded;
}

/** Levenshtein distance over Unicode code points. */
export function editDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  let current = new Array<number>(y.length + 1);
  for (let i = 1; i <= x.length; i++) {
    current[0] = i;
    for (let j = 1; j <= y.length; j++) {
      const substitution = previous[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1);
      current[j] = Math.min(substitution, previous[j] + 1, current[j - 1] + 1);
    }
    [previous, current] = [current, previous];
  }
  return previous[y.length];
}

/** Character error rate of `text` against `truth` for a page in Tesseract language `lang`. */
export function characterErrorRate(truth: string, text: string, lang: string): number {
  const t = foldText(truth, lang);
  return editDistance(t, foldText(text, lang)) / Math.max(1, Array.from(t).length);
}

/** The words of a text: split at whitespace, outer punctuation dropped, case kept. */
function words(text: string): string[] {
  return text
    .split(/\s+/)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter((word) => word !== '');
}

/** F1 of the words of `text` against those of `truth`, each counted as often as it occurs. */
export function wordF1(truth: string, text: string): number {
  const expected = new Map<string, number>();
  const truthWords = words(truth);
  for (const word of truthWords) expected.set(word, (expected.get(word) ?? 0) + 1);
  const found = words(text);
  let matched = 0;
  for (const word of found) {
    const left = expected.get(word) ?? 0;
    if (left === 0) continue;
    expected.set(word, left - 1);
    matched++;
  }
  if (matched === 0) return 0;
  const [precision, recall] = [matched / found.length, matched / truthWords.length];
  return (2 * precision * recall) / (precision + recall);
}
