// How the engine reads a prepared picture: whole, as the recogniser lays it out; a dark page again
// with its tones reversed, and a page with a table's make again in its blocks when that reading
// left print out, keeping the reading with the most likely right text; and, when the reading kept
// is weak, again without preparation and, when it is garbage, turned and with the other layout,
// keeping the one with the most likely right text. Only readings that can win are made. Every picture it reads is a file made where the picture was prepared (see
// `PictureWork`): this thread does no work on pixels.
import { PSM } from 'tesseract.js';
import type { PgmImage } from './pgm';
import type { PictureWork } from './picture_work';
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

/**
 * Whether a reading is of print the right way up, however weak: neither a turned reading nor one
 * with the other layout beats it.
 */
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

/**
 * The share of the print of `image` within its `blocks` (photos are in none; the whole picture by
 * default) that lies within the boxes of the words `reading` found.
 */
function printRead(
  work: PictureWork,
  reading: Reading,
  image: PgmImage,
  blocks: readonly TextBlock[] = [
    { box: { left: 0, top: 0, width: image.width, height: image.height }, segmentation: 'column' },
  ],
  ruleLength = 0,
): Promise<number> {
  const words = (reading.lines ?? []).flat().filter(({ text }) => text.trim() !== '');
  return work.printRead(
    image.file,
    blocks.map(({ box }) => box),
    words.map(({ bbox }) => bbox),
    ruleLength,
  );
}

/**
 * How long a run of ink across or down is a rule, not print, on a page whose lines are
 * `lineHeight` high: three lines, as the page's structure tells them apart; 0 when unknown.
 */
const ruleLengthFor = (lineHeight: number): number => (lineHeight > 0 ? Math.max(40, 3 * lineHeight) : 0);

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
 * own layout on a page of columns, else as one column. A dark page is read with its tones reversed
 * first, and that reading alone kept when it is strong and took in its print; else the page is
 * read as it is too, and when the reversed reading has the more likely right text, nothing else is
 * tried on the dark pixels. Otherwise a page whose first reading left a fifth of its print out is
 * read again in the blocks its structure gives when it shows a table's make (tables row by row,
 * columns in order, photos left out), and the reading with the more likely right text is kept. A
 * weak reading is tried again on a form with its boxes kept (see `PreparedPicture.lined`) and on
 * the picture without preparation; when it is garbage (see
 * `upright`), also turned half a turn (a page upside down), with the other layout and, when the
 * picture does not tell whether its lines run across or down, turned a quarter turn either way.
 * The first strong reading ends the trials; the one with the most likely right text is kept, or
 * that strong one when the best before it was garbage.
 */
export async function readPicture(
  recognizer: Recognizer,
  work: PictureWork,
  picture: PreparedPicture,
  { signal, words = false }: { signal?: AbortSignal; words?: boolean } = {},
): Promise<{ text: string; lines: ReadWord[][] | null }> {
  const { image, plain, blocks, structureSource, tryQuarterTurns, inverted, lined } = picture;
  if (blocks.length === 0) return { text: '', lines: null };
  // A strong reversed reading that took in its print is the page's text (a slide's), the dark
  // pixels as they are only its ground. Its words' places are not asked for beyond that: they are
  // not those of the prepared picture.
  const invertedReading =
    inverted && (await recognizer.read(inverted.file, pageSegmentation, { signal, words: true }));
  if (
    invertedReading &&
    isStrong(invertedReading) &&
    (await printRead(work, invertedReading, inverted!)) >= wellRead
  )
    return { text: invertedReading.text, lines: null };
  // The words' places are asked of the readings of the prepared picture and of its structure,
  // which has the same geometry: only their places map back onto the picture. They also tell how
  // much of its print the first reading took in.
  const first = await readBlocks(recognizer, work, image, blocks, { signal, words: true });
  let best = invertedReading && likelyRight(invertedReading) > likelyRight(first) ? invertedReading : first;
  // When the first reading left print out (cells of a table the recogniser took for lines or
  // pictures), the page is read again in its blocks, rules and shading cleared; that reading has
  // the same geometry, so its words map back too. On the prepared picture its photos count as
  // print, and rules too where the print's size is unknown, so a reading that took in this much of
  // that took in as much of the print of the page's structure, which is not looked for then. Rules
  // are told apart only when all the ink counted leaves too much out: most pages need no such pass.
  const ruleLength = ruleLengthFor(structureSource.lineHeight);
  const leftOut = async (rules: number) => (await printRead(work, first, image, undefined, rules)) < wellRead;
  // A page ruled into cells was read in its structure from the first (its blocks read as blocks of
  // rows): it has no other to read it in.
  const readInStructure = blocks.some((block) => block.segmentation === 'block');
  const structured =
    !readInStructure &&
    best === first &&
    (await leftOut(0)) &&
    (ruleLength === 0 || (await leftOut(ruleLength))) &&
    (await work.structure(structureSource.image.file, structureSource.lineHeight));
  if (structured && (await printRead(work, first, structured.image, structured.blocks)) < wellRead) {
    const tableReading = await readBlocks(recognizer, work, structured.image, structured.blocks, {
      signal,
      words,
    });
    if (likelyRight(tableReading) > likelyRight(first)) best = tableReading;
  }
  const mapped = best === invertedReading ? undefined : best;
  if (!isStrong(best)) {
    const whole = segmentations[blocks[0].segmentation];
    // The turned copies are made only when their trial comes.
    const turned = async (quarters: number) =>
      recognizer.read(await work.turned(image.file, quarters), whole, { signal });
    // A weak reading of upright print is not mended by a turn or by the other layout (print read
    // the wrong way up, or not found at all, gives garbage); only its preparation may have hurt it.
    const trials: { read: () => Promise<Reading>; forGarbage: boolean }[] = [
      // Reversing the pixels is exact and takes a moment; the recogniser's own turn resamples.
      { read: () => turned(2), forGarbage: true },
      {
        read: () => recognizer.read(image.file, whole === PSM.AUTO ? pageSegmentation : PSM.AUTO, { signal }),
        forGarbage: true,
      },
      ...(lined
        ? [
            {
              read: () => recognizer.read(lined.image.file, segmentations[lined.segmentation], { signal }),
              forGarbage: false,
            },
          ]
        : []),
      { read: () => recognizer.read(plain.file, PSM.AUTO, { signal }), forGarbage: false },
      ...(tryQuarterTurns ? [1, 3] : []).map((quarters) => ({
        read: () => turned(quarters),
        forGarbage: true,
      })),
    ];
    for (const trial of trials) {
      if (trial.forGarbage && upright(best)) continue;
      const reading = await trial.read();
      // A strong reading beats garbage however much of it there is, and ends the trials.
      if (likelyRight(reading) > likelyRight(best) || (isStrong(reading) && !upright(best))) best = reading;
      if (isStrong(reading)) break;
    }
  }
  return { text: best.text, lines: words && best === mapped ? (best.lines ?? null) : null };
}
