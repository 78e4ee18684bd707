// The on-device OCR engine behind the "ocr_plugin" channel: prepares the picture, recognises it
// with the models of the requested language and answers the result record as JSON text.
import { failureAnswer, OcrErrorCode, successAnswer } from './answer';
import { defaultLanguageCode, modelSetFor } from './models';
import { pictureLayout, type PictureLayout } from './layout';
import type { Preparation } from './prepare';
import type { Recognizer } from './recognizer';
import { tidyText } from './text';

/** What the engine needs from the device it runs on. */
export interface OcrHost {
  /** The picture file at an absolute path, prepared and encoded for the recogniser. */
  preparePicture(path: string): Promise<Uint8Array>;
  /** The same, with how the prepared picture maps back onto the upright picture. */
  preparePictureMapped?(path: string): Promise<{ pgm: Uint8Array; preparation: Preparation }>;
  /** Starts a recogniser for the Tesseract languages `langs` (`+`-joined). */
  startRecognizer(langs: string): Promise<Recognizer>;
}

/** A recogniser of one language set. */
interface Slot {
  readonly recognizer: Promise<Recognizer>;
  /** Size of the largest picture it has read, in bytes. */
  largestPicture: number;
  /** Order of last use, for releasing the least recently used first. */
  used: number;
}

// Measured with tesseract.js 7: a started recogniser holds up to about 100 MB (Chinese and
// English), and its heap grows to about 25 bytes per pixel of the largest picture it has read.
const recognizerBytes = 100 * 1024 * 1024;
const bytesPerPictureByte = 25;
/** Word layouts of this many recent pictures are kept for the screens that store them. */
const keptLayouts = 64;

function estimatedBytes(slot: Slot): number {
  return recognizerBytes + bytesPerPictureByte * slot.largestPicture;
}

/**
 * Recognises pictures one at a time, keeping one recogniser per language set. A recogniser's
 * memory cannot be read from outside its worker and never shrinks, so it is estimated, and the
 * least recently used recognisers are terminated (and started again on their next use) while the
 * estimate of all of them passes `memoryBound`.
 */
export class OcrEngine {
  private readonly slots = new Map<string, Slot>();
  private queue: Promise<unknown> = Promise.resolve();
  private uses = 0;
  private readonly layouts = new Map<string, PictureLayout>();

  constructor(
    private readonly host: OcrHost,
    private readonly memoryBound = 512 * 1024 * 1024,
  ) {}

  /** Starts the engine with the default language's models; answers an access token. */
  async init(): Promise<string> {
    // Recognitions queue behind this start, so one that arrives meanwhile waits for it.
    await this.run(() => this.recognizerFor(modelSetFor(defaultLanguageCode)!.langs));
    return crypto.randomUUID();
  }

  /** Recognises the picture at `filePath` in the engine language `languageType`; the answer's JSON text. */
  async recognize(filePath: string, languageType: string | null): Promise<string> {
    const models = languageType === null ? undefined : modelSetFor(languageType);
    if (!models) {
      return failureAnswer(
        OcrErrorCode.unknownLanguage,
        `Unknown recognition language: ${String(languageType)}`,
      );
    }
    return this.run(async () => {
      this.layouts.delete(filePath);
      let picture: Uint8Array;
      let preparation: Preparation | null = null;
      try {
        if (this.host.preparePictureMapped) {
          ({ pgm: picture, preparation } = await this.host.preparePictureMapped(filePath));
        } else picture = await this.host.preparePicture(filePath);
      } catch (error) {
        return failureAnswer(
          OcrErrorCode.unreadablePicture,
          `Cannot read the picture ${filePath}: ${reason(error)}`,
        );
      }
      try {
        const recognizer = await this.recognizerFor(models.langs);
        let text: string;
        if (preparation && recognizer.recognizeWords) {
          const reading = await recognizer.recognizeWords(picture);
          text = reading.text;
          this.keepLayout(filePath, pictureLayout(reading.lines, preparation, models.cjk));
        } else text = await recognizer.recognize(picture);
        const slot = this.slots.get(models.langs)!;
        slot.largestPicture = Math.max(slot.largestPicture, picture.length);
        return successAnswer(tidyText(text, models.cjk));
      } catch (error) {
        await this.release(models.langs);
        return failureAnswer(OcrErrorCode.engineFailure, `Recognition failed: ${reason(error)}`);
      } finally {
        await this.keepWithinBound();
      }
    });
  }

  /** The word layout of the last recognition of `filePath`, as JSON text; "null" when there is none. */
  layout(filePath: string): string {
    return JSON.stringify(this.layouts.get(filePath) ?? null);
  }

  /** Terminates every recogniser. */
  async close(): Promise<void> {
    await this.run(async () => {
      for (const langs of [...this.slots.keys()]) await this.release(langs);
    });
  }

  private keepLayout(filePath: string, layout: PictureLayout): void {
    this.layouts.set(filePath, layout);
    for (const oldest of this.layouts.keys()) {
      if (this.layouts.size <= keptLayouts) break;
      this.layouts.delete(oldest);
    }
  }

  // Runs `task` after every earlier one: recognisers are never released while in use.
  private run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async recognizerFor(langs: string): Promise<Recognizer> {
    let slot = this.slots.get(langs);
    if (!slot) {
      slot = { recognizer: this.host.startRecognizer(langs), largestPicture: 0, used: 0 };
      this.slots.set(langs, slot);
    }
    slot.used = ++this.uses;
    try {
      return await slot.recognizer;
    } catch (error) {
      this.slots.delete(langs);
      throw error;
    }
  }

  private async release(langs: string): Promise<void> {
    const slot = this.slots.get(langs);
    if (!slot) return;
    this.slots.delete(langs);
    await (await slot.recognizer.catch(() => undefined))?.terminate().catch(() => undefined);
  }

  private async keepWithinBound(): Promise<void> {
    const total = (): number => [...this.slots.values()].reduce((sum, slot) => sum + estimatedBytes(slot), 0);
    while (this.slots.size > 0 && total() > this.memoryBound) {
      const [oldest] = [...this.slots].sort((a, b) => a[1].used - b[1].used)[0];
      await this.release(oldest);
    }
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
