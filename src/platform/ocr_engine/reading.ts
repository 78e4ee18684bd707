// How the engine reads a prepared picture: with the layout its text stands in, and, when that
// reading is weak or empty while the picture holds ink, again turned, with the other layout and
// without preparation, keeping the most confident reading.
import { PSM } from 'tesseract.js';
import {
  decodePgm,
  encodePgm,
  hasColumnGutter,
  sidewaysEvidence,
  sidewaysRatio,
  turn,
  type GrayImage,
} from './prepare';
import { pageSegmentation, type Reading, type ReadWord, type Recognizer } from './recognizer';

/** A reading at least this confident (mean word confidence) is kept without trying others. */
export const confidentReading = 70;

/** Ink pixels a picture needs before an empty reading of it is worth another try. */
const inkPixels = 20;

const isStrong = (reading: Reading): boolean =>
  reading.confidence >= confidentReading && reading.text.trim() !== '';

/** The more confident of two readings; a reading with no text is the least confident. */
function moreConfident(a: Reading, b: Reading): Reading {
  const score = (reading: Reading): number => (reading.text.trim() === '' ? -1 : reading.confidence);
  return score(b) > score(a) ? b : a;
}

function hasInk({ data }: GrayImage): boolean {
  let count = 0;
  for (let i = 0; i < data.length && count < inkPixels; i++) if (data[i] < 128) count++;
  return count >= inkPixels;
}

/**
 * The raw text of a picture file written by `prepareForRecognition`: the prepared picture, then
 * the picture as decoded. A page whose text stands in columns is read with the automatic layout,
 * which keeps the columns apart; any other with one column of text, which reads single-column
 * pages best. A weak reading is tried again turned half a turn (a page upside down), with the
 * other layout, and on the picture without preparation with the automatic layout; when the
 * picture does not tell whether its lines run across or down, also turned a quarter turn either
 * way. The first strong reading ends the trials; otherwise the most confident one is kept.
 */
export async function readPicture(
  recognizer: Recognizer,
  file: Uint8Array,
  { signal, words = false }: { signal?: AbortSignal; words?: boolean } = {},
): Promise<{ text: string; lines: ReadWord[][] | null }> {
  const [prepared, plain = prepared] = decodePgm(file);
  const layout = hasColumnGutter(prepared) ? PSM.AUTO : pageSegmentation;
  const read = (img: GrayImage, segmentation: PSM, withWords = false): Promise<Reading> =>
    recognizer.read(encodePgm(img), segmentation, { signal, words: withWords });
  // The words' places are asked of the first reading only: it alone reads the prepared picture
  // as it is, so only its places map back onto the picture.
  const first = await read(prepared, layout, words);
  const answer = (best: Reading) => ({
    text: best.text,
    lines: best === first ? (first.lines ?? null) : null,
  });
  let best = first;
  if (isStrong(best) || !hasInk(prepared)) return answer(best);
  const trials: (() => [GrayImage, PSM])[] = [
    () => [turn(prepared, 2), layout],
    () => [prepared, layout === PSM.AUTO ? pageSegmentation : PSM.AUTO],
    () => [plain, PSM.AUTO],
  ];
  const evidence = sidewaysEvidence(prepared);
  if (evidence > 1 / sidewaysRatio && evidence <= sidewaysRatio) {
    trials.push(
      () => [turn(prepared, 1), layout],
      () => [turn(prepared, 3), layout],
    );
  }
  for (const trial of trials) {
    const reading = await read(...trial());
    best = moreConfident(best, reading);
    if (isStrong(reading)) break;
  }
  return answer(best);
}
