// One recognition run of the batch screen, apart from the screen so that Node tests cover it.
import type { RecoResult } from '../../entity/ocr_result';
import { OcrErrorCode } from '../../platform/ocr_engine/answer';
import { recognitionFailureText, type RecognitionFailure } from './recognition_failure';

/** One picture of a batch: its path and the engine code of its recognition language. */
export interface BatchPicture {
  /** Path of the picture as the user took or picked it. */
  readonly imagePath: string;
  /** Engine code of its recognition language. */
  readonly defaultTransTo: string;
}

/** What a run needs from the device. */
export interface BatchServices {
  /**
   * Recognises the picture at `path`, the batch's picture number `index` (from 0), in an engine
   * language code (or null); the engine's answer. Fails with the signal's reason once `signal` aborts.
   */
  recognize(
    path: string,
    languageType: string | null,
    signal: AbortSignal,
    index: number,
  ): Promise<RecoResult>;
  /** How many pictures the engine reads at the same time. */
  readonly recognizersAtOnce: number;
}

/** What a run hands to the result screen. */
export interface BatchResult {
  /** The pictures' own paths, in order, the failed ones included. */
  imagePaths: string[];
  /** The recognised texts in picture order, each followed by a line feed. */
  text: string;
  /** Each picture's text, in picture order; null for a picture the engine could not recognise. */
  texts: (string | null)[];
}

/** A run that ended at one picture: it could not be read, or its engine call failed. */
export class BatchRecognitionError extends Error {
  constructor(
    /** What went wrong with the picture. */
    readonly failure: RecognitionFailure,
    /** Position of the picture in the batch, counted from 0. */
    readonly index: number,
    cause: unknown,
  ) {
    // `cause` is the engine's answer or the engine call's error.
    super(`Picture ${index + 1} of the batch: ${failure}`, { cause });
    this.name = 'BatchRecognitionError';
  }
}

/** How one picture of a run ended: the engine's answer, or the error that ends the run. */
type Outcome = { readonly result: RecoResult } | { readonly error: BatchRecognitionError };

/**
 * Recognises the pictures themselves, as the single review does: a compressed copy would read
 * worse (measured on photographed pages). Twice as many pictures as the engine reads at once are
 * in hand, so that the next ones are prepared while the others are recognised and no recogniser
 * waits for its next picture; the texts are joined in picture order whatever order they finish in.
 * A picture the engine could not recognise is left out of the text; a picture that cannot be read
 * (gone, or not a picture) or an engine call that fails ends the run with a `BatchRecognitionError`
 * for the first such picture, as if the pictures had been read one after another, and no later
 * picture is started. When `signal` aborts, no picture is started any more, the engine stops, and
 * the run fails with the signal's reason.
 */
export async function recognizeBatch(
  pictures: readonly BatchPicture[],
  services: BatchServices,
  signal: AbortSignal = new AbortController().signal,
): Promise<BatchResult> {
  const outcomes: Promise<Outcome>[] = [];
  const inHand = new Set<Promise<Outcome>>();
  let failed = false;
  for (const [index, picture] of pictures.entries()) {
    while (inHand.size >= 2 * services.recognizersAtOnce) await Promise.race(inHand);
    if (failed || signal.aborted) break;
    const outcome = readPicture(picture, index, services, signal).then((result) => {
      inHand.delete(outcome);
      if ('error' in result) failed = true;
      return result;
    });
    inHand.add(outcome);
    outcomes.push(outcome);
  }
  const settled = await Promise.all(outcomes);
  signal.throwIfAborted();
  const texts: (string | null)[] = [];
  for (const [index, outcome] of settled.entries()) {
    if ('error' in outcome) throw outcome.error;
    const recognized = outcome.result.recognizedText;
    if (recognized === null)
      console.warn(
        `${recognitionFailureText('unrecognised', index + 1)}: ${outcome.result.describeFailure()}`,
      );
    texts.push(recognized);
  }
  return { imagePaths: pictures.map((picture) => picture.imagePath), text: joinTexts(texts), texts };
}

// The successful pictures' texts in order, each followed by a line feed.
const joinTexts = (texts: readonly (string | null)[]) =>
  texts.flatMap((text) => (text === null ? [] : [`${text}\n`])).join('');

/**
 * A finished run's result for the batch as it is `now`, with `extras` (one per picture read, such
 * as the words' places) in the same order. When the pictures were only reordered while they were
 * read, the texts follow the new order. Null when pictures were added, removed, turned, retaken or
 * given another language meanwhile: the run no longer reads the batch.
 */
export function resultForBatch<T>(
  read: readonly BatchPicture[],
  result: BatchResult,
  extras: readonly T[],
  now: readonly BatchPicture[],
): { result: BatchResult; extras: T[] } | null {
  if (now.length !== read.length) return null;
  const unused = new Set(read.keys());
  const order: number[] = [];
  for (const picture of now) {
    const match = [...unused].find(
      (index) =>
        read[index].imagePath === picture.imagePath && read[index].defaultTransTo === picture.defaultTransTo,
    );
    if (match === undefined) return null;
    unused.delete(match);
    order.push(match);
  }
  const texts = order.map((index) => result.texts[index]);
  return {
    result: { imagePaths: order.map((index) => result.imagePaths[index]), text: joinTexts(texts), texts },
    extras: order.map((index) => extras[index]),
  };
}

async function readPicture(
  picture: BatchPicture,
  index: number,
  services: BatchServices,
  signal: AbortSignal,
): Promise<Outcome> {
  let result: RecoResult;
  try {
    signal.throwIfAborted();
    result = await services.recognize(picture.imagePath, picture.defaultTransTo, signal, index);
  } catch (error) {
    return { error: new BatchRecognitionError('unrecognised', index, error) };
  }
  if (result.errorCode === OcrErrorCode.unreadablePicture)
    return { error: new BatchRecognitionError('unreadable', index, new Error(result.describeFailure())) };
  return { result };
}
