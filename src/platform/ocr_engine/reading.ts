// How the engine reads a prepared picture: whole, as the recogniser lays it out; a page with a
// table's make again in its blocks when that reading left print out, and a dark page again with
// its tones reversed, keeping the reading with the most likely right text; and, when the reading
// kept is weak, again turned, with the other layout and without preparation, keeping the most
// confident one. Every picture it reads is a file made where the picture was prepared (see
// `PictureWork`): this thread does no work on pixels.
import { PSM } from 'tesseract.js';
import type { PgmImage } from './pgm';
import type { PictureWork } from './picture_work';
import type { PreparedPicture, PreparedStructure } from './prepare';
import {
  pageSegmentation,
  type Reading,
  type ReadOptions,
  type ReadWord,
  type Recognizer,
} from './recognizer';
import type { Segmentation, TextBlock } from './structure';

/** A reading at least this confident (mean word confidence) is kept without trying others. */
const confidentReading = 70;

const segmentations: Record<Segmentation, PSM> = {
  column: pageSegmentation,
  block: PSM.SINGLE_BLOCK,
  auto: PSM.AUTO,
};

const isStrong = (reading: Reading): boolean =>
  reading.confidence >= confidentReading && reading.text.trim() !== '';

/**
 * How many characters of a reading are likely right: its characters weighted by its confidence.
 * Unlike the confidence alone, it does not favour a reading that is sure of the little it read
 * over one that read the whole page.
 */
const likelyRight = (reading: Reading): number =>
  (reading.confidence / 100) * reading.text.replace(/\s/g, '').length;

/** A first reading whose words take in this share of a page's print left out nothing worth reading again. */
const wellRead = 0.8;

/**
 * The share of the print of the structure's picture within its `blocks` (photos are in none) that
 * lies within the boxes of the words `reading` found.
 */
function printRead(
  work: PictureWork,
  reading: Reading,
  { image, blocks }: PreparedStructure,
): Promise<number> {
  const words = (reading.lines ?? []).flat().filter(({ text }) => text.trim() !== '');
  return work.printRead(
    image.file,
    blocks.map(({ box }) => box),
    words.map(({ bbox }) => bbox),
  );
}

/** The more confident of two readings; a reading with no text is the least confident. */
function moreConfident(a: Reading, b: Reading): Reading {
  const score = (reading: Reading): number => (reading.text.trim() === '' ? -1 : reading.confidence);
  return score(b) > score(a) ? b : a;
}

/**
 * The blocks of a picture read one after another and joined: texts with an empty line between
 * blocks, confidence weighted by each block's length of text, word lines in order.
 */
export async function readBlocks(
  recognizer: Recognizer,
  work: PictureWork,
  image: PgmImage,
  blocks: readonly TextBlock[],
  options: ReadOptions,
): Promise<Reading> {
  const whole = ({ box }: TextBlock): boolean => box.width === image.width && box.height === image.height;
  if (blocks.length === 1 && whole(blocks[0]))
    return recognizer.read(image.file, segmentations[blocks[0].segmentation], options);
  // Each block is read cut out of the page: the recogniser then takes in only its pixels. Its
  // words' places are carried back onto the page.
  const files = await work.cropped(
    image.file,
    blocks.map(({ box }) => box),
  );
  const readings: Reading[] = [];
  for (const [i, { box, segmentation }] of blocks.entries()) {
    const reading = await recognizer.read(files[i], segmentations[segmentation], options);
    const shift = ({ text, bbox: { x0, y0, x1, y1 } }: ReadWord): ReadWord => ({
      text,
      bbox: { x0: x0 + box.left, y0: y0 + box.top, x1: x1 + box.left, y1: y1 + box.top },
    });
    readings.push({ ...reading, lines: reading.lines?.map((line) => line.map(shift)) });
  }
  const weight = (reading: Reading): number => reading.text.trim().length;
  const total = readings.reduce((sum, reading) => sum + weight(reading), 0);
  return {
    text: readings
      .map((reading) => reading.text.trim())
      .filter((text) => text !== '')
      .join('\n\n'),
    confidence:
      total === 0
        ? 0
        : readings.reduce((sum, reading) => sum + reading.confidence * weight(reading), 0) / total,
    ...(options.words && { lines: readings.flatMap((reading) => reading.lines ?? []) }),
  };
}

/**
 * The raw text of a prepared picture, read as its preparation says: whole, with the recogniser's
 * own layout on a page of columns, else as one column. A page with a table's make whose first
 * reading left a fifth of its print out is read again in the blocks its structure gives (tables
 * row by row, columns in order, photos left out), and a dark page with its tones reversed; of
 * these the reading with the most likely right text is kept. A weak reading is tried again turned
 * half a turn (a page upside down), with the other layout, and on the picture without
 * preparation; when the picture does not tell whether its lines run across or down, also turned a
 * quarter turn either way. The first strong reading ends the trials; otherwise the most confident
 * one is kept.
 */
export async function readPicture(
  recognizer: Recognizer,
  work: PictureWork,
  picture: PreparedPicture,
  { signal, words = false }: { signal?: AbortSignal; words?: boolean } = {},
): Promise<{ text: string; lines: ReadWord[][] | null }> {
  const { image, plain, blocks, structured, tryQuarterTurns, inverted } = picture;
  if (blocks.length === 0) return { text: '', lines: null };
  // The words' places are asked of the readings of the prepared picture and of its structure,
  // which has the same geometry: only their places map back onto the picture. On a page with a
  // table's make, they also tell how much of its print the first reading took in.
  const first = await readBlocks(recognizer, work, image, blocks, {
    signal,
    words: words || structured !== null,
  });
  // When it left print out (cells of a table the recogniser took for lines or pictures), the page
  // is read again in its blocks, rules and shading cleared; that reading has the same geometry, so
  // its words map back too.
  const tableReading =
    structured &&
    (await printRead(work, first, structured)) < wellRead &&
    (await readBlocks(recognizer, work, structured.image, structured.blocks, { signal, words }));
  const invertedReading = inverted && (await recognizer.read(inverted.file, pageSegmentation, { signal }));
  // A dark page is also read with its tones reversed; the reading with the most likely right text
  // is kept.
  let best = [tableReading || null, invertedReading].reduce<Reading>(
    (a, b) => (b && likelyRight(b) > likelyRight(a) ? b : a),
    first,
  );
  const mapped = best === invertedReading ? undefined : best;
  if (!isStrong(best)) {
    const whole = segmentations[blocks[0].segmentation];
    // The turned copies are made only when their trial comes.
    const turned = async (quarters: number) =>
      recognizer.read(await work.turned(image.file, quarters), whole, { signal });
    const trials: (() => Promise<Reading>)[] = [
      // Reversing the pixels is exact and takes a moment; the recogniser's own turn resamples.
      () => turned(2),
      () => recognizer.read(image.file, whole === PSM.AUTO ? pageSegmentation : PSM.AUTO, { signal }),
      () => recognizer.read(plain.file, PSM.AUTO, { signal }),
      ...(tryQuarterTurns ? [1, 3] : []).map((quarters) => () => turned(quarters)),
    ];
    for (const trial of trials) {
      const reading = await trial();
      best = moreConfident(best, reading);
      if (isStrong(reading)) break;
    }
  }
  return { text: best.text, lines: words && best === mapped ? (best.lines ?? null) : null };
}
