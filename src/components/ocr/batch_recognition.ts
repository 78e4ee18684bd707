// One recognition run of the batch screen, apart from the screen so that Node tests cover it.
import { recognizedText } from '../../entity/ocr_result';
import type { RecognitionFailure } from './recognition_failure';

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
  /** Recognises the picture at `path` in an engine language code (or null); the engine's JSON answer. */
  recognize(path: string, languageType: string | null): Promise<string>;
  /** Removes a copy made by `compress`; never fails. */
  discard(path: string): Promise<void>;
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

/**
 * Compresses and recognises the pictures one after another, always from the pictures themselves,
 * so that each run reads the originals at full quality. A picture the engine reports as failed is
 * left out of the text; a compression or engine call that fails ends the run with a
 * `BatchRecognitionError`. Each copy is discarded once the engine has read it.
 */
export async function recognizeBatch(
  pictures: readonly BatchPicture[],
  languageMap: ReadonlyMap<string, string>,
  services: BatchServices,
): Promise<BatchResult> {
  const imagePaths: string[] = [];
  let text = '';
  for (const [index, picture] of pictures.entries()) {
    imagePaths.push(picture.imagePath);
    let copy: string;
    try {
      copy = await services.compress(picture.imagePath);
    } catch (error) {
      throw new BatchRecognitionError('unreadable', index, error);
    }
    let recognized: string | null;
    try {
      const answer = await services.recognize(copy, languageMap.get(picture.defaultTransTo) ?? null);
      recognized = recognizedText(answer);
    } catch (error) {
      throw new BatchRecognitionError('unrecognised', index, error);
    } finally {
      await services.discard(copy);
    }
    if (recognized === null) console.log('翻译失败');
    else text += `${recognized}\n`;
  }
  return { imagePaths, text };
}
