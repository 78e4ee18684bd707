// The batch being collected: its pictures in order, each with its recognition language, and the
// name the user gave it. Every change is written through `BatchKeeping`, so that a reload or a
// killed app finds the batch again, and the picture files it no longer shows are given up; apart
// from the screens so that Node tests cover it.

/** One picture of the batch. */
export class MultiImage {
  constructor(
    /** Path of the picture as taken or picked (or as turned or retaken). */
    public imagePath: string,
    /** Engine code of its recognition language, a key of `LanguageUtil.languageMap`. */
    public defaultTransTo: string,
  ) {}
}

/** Where a batch is kept between starts of the app. */
export interface BatchKeeping {
  /** The kept text; null when none is kept. */
  read(): Promise<string | null>;
  /** Keeps `text`, replacing what was kept. */
  write(text: string): Promise<void>;
  /** Forgets what was kept. */
  remove(): Promise<void>;
  /** Gives up picture files the batch no longer shows (each one that no record uses is deleted); never fails. */
  release(paths: readonly string[]): Promise<void>;
}

/** The batch as it is kept. */
interface KeptBatch {
  name: string;
  language: string;
  pages: { path: string; language: string }[];
}

/** The language and picture checks a kept batch must pass to come back. */
export interface RestoreChecks {
  /** Whether `code` is a recognition language the app offers. */
  isLanguage(code: string): boolean;
  /** Whether the picture at `path` is still on the device. */
  pictureExists(path: string): Promise<boolean>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The batch kept in `text`, checked: unknown languages become `fallback`, pages whose pictures are
 * gone are left out (and counted). Null when `text` is not a kept batch or it has no page left.
 */
export async function decodeKeptBatch(
  text: string,
  checks: RestoreChecks,
  fallback: string,
): Promise<{ kept: KeptBatch; gone: number } | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const value = parsed as Partial<KeptBatch> | null;
  if (!value || typeof value !== 'object' || !Array.isArray(value.pages)) return null;
  const language = (code: unknown) => (isText(code) && checks.isLanguage(code) ? code : fallback);
  const pages: KeptBatch['pages'] = [];
  let gone = 0;
  for (const page of value.pages as unknown[]) {
    const { path, language: code } = (page ?? {}) as { path?: unknown; language?: unknown };
    // Only the app's own pictures: a kept path is never a way out of its files.
    if (!isText(path) || !path.startsWith('/pictures/')) continue;
    if (await checks.pictureExists(path)) pages.push({ path, language: language(code) });
    else gone++;
  }
  if (pages.length === 0) return null;
  return {
    kept: { name: isText(value.name) ? value.name : '', language: language(value.language), pages },
    gone,
  };
}

/** The batch being collected, kept through `keeping` after every change. */
export class Batch {
  /** The pictures, in order. */
  readonly pictures: MultiImage[] = [];
  /** Their paths, in order: one list for the batch's life, kept in step with `pictures`. */
  readonly imagePaths: string[] = [];
  /** Engine code of the batch-wide language, the one new pictures start with. */
  value: string;
  /** The name the user gave the document; empty when none. */
  name = '';
  /** Counts the changes, so that a run can tell whether the batch changed while it read. */
  version = 0;
  /** Whether the batch has been recognised since its last change: it is then no longer kept. */
  recognised = false;

  /** Called with the number of pages another tab added to the kept batch, once they are added here. */
  onAddedElsewhere: ((count: number) => void) | null = null;
  /** Called when a change could not be kept (the batch then lives in memory only); once until one is kept again. */
  onNotKept: (() => void) | null = null;

  private readonly listeners = new Set<() => void>();
  private writing: Promise<void> = Promise.resolve();
  // The kept text as this batch last wrote or read it: another text there is another tab's change.
  private lastKept: string | null = null;
  // Every path this batch has held: a kept page outside it is one another tab added.
  private readonly known = new Set<string>();
  private notKeptTold = false;

  constructor(
    private readonly keeping: BatchKeeping,
    defaultLanguage: string,
  ) {
    this.value = defaultLanguage;
  }

  /** A batch restored from what `keeping` holds; null when nothing usable is kept. */
  static async restore(
    keeping: BatchKeeping,
    checks: RestoreChecks,
    defaultLanguage: string,
  ): Promise<{ batch: Batch; gone: number } | null> {
    const text = await keeping.read();
    const decoded = text === null ? null : await decodeKeptBatch(text, checks, defaultLanguage);
    if (!decoded) {
      if (text !== null) await keeping.remove();
      return null;
    }
    const batch = new Batch(keeping, decoded.kept.language);
    batch.name = decoded.kept.name;
    batch.lastKept = text;
    for (const page of decoded.kept.pages) batch.pictures.push(new MultiImage(page.path, page.language));
    batch.imagePaths.push(...batch.pictures.map((picture) => picture.imagePath));
    for (const path of batch.imagePaths) batch.known.add(path);
    // Pages whose pictures are gone are dropped from what is kept too.
    if (decoded.gone > 0) batch.keep();
    return { batch, gone: decoded.gone };
  }

  /** Calls `listener` after every change. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Appends pictures, each in the batch-wide language. */
  add(paths: readonly string[]): void {
    this.change(() => this.pictures.push(...paths.map((path) => new MultiImage(path, this.value))));
  }

  /** Removes a picture from the batch (its file goes, unless a record uses it). */
  remove(picture: MultiImage): void {
    if (!this.pictures.includes(picture)) return;
    this.change(() => this.pictures.splice(this.pictures.indexOf(picture), 1));
  }

  /** Moves a picture to position `index` (clamped to the batch). */
  move(picture: MultiImage, index: number): void {
    const from = this.pictures.indexOf(picture);
    const to = Math.max(0, Math.min(this.pictures.length - 1, index));
    if (from < 0 || from === to) return;
    this.change(() => this.pictures.splice(to, 0, ...this.pictures.splice(from, 1)));
  }

  /** Shows another file in a picture's place: the picture turned, or taken again. */
  replace(picture: MultiImage, path: string): void {
    if (!this.pictures.includes(picture)) return;
    this.change(() => (picture.imagePath = path));
  }

  /** Sets one picture's language. */
  setLanguage(picture: MultiImage, code: string): void {
    this.change(() => (picture.defaultTransTo = code));
  }

  /** Sets the batch-wide language and every picture's. */
  setAllLanguages(code: string): void {
    this.change(() => {
      this.value = code;
      for (const picture of this.pictures) picture.defaultTransTo = code;
    });
  }

  /** Names the document. */
  rename(name: string): void {
    this.change(() => (this.name = name));
  }

  /** The batch has been recognised: it is no longer kept, unless it changes again. */
  markRecognised(): void {
    this.recognised = true;
    this.queue(async () => {
      await this.keeping.remove();
      this.lastKept = null;
    });
  }

  /** Empties the batch and forgets what was kept; the pictures' files go, bar those a record uses. */
  discard(): void {
    this.change(() => {
      this.pictures.splice(0);
      this.name = '';
    });
    this.recognised = false;
  }

  /** Completes once every change so far is kept. */
  kept(): Promise<void> {
    return this.writing;
  }

  private change(apply: () => void): void {
    const before = new Set(this.imagePaths);
    apply();
    this.imagePaths.splice(0, this.imagePaths.length, ...this.pictures.map((picture) => picture.imagePath));
    for (const path of this.imagePaths) this.known.add(path);
    this.version++;
    this.recognised = false;
    this.keep();
    const gone = [...before].filter((path) => !this.imagePaths.includes(path));
    // After the write, so that the kept batch never names a deleted file.
    if (gone.length > 0) this.queue(() => this.keeping.release(gone));
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // Writes one after another, each the batch as it is by then, so the last change is the one kept.
  // A kept batch that another tab changed meanwhile first gives this one the pages it added.
  private keep(): void {
    this.queue(async () => {
      await this.takePagesAddedElsewhere();
      const text = this.keptText();
      if (this.pictures.length === 0) await this.keeping.remove();
      else await this.keeping.write(text);
      this.lastKept = this.pictures.length === 0 ? null : text;
      this.notKeptTold = false;
    });
  }

  private keptText(): string {
    return JSON.stringify({
      name: this.name,
      language: this.value,
      pages: this.pictures.map((picture) => ({ path: picture.imagePath, language: picture.defaultTransTo })),
    } satisfies KeptBatch);
  }

  private async takePagesAddedElsewhere(): Promise<void> {
    const text = await this.keeping.read();
    if (text === null || text === this.lastKept) return;
    let kept: Partial<KeptBatch> | null;
    try {
      kept = JSON.parse(text) as Partial<KeptBatch> | null;
    } catch {
      return;
    }
    const added = (Array.isArray(kept?.pages) ? kept.pages : []).filter(
      (page) => isText(page?.path) && page.path.startsWith('/pictures/') && !this.known.has(page.path),
    );
    if (added.length === 0) return;
    for (const page of added) {
      this.pictures.push(new MultiImage(page.path, isText(page.language) ? page.language : this.value));
      this.known.add(page.path);
    }
    this.imagePaths.splice(0, this.imagePaths.length, ...this.pictures.map((picture) => picture.imagePath));
    this.version++;
    this.recognised = false;
    this.notify();
    this.onAddedElsewhere?.(added.length);
  }

  private queue(write: () => Promise<void>): void {
    this.writing = this.writing.then(write).catch((error) => {
      // The batch goes on in memory; only a restart would lose it, which the user is told.
      console.error('The batch could not be kept on the device', error);
      if (this.notKeptTold) return;
      this.notKeptTold = true;
      this.onNotKept?.();
    });
  }
}
