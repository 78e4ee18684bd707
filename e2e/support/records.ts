import { expect, type Page } from '@playwright/test';

// The app's screens are defined once its script has run.
async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => customElements.get('page-history') !== undefined);
}

/** A record row as the store returns it. */
export type StoredRow = Record<string, string | number | null>;

/** A recognition to store: its text and picture paths. */
export interface Recognition {
  text: string;
  images?: string[];
}

/** A translation row to store, with every column but the id. */
export interface Translation {
  title: string;
  content: string;
  transcontent: string;
  images: string;
  changetime: string;
}

/**
 * Stores recognitions, oldest first, the way the result screen does after a recognition: each
 * through the opening save of a result screen made from the app's own element class (never shown).
 * Completes with the new ids.
 */
export async function seedRecognitions(page: Page, recognitions: Recognition[]): Promise<number[]> {
  await appStarted(page);
  return page.evaluate(async (items) => {
    type Screen = { intDatabaseAndSave(): Promise<void>; record: { id: number } | null };
    const Result = customElements.get('ocr-result-page') as unknown as new (
      images: string[],
      text: string,
      id: null,
    ) => Screen;
    const ids: number[] = [];
    for (const { text, images = [] } of items) {
      const screen = new Result(images, text, null);
      await screen.intDatabaseAndSave();
      ids.push(screen.record!.id);
    }
    return ids;
  }, recognitions);
}

/** Stores translation rows, oldest first, through the app's translation store; completes with the new ids. */
export async function seedTranslations(page: Page, translations: Translation[]): Promise<number[]> {
  await appStarted(page);
  return page.evaluate(async (items) => {
    type Store = { insert(record: { id: number | null; toMap(): object }): Promise<{ id: number }> };
    const History = customElements.get('page-history') as unknown as new () => {
      getTransDataBase(): Promise<void>;
      transProvider: Store;
    };
    const history = new History();
    await history.getTransDataBase();
    const ids: number[] = [];
    for (const columns of items) {
      const record = { id: null, toMap: () => ({ ...columns }) };
      ids.push((await history.transProvider.insert(record)).id);
    }
    return ids;
  }, translations);
}

/** All rows of "ocr.db" or "trans.db", read through the app's stores. */
export async function storedRows(page: Page, kind: 'ocr' | 'trans'): Promise<StoredRow[]> {
  await appStarted(page);
  return page.evaluate(async (which) => {
    type Store = { getAll(): Promise<StoredRow[]> };
    const History = customElements.get('page-history') as unknown as new () => {
      getOcrDataBase(): Promise<void>;
      getTransDataBase(): Promise<void>;
      ocrProvider: Store;
      transProvider: Store;
    };
    const history = new History();
    if (which === 'ocr') {
      await history.getOcrDataBase();
      return history.ocrProvider.getAll();
    }
    await history.getTransDataBase();
    return history.transProvider.getAll();
  }, kind);
}

/** Writes a fixture picture into the app's files at an absolute path. */
export async function writePicture(page: Page, path: string, bytes: Buffer): Promise<void> {
  await page.evaluate(
    async ({ path, data }) => {
      const names = path.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const file = await dir.getFileHandle(names[names.length - 1], { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { path, data: [...bytes] },
  );
}

/** Opens the app with recognition records of `texts` stored, then its history screen. */
export async function seedAndOpen(page: Page, texts: string[]): Promise<void> {
  await page.goto('/');
  await seedRecognitions(
    page,
    texts.map((text) => ({ text })),
  );
  await openHistory(page);
}

/** Opens the app and its history screen from the capture screen's history icon. */
export async function openHistory(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('home-component [data-action="history"]').click();
  await expect(page.locator('page-history ion-title')).toBeVisible();
  await transitionsDone(page);
}

/** Waits until the pages have come to rest after a transition. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Opens a result screen as after a fresh recognition of `text` from `images`: pushed over the
 * history screen the way the history pushes its records, but without a record id.
 */
export async function openResultScreen(page: Page, text: string, images: string[] = []): Promise<void> {
  await openHistory(page);
  await page.locator('page-history').evaluate(
    (history, { text, images }) => {
      const open = (history as unknown as { openRecord(row: object): Promise<void> }).openRecord;
      void open.call(history, {
        type: 0,
        id: null,
        img: images,
        ocrContent: text,
        title: '',
        selected: false,
      });
    },
    { text, images },
  );
  await expect(page.locator('ocr-result-page textarea')).toHaveValue(text);
  await transitionsDone(page);
}

/** Watches the toasts the app shows, by their text, from the page's start. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const toasts: string[] = [];
    Object.assign(window, { toasts });
    new MutationObserver((changes) => {
      for (const { addedNodes } of changes)
        for (const node of addedNodes)
          if (node.nodeName === 'ION-TOAST')
            queueMicrotask(() => toasts.push(String((node as unknown as { message: unknown }).message)));
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
}
