// How the engine reads a prepared picture: whole, as the recogniser lays it out; a dark page again
// with its tones reversed, and a page with a table's make again in its blocks when that reading
// left print out, keeping the reading with the most likely right text; and, when the reading kept
// is weak, again with the other layout, without preparation and, when it may be of print the wrong
// way up, turned, keeping the one with the most likely right text. Only readings that can win are
// made.
import { PSM } from 'tesseract.js';
import { crop, turn, type GrayImage } from './image';
import { encodePgm } from './pgm';
import type { PreparedPicture } from './prepare';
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
 * Below this mean confidence a reading may be of print the wrong way up: the recogniser reads a
 * page upside down or sideways as garbage of 20 to 40, and even poor upright print at 45 or more.
 */
const garbageReading = 50;

/** Whether a reading is of print the right way up, however weak: a turned reading cannot beat it. */
const upright = (reading: Reading): boolean =>
  reading.confidence >= garbageReading && reading.text.trim() !== '';

/**
 * How many characters of a reading are likely right: its characters weighted by its confidence.
 * Unlike the confidence alone, it does not favour a reading that is sure of the little it read
 * over one that read the whole page.
 */
const likelyRight = (reading: Reading): number =>
  (reading.confidence / 100) * reading.text.replace(/\s/g, '').length;

/** A first reading whose words take in this share of a page's print left out nothing worth reading again. */
const wellRead = 0.8;

/** A picture as one block. */
const wholeOf = (image: GrayImage): { image: GrayImage; blocks: TextBlock[] } => ({
  image,
  blocks: [{ box: { left: 0, top: 0, width: image.width, height: image.height }, segmentation: 'column' }],
});

/**
 * The share of the print of `image` within its `blocks` (photos are in none) that lies within the
 * boxes of the words `reading` found.
 */
function printRead(
  reading: Reading,
  { image, blocks }: { image: GrayImage; blocks: readonly TextBlock[] },
): number {
  const { width, height, data } = image;
  // 1 within a block, 2 within a block and a word.
  const marks = new Uint8Array(width * height);
  const mark = (box: { x0: number; y0: number; x1: number; y1: number }, inWord: boolean): void => {
    const [left, right] = [Math.max(0, box.x0), Math.min(width, box.x1)];
    for (let y = Math.max(0, box.y0); y < Math.min(height, box.y1); y++)
      for (let i = y * width + left; i < y * width + right; i++) marks[i] = !inWord ? 1 : marks[i] && 2;
  };
  for (const { box } of blocks)
    mark({ x0: box.left, y0: box.top, x1: box.left + box.width, y1: box.top + box.height }, false);
  for (const { text, bbox } of (reading.lines ?? []).flat()) if (text.trim() !== '') mark(bbox, true);
  let [print, inWords] = [0, 0];
  for (let i = 0; i < data.length; i++)
    if (data[i] < 128 && marks[i] > 0) {
      print++;
      if (marks[i] === 2) inWords++;
    }
  return print === 0 ? 1 : inWords / print;
}

/**
 * The blocks of a picture read one after another and joined: texts with an empty line between
 * blocks, confidence weighted by each block's length of text, word lines in order.
 */
export async function readBlocks(
  recognizer: Recognizer,
  image: GrayImage,
  blocks: readonly TextBlock[],
  options: ReadOptions,
): Promise<Reading> {
  const whole = ({ box }: TextBlock): boolean => box.width === image.width && box.height === image.height;
  if (blocks.length === 1 && whole(blocks[0]))
    return recognizer.read(encodePgm(image), segmentations[blocks[0].segmentation], options);
  // Each block is read cut out of the page: the recogniser then takes in only its pixels. Its
  // words' places are carried back onto the page.
  const readings: Reading[] = [];
  for (const { box, segmentation } of blocks) {
    const reading = await recognizer.read(encodePgm(crop(image, box)), segmentations[segmentation], options);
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
 * own layout on a page of columns, else as one column. A dark page is read again with its tones
 * reversed; when that reading has the more likely right text, the page's print is light and
 * nothing else is tried on the dark pixels. Otherwise a page with a table's make whose first
 * reading left a fifth of its print out is read again in the blocks its structure gives (tables
 * row by row, columns in order, photos left out), and the reading with the more likely right text
 * is kept. A weak reading is tried again with the other layout and on the picture without
 * preparation; when it is garbage-weak (see `upright`), also turned half a turn (a page upside
 * down) and, when the picture does not tell whether its lines run across or down, a quarter turn
 * either way. The first strong reading ends the trials and is kept; otherwise the one with the
 * most likely right text is.
 */
export async function readPicture(
  recognizer: Recognizer,
  picture: PreparedPicture,
  { signal, words = false }: { signal?: AbortSignal; words?: boolean } = {},
): Promise<{ text: string; lines: ReadWord[][] | null }> {
  const { image, plain, blocks, quarterTurns, inverted } = picture;
  if (blocks.length === 0) return { text: '', lines: null };
  // A dark page is read with its tones reversed first: a strong reading that took in its print is
  // the page's text (a slide's), and the dark pixels as they are only its ground. Its words' places
  // are not asked for beyond that: they are not those of the prepared picture.
  const invertedReading =
    inverted && (await recognizer.read(encodePgm(inverted), pageSegmentation, { signal, words: true }));
  if (
    invertedReading &&
    isStrong(invertedReading) &&
    printRead(invertedReading, wholeOf(inverted!)) >= wellRead
  )
    return { text: invertedReading.text, lines: null };
  const file = encodePgm(image);
  // The words' places are asked of the readings of the prepared picture and of its structure,
  // which has the same geometry: only their places map back onto the picture. They also tell how
  // much of its print the first reading took in.
  const first = await readBlocks(recognizer, image, blocks, { signal, words: true });
  let best = invertedReading && likelyRight(invertedReading) > likelyRight(first) ? invertedReading : first;
  // When the first reading left print out (cells of a table the recogniser took for lines or
  // pictures), the page is read again in its blocks, rules and shading cleared; that reading has
  // the same geometry, so its words map back too. The page's rules and photos count as print on
  // the prepared picture, so a reading that took in this much of that took in as much of the print
  // of the page's structure, which is not looked for then.
  const structured = best === first && printRead(first, picture) < wellRead && (await picture.structure());
  if (structured && printRead(first, structured) < wellRead) {
    const tableReading = await readBlocks(recognizer, structured.image, structured.blocks, { signal, words });
    if (likelyRight(tableReading) > likelyRight(first)) best = tableReading;
  }
  const mapped = best === invertedReading ? undefined : best;
  if (!isStrong(best)) {
    const whole = segmentations[blocks[0].segmentation];
    const turned = (img: () => GrayImage) => () => recognizer.read(encodePgm(img()), whole, { signal });
    const trials: { read: () => Promise<Reading>; turns: boolean }[] = [
      // Reversing the pixels is exact and takes a moment; the recogniser's own turn resamples.
      { read: turned(() => turn(image, 2)), turns: true },
      {
        read: () => recognizer.read(file, whole === PSM.AUTO ? pageSegmentation : PSM.AUTO, { signal }),
        turns: false,
      },
      { read: () => recognizer.read(encodePgm(plain), PSM.AUTO, { signal }), turns: false },
      ...quarterTurns.map((img) => ({ read: turned(() => img), turns: true })),
    ];
    for (const trial of trials) {
      if (trial.turns && upright(best)) continue;
      const reading = await trial.read();
      // A strong reading beats the weak ones however much garbage they hold, and ends the trials.
      if (isStrong(reading) || likelyRight(reading) > likelyRight(best)) best = reading;
      if (isStrong(reading)) break;
    }
  }
  return { text: best.text, lines: words && best === mapped ? (best.lines ?? null) : null };
}
