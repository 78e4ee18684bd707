import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { poolFiles } from './support/opfs';
import {
  openHistory,
  seedRecognitions,
  seedTranslations,
  storedRows,
  type StoredRow,
} from './support/records';

const titles = 'page-history .history-row .history-title';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openTabs(context: BrowserContext, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let index = 0; index < count; index++) {
    const page = await context.newPage();
    await page.goto('/');
    pages.push(page);
  }
  return pages;
}

function texts(tab: string, count: number): { text: string }[] {
  return Array.from({ length: count }, (_, index) => ({ text: `${tab} record ${index}` }));
}

function translation(text: string) {
  return { title: text.slice(0, 9), content: text, transcontent: `(${text})`, images: '[]', changetime: '' };
}

/** Each text once, ids all different. */
function expectEachOnce(rows: StoredRow[], expected: string[]): void {
  expect(rows.map((row) => row.content).sort()).toEqual([...expected].sort());
  expect(new Set(rows.map((row) => row._id)).size).toBe(rows.length);
}

/** Ends a tab the way a user or the system does: closing or reloading it, or killing its renderer. */
async function endTab(context: BrowserContext, page: Page, how: 'close' | 'reload' | 'crash'): Promise<void> {
  if (how === 'close') {
    await page.close();
    return;
  }
  if (how === 'reload') {
    await page.reload();
    return;
  }
  const session = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  // The crash takes the page away before it can answer.
  session.send('Page.crash').catch(() => undefined);
  await crashed;
}

test.describe('history shared by several tabs', () => {
  for (const tabs of [2, 5]) {
    test(`${tabs} tabs writing at once keep every record, each once, seen alike by all`, async ({
      context,
    }) => {
      const pages = await openTabs(context, tabs);
      const written = pages.map((_, tab) => texts(`tab ${tab}`, 12));
      const ids = await Promise.all(pages.map((page, tab) => seedRecognitions(page, written[tab])));
      await Promise.all(pages.map((page, tab) => seedTranslations(page, [translation(`tab ${tab}`)])));

      // A tab's records got rising ids, in the order it wrote them.
      for (const tabIds of ids) expect(tabIds).toEqual([...tabIds].sort((a, b) => a - b));
      const expected = written.flat().map(({ text }) => text);
      for (const page of pages) {
        expectEachOnce(await storedRows(page, 'ocr'), expected);
        expectEachOnce(
          await storedRows(page, 'trans'),
          pages.map((_, tab) => `tab ${tab}`),
        );
      }
    });
  }

  test('a record saved in one tab shows in the history of another after a reload', async ({ context }) => {
    const [first, second] = await openTabs(context, 2);
    await openHistory(second);
    await expect(second.locator('page-history .history-empty')).toBeVisible();
    await seedRecognitions(first, [{ text: 'Recognised in the first tab' }]);

    await second.reload();
    await openHistory(second);
    await expect(second.locator(titles)).toHaveText(['Recognise']);
  });

  for (const how of ['close', 'reload', 'crash'] as const) {
    test(`the owning tab ended (${how}) during other tabs' writes loses nothing`, async ({ browser }) => {
      test.setTimeout(180_000);
      // Moments after the writers start, from before their first write to the middle of their run.
      for (const delay of [0, 15, 40, 80, 150, 300]) {
        const context = await browser.newContext();
        // The first tab to use the store owns its files.
        const [owner, ...writers] = await openTabs(context, 3);
        await seedRecognitions(owner, [{ text: 'before' }]);

        const batches = writers.map((_, tab) => texts(`${how} ${delay} writer ${tab}`, 15));
        const writing = Promise.all(writers.map((page, tab) => seedRecognitions(page, batches[tab])));
        await sleep(delay);
        await endTab(context, owner, how);
        await writing;

        const expected = ['before', ...batches.flat().map(({ text }) => text)];
        // Every remaining tab, and a new one, still saves and sees every acknowledged record once.
        const [late] = await openTabs(context, 1);
        for (const [tab, page] of [...writers, late].entries()) {
          await seedRecognitions(page, [{ text: `after ${tab}` }]);
          expected.push(`after ${tab}`);
        }
        for (const page of [...writers, late]) expectEachOnce(await storedRows(page, 'ocr'), expected);
        await context.close();
      }
    });
  }

  test('a tab opened while another closes never removes or loses a record', async ({ browser }) => {
    // Each try costs a page load; 240 of them take a few minutes on a loaded machine.
    const tries = 240;
    test.setTimeout(15 * 60_000);
    const context = await browser.newContext();
    let [current] = await openTabs(context, 1);
    await seedRecognitions(current, texts('first', 20));
    await seedTranslations(current, [translation('first')]);
    const files = await poolFiles(current);
    const startTimes: number[] = [];
    const recognitions = texts('first', 20).map(({ text }) => text);
    const translations = ['first'];

    for (let attempt = 0; attempt < tries; attempt++) {
      const next = await context.newPage();
      await next.goto('/');
      // The new tab starts its store from 40 ms before to 56 ms after the old tab closes.
      const offset = (attempt % 25) * 4 - 40;
      const started = Date.now();
      const closing = sleep(Math.max(0, offset)).then(() => current.close());
      const reading = sleep(Math.max(0, -offset)).then(() => storedRows(next, 'ocr'));
      const [, rows] = await Promise.all([closing, reading]);
      const seen = rows.length;
      startTimes.push(Date.now() - started);

      await seedRecognitions(next, [{ text: `try ${attempt}` }]);
      await seedTranslations(next, [translation(`try ${attempt}`)]);
      recognitions.push(`try ${attempt}`);
      translations.push(`try ${attempt}`);
      expectEachOnce(await storedRows(next, 'ocr'), recognitions);
      expectEachOnce(await storedRows(next, 'trans'), translations);
      expect(seen).toBe(recognitions.length - 1);
      expect(await poolFiles(next)).toEqual(files);
      current = next;
    }
    startTimes.sort((a, b) => a - b);
    const median = startTimes[Math.floor(tries / 2)];
    console.log(
      `${tries} timed tries: every record kept once, no file removed; ` +
        `first read in the new tab after ${median} ms (median), ${startTimes[tries - 1]} ms at most`,
    );
    await context.close();
  });
});

test.describe('history store without Web Locks', () => {
  test('keeps every record of several tabs in IndexedDB', async ({ page }) => {
    await page.goto('/');
    // The app's own SQLite worker, loaded again in plain workers that see no Web Locks.
    await storedRows(page, 'ocr');
    const workerUrl = page
      .workers()
      .find((worker) => worker.url().includes('wasm_worker'))!
      .url();
    // Served from the app's origin, as its Content-Security-Policy wants of workers.
    await page.route('**/no-locks-worker.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `Object.defineProperty(WorkerNavigator.prototype, 'locks', { get: () => undefined });
          await import(${JSON.stringify(workerUrl)});
          postMessage('ready');`,
      }),
    );
    await page.goto('/');
    const result = await page.evaluate(async () => {
      type Answer = { id: number; result?: unknown; error?: { message: string } };
      // Each tab's worker says when the app's module has loaded and listens.
      const startTab = async () => {
        const worker = new Worker('/no-locks-worker.js', { type: 'module' });
        await new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
        let nextId = 1;
        return (step: object) =>
          new Promise<unknown>((resolve, reject) => {
            const id = nextId++;
            worker.addEventListener('message', ({ data }: MessageEvent<Answer>) => {
              if (data.id !== id) return;
              if (data.error) reject(new Error(data.error.message));
              else resolve(data.result);
            });
            worker.postMessage({ id, body: { path: '/databases/notes.db', step } });
          });
      };
      const insert = (body: string) => ({
        kind: 'run',
        sql: 'INSERT INTO notes (body) VALUES (?)',
        args: [body],
      });
      const [first, second] = await Promise.all([startTab(), startTab()]);
      await first({
        kind: 'create',
        statements: [
          { sql: 'create table notes (id integer primary key autoincrement, body text not null)', args: [] },
        ],
        version: 1,
      });
      await Promise.all(
        [first, second].flatMap((tab, index) => [0, 1, 2].map((n) => tab(insert(`tab ${index} #${n}`)))),
      );
      const rows = (await (
        await startTab()
      )({ kind: 'query', sql: 'SELECT body FROM notes', args: [] })) as {
        body: string;
      }[];
      const databases = (await indexedDB.databases()).map(({ name }) => name);
      return { bodies: rows.map(({ body }) => body).sort(), databases };
    });

    expect(result.bodies).toEqual(['tab 0 #0', 'tab 0 #1', 'tab 0 #2', 'tab 1 #0', 'tab 1 #1', 'tab 1 #2']);
    expect(result.databases).toContain('telvimo-sqlite');
  });
});

test.describe('history store when its worker dies', () => {
  test('the step in flight fails with the cause, and the next step works on a new worker', async ({
    page,
  }) => {
    await page.goto('/');
    await seedRecognitions(page, [{ text: 'before the death' }]);
    const sqliteWorker = () => page.workers().find((worker) => worker.url().includes('wasm_worker'));
    const dying = sqliteWorker()!;
    // On the next step it gets the worker falls silent for good and reports an uncaught error, as
    // one whose engine broke does.
    await dying.evaluate(() =>
      self.addEventListener('message', () => {
        self.postMessage = () => undefined;
        throw new Error('killed by the test');
      }),
    );
    const failure = await seedRecognitions(page, [{ text: 'in flight' }]).then(
      () => 'saved',
      (error: Error) => error.message,
    );
    expect(failure).toContain('The SQLite worker stopped');
    expect(failure).toContain('killed by the test');

    await seedRecognitions(page, [{ text: 'after the death' }]);
    const contents = (await storedRows(page, 'ocr')).map((row) => row.content);
    expect(contents).toEqual(expect.arrayContaining(['before the death', 'after the death']));
    expect(sqliteWorker()).not.toBe(dying);
  });
});
