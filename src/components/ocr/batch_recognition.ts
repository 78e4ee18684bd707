// One recognition run of the batch screen, apart from the screen so that Node tests cover it.
import type { RecoResult } from '../../entity/ocr_result';
import { recognitionFailureText, type RecognitionFailure } from './recognition_failure';

/** One picture of a batch: its path and the display text of its recognition language. */
export interface BatchPicture {
  /** Path of the picture as the user took or picked it. */
  readonly imagePath: string;
  /** Display text of its recognition language, a key of the language map. */
  readonly defaultTransTo: string;
}

/** What a run needs from the device. */
export interface BatchServices {
  /** Writes a compressed copy of the picture at `path`; completes with the copy's path. */
  compress(path: string): Promise<string>;
  /**
   * Recognises the picture at `path` in an engine language code (or null); the engine's answer.
   * Fails with the signal's reason once `signal` aborts.
   */
  recognize(path: string, languageType: string | null, signal: AbortSignal): Promise<RecoResult>;
  /** Removes a copy made by `compress`; never fails. */
  discard(path: string): Promise<void>;
  /** How many pictures the engine reads at the same time. */
  readonly recognizersAtOnce: number;
}

/** What a run hands to the result screen. */
export interface BatchResult {
  /** The pictures' own paths, in order, the failed ones included. */
  imagePaths: string[];
  /** The recognised texts in picture order, each followed by a line feed. */
  text: string;
}

/** A run that ended at one picture: its compression or its engine call failed. */
export class BatchRecognitionError extends Error {
  constructor(
    /** What went wrong with the picture. */
    readonly failure: RecognitionFailure,
    /** Position of the picture in the batch, counted from 0. */
    readonly index: number,
    cause: unknown,
  ) {
    // `cause` is the compressor's or the engine call's error.
    super(`Picture ${index + 1} of the batch: ${failure}`, { cause });
    this.name = 'BatchRecognitionError';
  }
}

/** How one picture of a run ended: the engine's answer, or the error that ends the run. */
type Outcome = { readonly result: RecoResult } | { readonly error: BatchRecognitionError };

/**
 * Compresses and recognises the pictures, always from the pictures themselves, so that each run
 * reads the originals at full quality. Twice as many pictures as the engine reads at once are in
 * hand, so that the next ones are compressed and prepared while the others are recognised and no
 * recogniser waits for its next picture; the texts are joined in
 * picture order whatever order they finish in. A picture the engine reports as failed is left out
 * of the text; a compression or engine call that fails ends the run with a `BatchRecognitionError`
 * for the first such picture, as if the pictures had been read one after another, and no later
 * picture is started. Each copy is discarded once the engine has read it. When `signal` aborts,
 * no picture is started any more, the engine stops, and the run fails with the signal's reason.
 */
export async function recognizeBatch(
  pictures: readonly BatchPicture[],
  languageMap: ReadonlyMap<string, string>,
  services: BatchServices,
  signal: AbortSignal = new AbortController().signal,
): Promise<BatchResult> {
  const outcomes: Promise<Outcome>[] = [];
  const inHand = new Set<Promise<Outcome>>();
  let failed = false;
  for (const [index, picture] of pictures.entries()) {
    while (inHand.size >= 2 * services.recognizersAtOnce) await Promise.race(inHand);
    if (failed || signal.aborted) break;
    const outcome = readPicture(picture, index, languageMap, services, signal).then((result) => {
      inHand.delete(outcome);
      if ('error' in result) failed = true;
      return result;
    });
    inHand.add(outcome);
    outcomes.push(outcome);
  }
  const settled = await Promise.all(outcomes);
  signal.throwIfAborted();
  let text = '';
  for (const [index, outcome] of settled.entries()) {
    if ('error' in outcome) throw outcome.error;
    const recognized = outcome.result.recognizedText;
    if (recognized === null)
      console.warn(
        `${recognitionFailureText('unrecognised', index + 1)}: ${outcome.result.describeFailure()}`,
      );
    else text += `${recognized}\n`;
  }
  return { imagePaths: pictures.map((picture) => picture.imagePath), text };
}

async function readPicture(
  picture: BatchPicture,
  index: number,
  languageMap: ReadonlyMap<string, string>,
  services: BatchServices,
  signal: AbortSignal,
): Promise<Outcome> {
  let copy: string;
  try {
    copy = await services.compress(picture.imagePath);
  } catch (error) {
    return { error: new BatchRecognitionError('unreadable', index, error) };
  }
  try {
    signal.throwIfAborted();
    return {
      result: await services.recognize(copy, languageMap.get(picture.defaultTransTo) ?? null, signal),
    };
  } catch (error) {
    return { error: new BatchRecognitionError('unrecognised', index, error) };
  } finally {
    await services.discard(copy);
  }
}
