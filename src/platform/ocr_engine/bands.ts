// One picture read on several recognisers at once: a page read as one column is cut into bands at
// blank rows, each band read by its own recogniser at the same time, and the texts joined in order.
// Tesseract reads a page line by line, so the bands read as the whole page does, in a fraction of
// its time.
import { crop, type GrayImage } from './image';
import { decodePgm, encodePgm } from './pgm';
import { pageSegmentation, type Reading, type ReadWord, type Recognizer } from './recognizer';

/** A band lower than this is not worth a recogniser of its own: each reading costs a moment. */
const minBandHeight = 300;
/** A row with no pixel darker than this is blank. */
const inkLevel = 128;

/**
 * Rows at which `image` may be cut into at most `count` bands of about equal print, each band's
 * reading taking about as long as the others' (a page's lines often end well above its foot): at
 * each even share of the dark pixels (of the height, on a page with none), the middle of the
 * tallest run of blank rows within a quarter band's height of it (the nearest of equal ones), so
 * that no line of print is cut. An even cut with no blank row near it is left out.
 */
export function bandCuts(image: GrayImage, count: number): number[] {
  const { width, height, data } = image;
  const bands = Math.min(count, Math.floor(height / minBandHeight));
  // Dark pixels above each row.
  const inkAbove = new Float64Array(height + 1);
  for (let y = 0; y < height; y++) {
    let dark = 0;
    for (let i = y * width; i < (y + 1) * width; i++) if (data[i] < inkLevel) dark++;
    inkAbove[y + 1] = inkAbove[y] + dark;
  }
  const ink = inkAbove[height];
  const blank = (y: number): boolean => inkAbove[y + 1] === inkAbove[y];
  // The row above which the share `band / bands` of the print lies.
  const even = (band: number): number => {
    if (ink === 0) return Math.round((band * height) / bands);
    let y = 0;
    while (inkAbove[y + 1] < (band * ink) / bands) y++;
    return y;
  };
  const reach = Math.floor(height / bands / 4);
  const cuts: number[] = [];
  for (let band = 1; band < bands; band++) {
    const target = even(band);
    const runs: { top: number; length: number }[] = [];
    for (let y = Math.max(1, target - reach); y <= Math.min(height - 1, target + reach); y++) {
      if (!blank(y)) continue;
      const last = runs.at(-1);
      if (last && last.top + last.length === y) last.length++;
      else runs.push({ top: y, length: 1 });
    }
    const middle = ({ top, length }: { top: number; length: number }): number => top + Math.floor(length / 2);
    const [widest] = runs.sort(
      (a, b) => b.length - a.length || Math.abs(middle(a) - target) - Math.abs(middle(b) - target),
    );
    // Dense print may bring two even cuts to the same gap: a band of no rows is not read.
    if (widest && middle(widest) > (cuts.at(-1) ?? 0)) cuts.push(middle(widest));
  }
  return cuts;
}

/**
 * A recogniser that reads a whole picture in one column on all of `recognizers` at once, cut into
 * bands (see `bandCuts`), and anything else on the first of them. The bands' texts are joined line
 * after line, their confidence weighted by each band's length of text, their words' boxes placed
 * on the whole picture. It fails as soon as one band's reading fails.
 */
export function bandedRecognizer([first, ...others]: readonly Recognizer[]): Recognizer {
  const read: Recognizer['read'] = async (picture, segmentation, options = {}) => {
    if (others.length === 0 || segmentation !== pageSegmentation)
      return first.read(picture, segmentation, options);
    const image = decodePgm(picture);
    const cuts = bandCuts(image, others.length + 1);
    if (cuts.length === 0) return first.read(picture, segmentation, options);
    const tops = [0, ...cuts];
    const readers = [first, ...others];
    const readings = await Promise.all(
      tops.map((top, i) => {
        const band = crop(image, {
          left: 0,
          top,
          width: image.width,
          height: (tops[i + 1] ?? image.height) - top,
        });
        return readers[i].read(encodePgm(band), segmentation, options);
      }),
    );
    return joined(readings, tops, options.words === true);
  };
  return {
    async recognize(picture, signal) {
      return (await read(picture, pageSegmentation, { signal })).text;
    },
    read,
    async terminate() {
      await Promise.all([first, ...others].map((recognizer) => recognizer.terminate()));
    },
  };
}

function joined(readings: readonly Reading[], tops: readonly number[], words: boolean): Reading {
  const texts = readings.map((reading) => reading.text.trim());
  const total = texts.reduce((sum, text) => sum + text.length, 0);
  const below = (word: ReadWord, top: number): ReadWord => ({
    text: word.text,
    bbox: { ...word.bbox, y0: word.bbox.y0 + top, y1: word.bbox.y1 + top },
  });
  return {
    text: texts.filter((text) => text !== '').join('\n'),
    confidence:
      total === 0
        ? 0
        : readings.reduce((sum, reading, i) => sum + reading.confidence * texts[i].length, 0) / total,
    ...(words && {
      lines: readings.flatMap((reading, i) =>
        (reading.lines ?? []).map((line) => line.map((word) => below(word, tops[i]))),
      ),
    }),
  };
}
