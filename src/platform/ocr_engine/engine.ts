// The on-device OCR engine behind the "ocr_plugin" channel: prepares the picture, recognises it
// with the models of the requested language and answers the result record as JSON text.
import { failureAnswer, OcrErrorCode, successAnswer } from './answer';
import { defaultLanguageCode, modelSetFor } from './models';
import { pictureLayout, type PictureLayout } from './layout';
import type { PreparedPicture } from './prepare';
import { bandedRecognizer } from './bands';
import type { PictureWork } from './picture_work';
import { readPicture } from './reading';
import type { Recognizer } from './recognizer';
import { tidyText } from './text';

/** What the engine needs from the device it runs on. */
export interface OcrHost {
  /** The picture file at an absolute path, prepared for the recogniser. */
  preparePicture(path: string): Promise<PreparedPicture>;
  /** Starts a recogniser for the Tesseract languages `langs` (`+`-joined). */
  startRecognizer(langs: string): Promise<Recognizer>;
  /** Where the copies of prepared pictures that a reading asks for are made. */
  readonly pictureWork: PictureWork;
}

/** How many recognisers may read at once, and how much memory all of them may hold. */
export interface EnginePlan {
  /** Recognisers reading pictures at the same time, at least 1. */
  readonly recognizers: number;
  /** Estimated bytes all recognisers together may hold, busy or idle. */
  readonly memoryBound: number;
}

/** A started (or starting) recogniser of one language set. */
interface Slot {
  readonly langs: string;
  readonly recognizer: Promise<Recognizer>;
  /** Whether a picture is being read with it. */
  busy: boolean;
  /** Size of the largest picture it has read, in bytes. */
  largestPicture: number;
  /** Order of last use, for releasing the least recently used first. */
  used: number;
  /** Whether its recogniser has started. */
  ready: boolean;
}

/** A recognition waiting for a recogniser. */
interface Waiter {
  readonly langs: string;
  readonly pictureBytes: number;
  readonly grant: (slot: Slot) => void;
}

const MiB = 1024 * 1024;

// Measured with tesseract.js 7 in Node, as the process's memory above its start with one recogniser:
// started, it holds 60-80 MiB with one model (112 MiB with chi_sim+eng); its first reading adds
// about 45 MiB of working memory, and its heap then grows by 11-15 bytes per pixel of the largest
// prepared picture it has read (143-220 MiB in all after a 5.7 MP picture). The estimate covers
// these readings, overrating the smallest by up to a third.
const recognizerBytes = 90 * MiB;
const modelBytes = 20 * MiB;
const bytesPerPixel = 16;
/**
 * Pixels of the largest picture a photo page has a recogniser read (a 12 MP photo prepared comes out
 * at 1-3 MP, unprepared at 3 MP), for planning the pool.
 */
const typicalPicture = 3_000_000;
/** Word layouts of this many recent pictures are kept for the screens that store them. */
const keptLayouts = 64;

/** The memory all recognisers together may hold when the device does not tell its memory. */
export const defaultMemoryBound = 512 * MiB;
/** Nor more than this however large the device: beyond four recognisers it buys only idle models. */
const largestMemoryBound = 2048 * MiB;

/**
 * Estimated bytes a recogniser of the Tesseract languages `langs` holds once it has read a
 * prepared picture of `largestPicture` pixels (one byte each); its memory never shrinks.
 */
export function estimatedBytes(langs: string, largestPicture: number): number {
  return recognizerBytes + modelBytes * langs.split('+').length + bytesPerPixel * largestPicture;
}

/**
 * The memory the recognisers may hold on a device with `memoryGiB` of memory: a quarter of it, so
 * that the page, its pictures and the other apps keep the rest; `defaultMemoryBound` when unknown.
 */
export function memoryBoundFor(memoryGiB: number | undefined): number {
  if (memoryGiB === undefined || !(memoryGiB > 0)) return defaultMemoryBound;
  return Math.min(largestMemoryBound, Math.floor((memoryGiB * 1024 * MiB) / 4));
}

/**
 * The engine's plan for a device with `cores` logical cores and `memoryGiB` of memory (unknown
 * when the browser does not tell): one recogniser on a small device (2 cores or fewer, 2 GiB or
 * less), else one per core but one, at most 4 and as many as the memory bound holds while each
 * reads a photo page.
 */
export function planEngine(
  cores: number,
  memoryGiB: number | undefined,
  memoryBound = memoryBoundFor(memoryGiB),
): EnginePlan {
  const small = cores <= 2 || (memoryGiB !== undefined && memoryGiB <= 2);
  const held = Math.floor(memoryBound / estimatedBytes('eng', typicalPicture));
  const recognizers = small ? 1 : Math.max(1, Math.min(4, cores - 1, held));
  return { recognizers, memoryBound };
}

/**
 * Recognises pictures on a pool of recognisers, up to `plan.recognizers` at once, while their
 * estimated memory stays within `plan.memoryBound`. A recogniser's memory cannot be read from
 * outside its worker and never shrinks, so it is estimated from the pictures it has read; idle
 * recognisers are terminated least recently used first (and started again on their next use)
 * whenever the estimate passes the bound. A picture is prepared while it waits for a recogniser,
 * so preparation runs beside a recogniser's start or another picture's reading. When no other
 * picture is on its way to a recogniser, the started recognisers of its language that would sit
 * idle read parts of the page beside its own (see `bandedRecognizer`).
 */
export class OcrEngine {
  private readonly slots: Slot[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly stopping = new Set<Promise<void>>();
  private uses = 0;
  /** Recognitions being prepared or waiting for a recogniser. */
  private unread = 0;
  /**
   * Pictures prepared ahead of their recognition, while the user still looks at them, by path: as
   * many as the plan reads at once, the latest kept.
   */
  private readonly ahead = new Map<string, Promise<PreparedPicture>>();
  private readonly layouts = new Map<string, PictureLayout>();

  constructor(
    private readonly host: OcrHost,
    readonly plan: EnginePlan = { recognizers: 1, memoryBound: defaultMemoryBound },
  ) {}

  /**
   * Starts a recogniser with the default language's models, unless one is there, and once it has
   * started as many more as the plan reads at once and the memory bound holds, so that a page is
   * read on all of them at once (see `bandedRecognizer`); answers an access token once the first
   * has started.
   */
  async init(): Promise<string> {
    const langs = modelSetFor(defaultLanguageCode)!.langs;
    await (this.slots.find((candidate) => candidate.langs === langs) ?? this.startIdle(langs))?.recognizer;
    // Started after the first, so as not to slow it.
    this.startIdleUpTo(langs, this.plan.recognizers);
    return crypto.randomUUID();
  }

  /**
   * Starts recognisers for pictures about to be read in the engine languages `languageTypes` (in
   * order), so that their reading need not wait for them: as many as the plan reads at once, one
   * for each of the first pictures in turn (a picture read alone is read in bands on all of them),
   * as far as the memory bound holds them beside the recognisers there are. Unknown languages are
   * passed over.
   */
  startAhead(languageTypes: readonly (string | null)[]): void {
    const first = languageTypes
      .flatMap((code) => (code === null ? [] : (modelSetFor(code)?.langs ?? [])))
      .slice(0, this.plan.recognizers);
    if (first.length === 0) return;
    const wanted = new Map<string, number>();
    for (let i = 0; i < this.plan.recognizers; i++) {
      const langs = first[i % first.length];
      wanted.set(langs, (wanted.get(langs) ?? 0) + 1);
    }
    for (const [langs, count] of wanted) this.startIdleUpTo(langs, count);
  }

  /**
   * Starts preparing the picture at `filePath` for a recognition to come, which then needs only the
   * recogniser. The pictures are kept until as many later ones as the plan reads at once take
   * their places: the first pictures of a batch are all prepared ahead.
   */
  prepareAhead(filePath: string): void {
    if (this.ahead.has(filePath)) return;
    const picture = this.prepare(filePath);
    // A picture that cannot be read now is read again by its recognition.
    picture.catch(() => {
      if (this.ahead.get(filePath) === picture) this.ahead.delete(filePath);
    });
    this.ahead.set(filePath, picture);
    for (const oldest of this.ahead.keys()) {
      if (this.ahead.size <= this.plan.recognizers) break;
      this.ahead.delete(oldest);
    }
  }

  /**
   * Recognises the picture at `filePath` in the engine language `languageType`; the answer's JSON
   * text. When `signal` aborts, the recognition stops (its recogniser is terminated) and the call
   * fails with the signal's reason.
   */
  async recognize(filePath: string, languageType: string | null, signal?: AbortSignal): Promise<string> {
    const models = languageType === null ? undefined : modelSetFor(languageType);
    if (!models) {
      return failureAnswer(
        OcrErrorCode.unknownLanguage,
        `Unknown recognition language: ${String(languageType)}`,
      );
    }
    signal?.throwIfAborted();
    this.layouts.delete(filePath);
    const started = performance.now();
    let picture: PreparedPicture;
    const slots: Slot[] = [];
    let granted: number;
    this.unread++;
    try {
      try {
        const ahead = this.ahead.get(filePath);
        picture = await (ahead ? ahead.catch(() => this.prepare(filePath)) : this.prepare(filePath));
      } catch (error) {
        return failureAnswer(
          OcrErrorCode.unreadablePicture,
          `Cannot read the picture ${filePath}: ${reason(error)}`,
        );
      }
      signal?.throwIfAborted();
      // A weak reading is tried again on the picture unprepared, which may be larger, or turned.
      const pictureBytes = Math.max(...[picture.image, picture.plain].map(({ data }) => data.length));
      const prepared = timed('prepared', { filePath }, started);
      slots.push(await this.acquire(models.langs, pictureBytes, signal));
      // Recognisers of the language that would sit idle read parts of the page beside it, unless
      // other pictures are on their way to them, which they then read whole.
      let helper = this.unread === 1 ? this.idleSlot(models.langs, true) : undefined;
      for (; helper; helper = this.idleSlot(models.langs, true)) {
        if (this.slots.filter((slot) => slot.busy).length >= this.plan.recognizers) break;
        this.take(helper, pictureBytes);
        slots.push(helper);
      }
      granted = timed('waited', { filePath, recognizers: slots.length }, prepared);
    } finally {
      this.unread--;
    }
    const { preparation } = picture;
    try {
      const recognizers = await Promise.all(slots.map((slot) => slot.recognizer));
      const recognizer = bandedRecognizer(recognizers, this.host.pictureWork);
      const ready = timed('recognisers ready', { filePath }, granted);
      const reading = await readPicture(recognizer, this.host.pictureWork, picture, {
        signal,
        words: preparation !== null,
      });
      timed('read', { filePath }, ready);
      for (const slot of slots) this.releaseBusy(slot);
      if (preparation && reading.lines) {
        this.keepLayout(filePath, pictureLayout(reading.lines, preparation, models.cjk));
      }
      return successAnswer(tidyText(reading.text, models.cjk));
    } catch (error) {
      // A recogniser that failed (or was stopped) is not trusted with another picture, nor are
      // those that read beside it, which may still be reading.
      for (const slot of slots) this.drop(slot);
      this.dispatch();
      signal?.throwIfAborted();
      return failureAnswer(OcrErrorCode.engineFailure, `Recognition failed: ${reason(error)}`);
    }
  }

  /** The word layout of the last recognition of `filePath`, as JSON text; "null" when there is none. */
  layout(filePath: string): string {
    return JSON.stringify(this.layouts.get(filePath) ?? null);
  }

  /** Terminates every recogniser; recognitions still waiting fail. */
  async close(): Promise<void> {
    for (const waiter of this.waiters.splice(0)) waiter.grant(this.closedSlot(waiter.langs));
    for (const slot of [...this.slots]) this.drop(slot);
    await Promise.all(this.stopping);
  }

  private prepare(filePath: string): Promise<PreparedPicture> {
    return this.host.preparePicture(filePath);
  }

  private keepLayout(filePath: string, layout: PictureLayout): void {
    this.layouts.set(filePath, layout);
    for (const oldest of this.layouts.keys()) {
      if (this.layouts.size <= keptLayouts) break;
      this.layouts.delete(oldest);
    }
  }

  // Resolves with a busy slot for `langs` once one is free, or rejects when `signal` aborts first.
  private acquire(langs: string, pictureBytes: number, signal?: AbortSignal): Promise<Slot> {
    return new Promise<Slot>((resolve, reject) => {
      const waiter: Waiter = {
        langs,
        pictureBytes,
        grant: (slot) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(slot);
        },
      };
      const onAbort = (): void => {
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.push(waiter);
      this.dispatch();
    });
  }

  // Hands free recognisers to waiting recognitions, first come first served. While the first one
  // cannot have a recogniser because the memory holds no other, later ones may still take idle
  // recognisers of their own languages: no room is taken from it, and no recogniser sits idle.
  private dispatch(): void {
    let blocked = false;
    for (const waiter of [...this.waiters]) {
      if (this.slots.filter((slot) => slot.busy).length >= this.plan.recognizers) return;
      const slot = this.idleSlot(waiter.langs) ?? (blocked ? undefined : this.newSlot(waiter));
      if (!slot) {
        blocked = true;
        continue;
      }
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      this.take(slot, waiter.pictureBytes);
      waiter.grant(slot);
    }
  }

  // Marks the slot busy with a picture of `pictureBytes`.
  private take(slot: Slot, pictureBytes: number): void {
    slot.busy = true;
    slot.used = ++this.uses;
    // Its heap grows as soon as it reads the picture.
    slot.largestPicture = Math.max(slot.largestPicture, pictureBytes);
  }

  // The idle recogniser of `langs` that has started and was used last, else one still starting
  // unless `ready` is asked for.
  private idleSlot(langs: string, ready = false): Slot | undefined {
    return this.slots
      .filter((slot) => !slot.busy && slot.langs === langs && (slot.ready || !ready))
      .sort((a, b) => Number(b.ready) - Number(a.ready) || b.used - a.used)[0];
  }

  // New idle recognisers of `langs` until there are `count` of them or the memory has no room.
  private startIdleUpTo(langs: string, count: number): void {
    while (this.slots.filter((slot) => slot.langs === langs).length < count && this.startIdle(langs));
  }

  // A new idle recogniser of `langs` when the memory has room for it.
  private startIdle(langs: string): Slot | undefined {
    if (!this.fits(langs, 0)) return undefined;
    const slot = this.startSlot(langs);
    slot.busy = false;
    slot.recognizer.catch(() => {
      this.drop(slot);
      this.dispatch();
    });
    return slot;
  }

  // A new recogniser for the waiter once the memory has room for it, made by terminating idle
  // recognisers least recently used first; none is terminated when that would not make room.
  private newSlot({ langs, pictureBytes }: Waiter): Slot | undefined {
    const busy = this.slots.filter((slot) => slot.busy);
    if (busy.length > 0 && heldBy(busy) + estimatedBytes(langs, pictureBytes) > this.plan.memoryBound)
      return undefined;
    for (const idle of this.slots.filter((slot) => !slot.busy).sort((a, b) => a.used - b.used)) {
      if (this.fits(langs, pictureBytes)) break;
      this.drop(idle);
    }
    return this.startSlot(langs);
  }

  // Whether one more recogniser of `langs` that reads a picture of `pictureBytes` stays within the
  // bound; the first recogniser always does, so that a huge picture is still read.
  private fits(langs: string, pictureBytes: number): boolean {
    return (
      this.slots.length === 0 ||
      heldBy(this.slots) + estimatedBytes(langs, pictureBytes) <= this.plan.memoryBound
    );
  }

  private startSlot(langs: string): Slot {
    const slot: Slot = {
      langs,
      recognizer: this.host.startRecognizer(langs),
      busy: true,
      largestPicture: 0,
      used: ++this.uses,
      ready: false,
    };
    slot.recognizer.then(
      () => (slot.ready = true),
      () => undefined,
    );
    this.slots.push(slot);
    return slot;
  }

  // The slot's picture is read: idle recognisers are kept while the estimate of all stays within
  // the bound, so that a batch in several languages does not start them again.
  private releaseBusy(slot: Slot): void {
    slot.busy = false;
    for (const idle of this.slots.filter((candidate) => !candidate.busy).sort((a, b) => a.used - b.used)) {
      if (heldBy(this.slots) <= this.plan.memoryBound) break;
      this.drop(idle);
    }
    this.dispatch();
  }

  // Removes a slot from the pool and terminates its recogniser in the background; the caller hands
  // out the room it leaves.
  private drop(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    const stopped = slot.recognizer
      .then((recognizer) => recognizer.terminate())
      .catch(() => undefined)
      .finally(() => this.stopping.delete(stopped));
    this.stopping.add(stopped);
  }

  // What a recognition still waiting at close reads with: a recogniser that fails at once.
  private closedSlot(langs: string): Slot {
    const recognizer = Promise.reject(new Error('The engine was closed'));
    recognizer.catch(() => undefined);
    return { langs, recognizer, busy: true, largestPicture: 0, used: 0, ready: false };
  }
}

/** What a phase of the engine's work on the performance timeline concerns. */
export interface PhaseDetail {
  /** The picture recognised. */
  readonly filePath?: string;
  /** The languages of a recogniser started. */
  readonly langs?: string;
  /** How many recognisers read the picture. */
  readonly recognizers?: number;
  /** Which recogniser read, numbered as they started, and how many bytes it was handed. */
  readonly recognizer?: number;
  readonly bytes?: number;
}

/**
 * Puts a phase of the engine's work that began at `start` on the performance timeline, named
 * "ocr <phase>", where a `PerformanceObserver` (the benchmarks') sees where the time goes; answers
 * the time it ended. The entry is taken off the timeline's buffer at once, which would otherwise
 * grow with every picture for as long as the app runs: observers have it already.
 */
export function timed(phase: string, detail: PhaseDetail, start: number): number {
  const end = performance.now();
  const name = `ocr ${phase}`;
  performance.measure(name, { start, end, detail });
  performance.clearMeasures(name);
  return end;
}

/** Estimated bytes the recognisers of `slots` hold. */
function heldBy(slots: readonly Slot[]): number {
  return slots.reduce((sum, slot) => sum + estimatedBytes(slot.langs, slot.largestPicture), 0);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
