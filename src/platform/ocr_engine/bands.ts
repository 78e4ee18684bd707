// One picture read on several recognisers at once: a page read as one column is cut into bands at
// blank rows, each band read by its own recogniser at the same time, and the texts joined in order.
// Tesseract reads a page line by line, so the bands read as the whole page does, in a fraction of
// its time. The bands are cut where the pictures are prepared.
import type { PictureWork } from './picture_work';
import { pageSegmentation, type Reading, type ReadWord, type Recognizer } from './recognizer';

/**
 * A recogniser that reads a whole picture in one column on all of `recognizers` at once, cut into
 * bands by `work` (see `bandCuts`), and anything else on the first of them. The bands' texts are
 * joined line after line, their confidence weighted by each band's length of text, their words'
 * boxes placed on the whole picture. It fails as soon as one band's reading fails.
 */
export function bandedRecognizer([first, ...others]: readonly Recognizer[], work: PictureWork): Recognizer {
  const read: Recognizer['read'] = async (picture, segmentation, options = {}) => {
    if (others.length === 0 || segmentation !== pageSegmentation)
      return first.read(picture, segmentation, options);
    const bands = await work.bands(picture, others.length + 1);
    if (bands.length === 0) return first.read(picture, segmentation, options);
    const readers = [first, ...others];
    const readings = await Promise.all(
      bands.map(({ file }, i) => readers[i].read(file, segmentation, options)),
    );
    return joined(
      readings,
      bands.map(({ top }) => top),
      options.words === true,
    );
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
