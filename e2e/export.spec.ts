/*
 * Exports recognition records through the app's own screens and then opens the files that come
 * out. Records come from a real recognition or are seeded into the history with small plain
 * pictures; the export is chosen from the result screen's menu, its look confirmed, and the
 * download read back with pdf.js or compared as bytes. The scan-look test also runs the OCR engine
 * in Node on pieces cut from the PDF. Further tests cover failing pictures and workers, several
 * tabs, and the share sheet. A download listener has to be in place before the export is chosen.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { openCaptureScreen } from './support/app';
import { openHistory, seedRecognitions, transitionsDone, writePicture } from './support/records';
import { confirmExportLook, type LookChoice } from './support/export';
import { characterErrorRate } from '../test/support/cer';
import { phonePhoto } from '../test/support/scenes';
import { RecoResult } from '../src/entity/ocr_result';
import { OcrEngine } from '../src/platform/ocr_engine/engine';
import { nodeHost } from '../src/platform/ocr_engine/node_host';
import {
  longestLineCrops,
  pagePicture,
  pdfTextByGeometry,
  readPdf,
} from '../test/platform/pdf_export/pdf_reading';

const result = 'ocr-result-page';
const recognitionTimeout = 150_000;

/** Each page's text as a viewer extracts it, one line per text line, and the page's proportions. */
async function pdfPages(bytes: Uint8Array): Promise<{ text: string; portrait: boolean }[]> {
  // The bytes are copied into a plain Uint8Array because pdf.js refuses a Node Buffer and may hand
  // the array's memory over to its worker, which would leave the caller's bytes empty.
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const items = (await page.getTextContent()).items as TextItem[];
    // A page's view is left, bottom, right, top. The last two serve as width and height, which
    // holds for pages whose origin is at 0, 0.
    const [, , width, height] = page.view;
    pages.push({
      text: items.map((item) => item.str + (item.hasEOL ? '\n' : '')).join(''),
      portrait: height > width,
    });
  }
  await document.destroy();
  return pages;
}

/** The first page's text items, each with where it starts as fractions of the page from the top left. */
async function pdfItems(bytes: Uint8Array): Promise<{ text: string; x: number; top: number }[]> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const page = await document.getPage(1);
  const [, , width, height] = page.view;
  // Items of blanks alone are dropped, so the first one returned is the first with visible text.
  const items = ((await page.getTextContent()).items as TextItem[]).filter((item) => item.str.trim() !== '');
  await document.destroy();
  // Entries 4 and 5 of the transform are the x and y where the item's baseline starts. PDF
  // measures y upwards from the bottom, hence the subtraction: y = 700 on a page 842 high gives 1
  // − 0.831 = 0.169 from the top.
  return items.map((item) => ({
    text: item.str.trim(),
    x: item.transform[4] / width,
    top: 1 - item.transform[5] / height,
  }));
}

/**
 * Boxes are in fractions of the page: the export test takes entry 0 as a word's left edge and
 * entry 3 as its bottom.
 */
type StoredLayout = { lines: { words: { text: string; box: number[] }[] }[] };

/** The word layouts kept with the recognition records, oldest first. */
async function storedLayouts(page: Page): Promise<StoredLayout[]> {
  // Runs inside the page and borrows the app's own history element to reach the database, opening
  // it first through getOcrDataBase. Ordering by record and page matters to the batch test, which
  // matches these rows one by one with the pages of the PDF.
  return page.evaluate(async () => {
    const History = customElements.get('page-history') as unknown as new () => {
      getOcrDataBase(): Promise<void>;
      ocrProvider: { db: { rawQuery(sql: string): Promise<{ layout: string }[]> } };
    };
    const history = new History();
    await history.getOcrDataBase();
    const rows = await history.ocrProvider.db.rawQuery(
      'SELECT layout FROM ocr_layout ORDER BY record_id, page',
    );
    return rows.map((row) => JSON.parse(row.layout) as StoredLayout);
  });
}

/**
 * Compares texts by their words alone, since line breaks and runs of spaces may differ between the
 * editor and a PDF: "second  spaced " gives second and spaced. Chinese without spaces stays one
 * word per line.
 */
const words = (text: string) => text.split(/\s+/u).filter((word) => word !== '');

/**
 * path() waits until the download has finished, so the file is whole when it is read.
 */
async function downloaded(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

/** Chooses an export entry of the result screen's menu, and for a PDF how its pages look. */
async function chooseExport(page: Page, entry: string, look?: LookChoice): Promise<void> {
  // Without a look the dialog is left open for the caller to inspect or dismiss; an empty object
  // counts as a look and confirms it. The entry is matched exactly because "export as PDF" is also
  // the beginning of "export as PDF and TXT".
  await page.locator(`${result} [data-action="menu"]`).click();
  await page
    .locator('ion-popover .result-menu-row')
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
  if (look) await confirmExportLook(page, look);
}

/** Small plain pictures, one JPEG per size. */
function pictures(sizes: [number, number][]): Promise<Buffer[]> {
  return Promise.all(
    sizes.map(([width, height]) =>
      sharp({ create: { width, height, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    ),
  );
}

/** Opens the result screen of a stored record from the history. */
async function openStoredRecord(page: Page, text: string, images: string[]): Promise<void> {
  // Loads the app anew, so pictures the record needs are written beforehand and have to outlast
  // the reload. Playwright gives each test its own browser context, so the first history row is
  // the record seeded here. Waiting for the text and the end of the transition keeps later clicks
  // off a moving screen.
  await page.goto('/');
  await seedRecognitions(page, [{ text, images }]);
  await openHistory(page);
  await page.locator('page-history .history-row').first().click();
  await expect(page.locator(`${result} textarea`)).toHaveValue(text);
  await transitionsDone(page);
}

test.describe('exporting a record', () => {
  test('a shot page, recognised, downloads as a PDF holding the recognised words', async ({ page }) => {
    test.setTimeout(recognitionTimeout + 60_000);
    await openCaptureScreen(page);
    await page.locator('home-component [data-action="shutter"]').click();
    await expect(page.locator('show-picture-page file-image img')).toBeVisible();
    await transitionsDone(page);
    await page.locator('show-picture-page [data-action="recognize"]').click();
    const editor = page.locator(`${result} textarea`);
    await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
    await transitionsDone(page);
    const text = await editor.inputValue();

    // Listening starts before the export does; the promise is awaited once the choice has been
    // made.
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    const file = await download;

    expect(file.suggestedFilename()).toMatch(/^ocr-\d{8}-\d{6}\.pdf$/);
    const pdf = await downloaded(file);
    const pages = await pdfPages(pdf);
    expect(pages).toHaveLength(1);
    expect(words(pages[0].text)).toEqual(words(text));

    // The words lie where the engine read them: the first line starts at its first word's box kept
    // with the record, on a baseline within the bottoms of its words' boxes.
    const [layout] = await storedLayouts(page);
    const firstLine = layout.lines[0].words;
    const bottoms = firstLine.map((word) => word.box[3]);
    const [first] = await pdfItems(pdf);
    expect(first.text.startsWith(firstLine[0].text)).toBe(true);
    // Three digits mean the starts may differ by less than 0.0005 of the page width. The 0.002
    // below is a fraction of the height, about 1.7 points on a page 842 points high.
    expect(first.x).toBeCloseTo(firstLine[0].box[0], 3);
    expect(first.top).toBeGreaterThanOrEqual(Math.min(...bottoms) - 0.002);
    expect(first.top).toBeLessThanOrEqual(Math.max(...bottoms) + 0.002);
  });

  test('a recognised batch gives each page the text read on its own picture', async ({ page }) => {
    test.setTimeout(recognitionTimeout + 60_000);
    const picked = ['fox_lines', 'eng_page'].map((name) => ({
      name: `${name}.png`,
      mimeType: 'image/png',
      buffer: readFileSync(new URL(`fixtures/${name}.png`, import.meta.url)),
    }));
    await openCaptureScreen(page);
    await page.locator('home-component ion-toggle').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('home-component [data-action="gallery"]').click();
    await (await chooser).setFiles(picked);
    await expect(page.locator('home-component .count-badge')).toHaveText('2');
    await page.locator('home-component [data-action="preview"]').click();
    await expect(page.locator('show-multi-picture-page .batch-cell')).toHaveCount(2);
    await transitionsDone(page);
    await page.locator('show-multi-picture-page [data-action="recognize"]').click();
    const editor = page.locator(`${result} textarea`);
    await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
    await transitionsDone(page);
    const text = await editor.inputValue();
    // Text in the editor doesn't prove that both layouts are in the database yet, so the count is
    // polled before they are read.
    await expect.poll(async () => (await storedLayouts(page)).length).toBe(2);
    const layouts = await storedLayouts(page);

    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    const pages = await pdfPages(await downloaded(await download));

    // Each page holds the words read on its picture, which an even share of the lines would not give.
    const read = layouts.map((layout) => layout.lines.flatMap((line) => line.words.map((word) => word.text)));
    // Guards the comparison that follows: the two pictures must differ enough to tell a right
    // split from an even one. With 20 and 100 words, for instance, 20 is below 25 and passes,
    // while an even split would put about 60 on each page.
    expect(read[0].length).toBeLessThan(read[1].length / 4);
    expect(pages.map((one) => words(one.text))).toEqual(read);
    expect(read.flat()).toEqual(words(text));
  });

  test('a batch record, edited, gives a page per picture and the edited text byte for byte', async ({
    page,
  }) => {
    // Three different proportions, so the order and shape of the PDF's pages show which picture
    // each was made from.
    const [tall, wide, square] = await pictures([
      [300, 400],
      [500, 250],
      [200, 200],
    ]);
    // The app has to be loaded before pictures are written, because browser storage belongs to the
    // page's origin and a blank page has none of the app's.
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', tall);
    await writePicture(page, '/pictures/b.jpg', wide);
    await writePicture(page, '/pictures/c.jpg', square);
    await openStoredRecord(page, 'first\nsecond\nthird', [
      '/pictures/a.jpg',
      '/pictures/b.jpg',
      '/pictures/c.jpg',
    ]);
    // Mixes Chinese, a check mark, a double space and a space before a line break: details that a
    // wrong encoding or a tidying step would change in the TXT.
    const edited = '第一页 first ✓\nsecond  spaced \nthird';
    await page.locator(`${result} textarea`).fill(edited);

    const files: Download[] = [];
    // Two downloads are expected, and waitForEvent would resolve with the first alone, so a
    // listener collects them.
    page.on('download', (download) => files.push(download));
    await chooseExport(page, 'export as PDF and TXT', {});
    await expect.poll(() => files.length).toBe(2);

    // Both downloads start at once; the browser may report either first.
    const pdf = files.find((file) => file.suggestedFilename().endsWith('.pdf'))!;
    const txt = files.find((file) => file.suggestedFilename().endsWith('.txt'))!;
    expect(pdf).toBeDefined();
    expect(txt.suggestedFilename()).toBe(pdf.suggestedFilename().replace(/\.pdf$/, '.txt'));
    // Here the spaces count, as whole buffers are compared. The PDF's pages are compared by words
    // below, where "second  spaced " comes out as "second spaced".
    expect(await downloaded(txt)).toEqual(Buffer.from(edited, 'utf8'));
    const pages = await pdfPages(await downloaded(pdf));
    expect(pages.map((one) => words(one.text).join(' '))).toEqual([
      '第一页 first ✓',
      'second spaced',
      'third',
    ]);
    // Portrait means strictly higher than wide: 400 over 300 is, 250 over 500 isn't, and the
    // square 200 by 200 counts as not portrait.
    expect(pages.map((one) => one.portrait)).toEqual([true, false, false]);
  });

  test('a picture neither JPEG nor PNG still becomes its page', async ({ page }) => {
    const webp = await sharp({ create: { width: 200, height: 320, channels: 3, background: '#eee' } })
      .webp({ lossless: true })
      .toBuffer();
    await page.goto('/');
    await writePicture(page, '/pictures/a.webp', webp);
    await openStoredRecord(page, 'from a webp', ['/pictures/a.webp']);
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    const pages = await pdfPages(await downloaded(await download));
    expect(pages).toEqual([{ text: 'from a webp', portrait: true }]);
  });

  test('an export whose worker dies keeps the text as TXT and says so, and the next export gives the PDF', async ({
    page,
  }) => {
    const [picture] = await pictures([[200, 320]]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', picture);
    await openStoredRecord(page, 'after a death', ['/pictures/a.jpg']);
    // The first export's worker falls silent for good on the request and reports an uncaught error,
    // as one that ran out of memory does.
    await page.route(
      '**/export_worker*.js',
      async (route) => {
        const response = await route.fetch();
        // Replacing postMessage silences whatever the worker's real code would send afterwards,
        // and the uncaught throw reaches the page as the worker's error event. Both are needed: an
        // answer slipping out would let the export succeed.
        const dying = `self.addEventListener('message', () => {
          self.postMessage = () => undefined;
          throw new Error('killed by the test');
        });`;
        // The dying lines go in front of the real script, so their message listener is registered
        // first and runs before the worker's own. The route applies once; the next worker script
        // loaded is the real one.
        await route.fulfill({ response, body: `${dying}\n${await response.text()}` });
      },
      { times: 1 },
    );
    // Collected from before the export starts, so an error logged while the worker dies isn't
    // missed.
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    const fallback = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    await expect(
      page.locator('ion-toast', { hasText: 'The PDF could not be made: the text was exported as TXT' }),
    ).toBeVisible();
    expect((await fallback).suggestedFilename()).toMatch(/\.txt$/);
    expect(logged.join('\n')).toContain('The PDF export stopped');

    // The second export goes through the same screen without a reload. It can succeed only if the
    // app doesn't keep relying on the dead worker.
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    expect(await pdfPages(await downloaded(await download))).toEqual([
      { text: 'after a death', portrait: true },
    ]);
  });

  test('a back action closes the menu or the page dialog, and leaves the screen open', async ({ page }) => {
    const [picture] = await pictures([[200, 320]]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', picture);
    await openStoredRecord(page, 'going back', ['/pictures/a.jpg']);
    const menu = page.locator('ion-popover .result-menu-row').first();
    await page.locator(`${result} [data-action="menu"]`).click();
    await expect(menu).toBeVisible();
    // The browser's back is used, as a phone's back button would be. It must be spent on closing
    // the menu; if it also navigated, the result screen would be gone in the check that follows.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page.locator(result)).toBeVisible();

    // No look is passed, so the dialog stays open for the second back action to close.
    await chooseExport(page, 'export as PDF');
    const look = page.locator('export-look-dialog dialog');
    await expect(look).toBeVisible();
    await page.goBack();
    await expect(page.locator('export-look-dialog')).toHaveCount(0);
    await expect(page.locator(result)).toBeVisible();
    // The screen still answers: the next export runs.
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    expect(await pdfPages(await downloaded(await download))).toEqual([
      { text: 'going back', portrait: true },
    ]);
  });

  test('a record whose picture is gone exports its text alone and says so', async ({ page }) => {
    // This path is never written, so the record points to a picture that doesn't exist. That
    // differs from a picture that is there but can't be decoded, which has its own message and its
    // own test.
    await openStoredRecord(page, 'only the text', ['/pictures/gone.jpg']);
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    await expect(
      page.locator('ion-toast', { hasText: 'Some pictures are gone: only the text was exported' }),
    ).toBeVisible();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.txt$/);
    expect((await downloaded(file)).toString('utf8')).toBe('only the text');
  });
});

test.describe('exporting in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('offers the exports in Chinese and gives back Chinese text from the PDF', async ({ page }) => {
    const [picture] = await pictures([[300, 400]]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', picture);
    await openStoredRecord(page, '你好世界，今天天气很好\n第二行：「引号」', ['/pictures/a.jpg']);
    await page.locator(`${result} [data-action="menu"]`).click();
    // Given a list, toHaveText checks the number of rows and their order as well as their texts.
    // The click on index 2 below relies on this: it is the third row, the PDF export.
    await expect(page.locator('ion-popover .result-menu-row')).toHaveText([
      '返回首页',
      '分享文本',
      '导出为 PDF',
      '导出为 TXT',
      '导出为 PDF 和 TXT',
    ]);
    const download = page.waitForEvent('download');
    await page.locator('ion-popover .result-menu-row').nth(2).click();
    await confirmExportLook(page);
    const [only] = await pdfPages(await downloaded(await download));
    // Neither line contains white space, so each comes back as a single word and the comparison
    // covers the full-width punctuation too.
    expect(words(only.text)).toEqual(['你好世界，今天天气很好', '第二行：「引号」']);
  });
});

/** The names in the app's export directory: one directory per tab that has exported. */
function exportDirectories(page: Page): Promise<string[]> {
  // The directory is opened without being created, so this rejects until some tab has exported.
  // Names are sorted because the order in which a directory lists its entries isn't to be relied
  // on.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const exports = await root.getDirectoryHandle('exports');
    const names: string[] = [];
    for await (const name of (exports as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

test.describe('the export files of several tabs', () => {
  test('a tab starting up removes only what tabs that are gone left behind', async ({ context }) => {
    const [picture] = await pictures([[300, 400]]);
    // Only one tab at a time can open the history's database here, so the tabs after the first
    // export from a result screen that is made but never shown (and never saves).
    const exportIn = async (throughHistory: boolean) => {
      // Tabs of one context share the origin's storage, which is what lets one tab see and clean
      // up another's files. The tab is returned open, since the test decides when it counts as
      // gone.
      const tab = await context.newPage();
      await tab.goto('/');
      await writePicture(tab, '/pictures/a.jpg', picture);
      if (throughHistory) await openStoredRecord(tab, 'a page', ['/pictures/a.jpg']);
      const download = tab.waitForEvent('download');
      if (throughHistory) await chooseExport(tab, 'export as PDF', {});
      else {
        // The element is built from its registered class and told to export without being attached
        // to the document. Nothing here waits for the export to end: it needs its look confirmed,
        // and that is done from the test once evaluate has returned.
        await tab.evaluate(() => {
          const Result = customElements.get('ocr-result-page') as unknown as new (
            images: string[],
            text: string,
            id: null,
          ) => { runExport(choice: object): void };
          new Result(['/pictures/a.jpg'], 'a page', null).runExport({
            title: '',
            icon: '',
            pdf: true,
            txt: false,
          });
        });
        await confirmExportLook(tab);
      }
      // Once the download has begun, this tab's export directory can be counted.
      await download;
      return tab;
    };
    const first = await exportIn(true);
    const [firstDirectory] = await exportDirectories(first);

    const second = await exportIn(false);
    const both = await exportDirectories(second);
    // The first tab is still open while the second starts and exports, so its directory must
    // survive: one for each tab.
    expect(both).toHaveLength(2);
    expect(both).toContain(firstDirectory);

    // Closing has to come before the third tab is opened, because the clean-up under test happens
    // as a tab starts.
    await first.close();
    const third = await exportIn(false);
    const left = await exportDirectories(third);
    expect(left).toHaveLength(2);
    expect(left).not.toContain(firstDirectory);
    // Of the two names left, one must be the second tab's, which is still open; the other belongs
    // to the third. The count alone wouldn't show that the right directory was removed.
    expect(left).toEqual(expect.arrayContaining(both.filter((name) => name !== firstDirectory)));
  });
});

test.describe('exporting on a phone', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('goes to the share sheet, asking for one more tap when the first one has expired', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: { name: string; type: string; head: string }[] = [];
      let calls = 0;
      Object.assign(window, { sharedFiles: shared });
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        calls++;
        // The first call stands for one made after the tap's activation has run out.
        if (calls === 1) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
        // Keeps the name, the type and the first five characters, enough to tell a real PDF by its
        // %PDF- opening. The refused call throws before this point and leaves nothing in the list.
        for (const file of data?.files ?? [])
          shared.push({ name: file.name, type: file.type, head: await file.slice(0, 5).text() });
      };
    });
    const [picture] = await pictures([[300, 400]]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', picture);
    await openStoredRecord(page, 'shared page', ['/pictures/a.jpg']);

    await chooseExport(page, 'export as PDF', {});
    const prompt = page.locator('ion-alert', { hasText: 'The export is ready' });
    await expect(prompt).toBeVisible();
    // This click is a fresh user gesture, which browsers require for sharing; it leads to the
    // second call, the one that goes through.
    await prompt.locator('button', { hasText: 'share' }).click();

    // The entry is added only after the file's head has been read, some time after the click, so
    // the list is polled. Exactly one entry is expected.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: object[] }).sharedFiles))
      .toEqual([{ name: expect.stringMatching(/\.pdf$/), type: 'application/pdf', head: '%PDF-' }]);
  });
});

/** Picks a picture from the gallery, recognises it in the language shown as `language`; the editor's text. */
async function recognizePicked(page: Page, picture: Buffer, language: string): Promise<string> {
  // The language must be chosen before recognition starts, and its popover must have closed, or it
  // could catch the click meant for the recognise button. The text returned is what later
  // comparisons take as the truth, recognition errors included: they measure the export, not the
  // reading.
  await openCaptureScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('home-component [data-action="gallery"]').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect(page.locator('show-picture-page file-image img')).toBeVisible();
  await transitionsDone(page);
  await page.locator('show-picture-page ion-select').click();
  await page.locator('ion-popover ion-select-popover').getByText(language, { exact: true }).click();
  await expect(page.locator('ion-popover ion-select-popover')).toHaveCount(0);
  await transitionsDone(page);
  await page.locator('show-picture-page [data-action="recognize"]').click();
  const editor = page.locator(`${result} textarea`);
  await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
  await transitionsDone(page);
  return editor.inputValue();
}

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));

for (const { locale, english, exportPdf } of [
  { locale: 'en-US', english: 'english', exportPdf: 'export as PDF' },
  { locale: 'zh-CN', english: '英文', exportPdf: '导出为 PDF' },
]) {
  test.describe(`a scan-look PDF (${locale})`, () => {
    test.use({ locale });

    test('of a photographed page lies on the words of the page as exported', async ({ page }, testInfo) => {
      test.setTimeout(recognitionTimeout + 120_000);
      const photo = await phonePhoto(fixture('eng_page.png'), 11);
      const text = await recognizePicked(page, photo, english);

      const download = page.waitForEvent('download');
      // The look is left out so that the open dialog can be photographed before it is confirmed
      // with definite choices.
      await chooseExport(page, exportPdf);
      await page.locator('export-look-dialog dialog').screenshot({ path: testInfo.outputPath('look.png') });
      // The numbers are positions counted from 0 among each group's radio buttons: the second
      // mode, the second colours, the first paper. The end of the test looks for the same
      // positions checked.
      await confirmExportLook(page, { mode: 1, colours: 1, paper: 0 });
      const pdf = await downloaded(await download);

      // An A4 page of grey paper, white where the photo had a dark table and uneven light.
      const [read] = await readPdf(pdf);
      expect([Math.round(read.width), Math.round(read.height)]).toEqual([595, 842]);
      const picture = await pagePicture(pdf);
      // Three equal channel means show a picture without a colour cast: 250.2, 250.4 and 249.9 all
      // round to 250 and leave one value in the set.
      const { channels } = await sharp(Buffer.from(picture.rgb), {
        raw: { width: picture.width, height: picture.height, channels: 3 },
      }).stats();
      expect(new Set(channels.map((channel) => Math.round(channel.mean))).size).toBe(1);
      // Takes the top 3 % of the picture over its full width, 60 rows of 2000, where the table
      // would still show as a dark band if it hadn't been removed.
      const border = await sharp(Buffer.from(picture.rgb), {
        raw: { width: picture.width, height: picture.height, channels: 3 },
      })
        .extract({ left: 0, top: 0, width: picture.width, height: Math.round(picture.height * 0.03) })
        .stats();
      expect(border.channels[0].mean).toBeGreaterThan(240);

      // The text layer reads as the editor's text, and its longest lines read as themselves out
      // of the picture under their own boxes.
      expect(characterErrorRate(text, await pdfTextByGeometry(pdf), 'eng')).toBeLessThan(0.03);
      // The host looks pictures up in the map declared just below. That works because the function
      // runs only when the engine asks for a picture, by which time the map exists and holds the
      // crop under the name passed to recognize.
      const engine = new OcrEngine(nodeHost(async (path) => crops.get(path)!));
      const crops = new Map<string, Buffer>();
      try {
        for (const [index, crop] of (await longestLineCrops(pdf, 4)).entries()) {
          crops.set(`line-${index}`, crop.png);
          // A result without text is compared as an empty string, so it shows up as a poor reading
          // of this line.
          const underneath =
            RecoResult.fromAnswer(await engine.recognize(`line-${index}`, 'ENG')).recognizedText ?? '';
          expect(characterErrorRate(crop.text, underneath, 'eng'), crop.text).toBeLessThan(0.1);
        }
      } finally {
        // The engine is closed even when a line fails its check, so it doesn't outlive the test.
        await engine.close();
      }

      // The choice is remembered for the next export.
      await chooseExport(page, exportPdf);
      // The dialog is opened again to look at its preset choices, then cancelled, so no second
      // file is made.
      const dialog = page.locator('export-look-dialog dialog');
      await expect(dialog.locator('input[name="export-look-mode"]').nth(1)).toBeChecked();
      await expect(dialog.locator('input[name="export-look-colours"]').nth(1)).toBeChecked();
      await expect(dialog.locator('input[name="export-look-paper"]').nth(0)).toBeChecked();
      await dialog.locator('[data-action="cancel"]').click();
      await expect(dialog).toHaveCount(0);
    });
  });
}

test.describe('a Chinese page photographed and exported', () => {
  test.use({ locale: 'zh-CN' });

  test('reads back by geometry within 3 % of the editor text', async ({ page }) => {
    test.setTimeout(recognitionTimeout + 60_000);
    const photo = readFileSync(new URL('../bench/ocr/pages/chi_sim_01_photo.jpg', import.meta.url));
    // The language option is picked by its exact label on the Chinese screen, so this text has to
    // match the one shown there.
    const text = await recognizePicked(page, photo, '中英文混合');
    const download = page.waitForEvent('download');
    await chooseExport(page, '导出为 PDF', {});
    const pdf = await downloaded(await download);
    // Both sides come from the same recognition, so the rate measures what the PDF loses or
    // reorders: below 0.03 means fewer than 30 wrong characters in 1000.
    expect(characterErrorRate(text, await pdfTextByGeometry(pdf), 'chi_sim')).toBeLessThan(0.03);
  });
});

test.describe('a text of any characters', () => {
  test('a PDF of 70,000 distinct characters gives every one back', async ({ page }) => {
    // Both ends of each range are included, hence the + 1 below: 20,992 + 6,592 + 42,720 = 70,304
    // characters, of which the first 70,000 are used.
    const characters = [
      [0x4e00, 0x9fff],
      [0x3400, 0x4dbf],
      [0x20000, 0x2a6df],
    ].flatMap(([from, to]) =>
      Array.from({ length: to - from + 1 }, (_, index) => String.fromCodePoint(from + index)),
    );
    // Slices the array of characters, not a string. Those from 0x20000 up take two UTF-16 units
    // each, and cutting a joined string every 1000 units could split one in half.
    const lines = Array.from({ length: 70 }, (_, index) =>
      characters.slice(index * 1000, (index + 1) * 1000).join(''),
    );
    const [picture] = await pictures([[300, 400]]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', picture);
    await openStoredRecord(page, lines.join('\n'), ['/pictures/a.jpg']);
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    const file = await download;
    // Checked before parsing: an export that fell back to TXT then fails here with a clear reason
    // instead of inside pdf.js.
    expect(file.suggestedFilename()).toMatch(/\.pdf$/);
    const [only] = await pdfPages(await downloaded(file));
    // Line breaks come from the end-of-line marks of the PDF's text items. Trimming and dropping
    // empty lines ignores blanks at the edges, while a lost, doubled or swapped character still
    // breaks the equality.
    expect(
      only.text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    ).toEqual(lines);
  });

  test('a PDF that cannot be made still gives the text, and says so', async ({ page }) => {
    await page.goto('/');
    // The file exists, so the picture isn't reported as gone; its bytes just aren't an image, and
    // the failure comes while the PDF is being made.
    await writePicture(page, '/pictures/broken.jpg', Buffer.from('not a picture at all'));
    await openStoredRecord(page, 'the text survives', ['/pictures/broken.jpg']);
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF', {});
    await expect(
      page.locator('ion-toast', { hasText: 'The PDF could not be made: the text was exported as TXT' }),
    ).toBeVisible();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.txt$/);
    expect((await downloaded(file)).toString('utf8')).toBe('the text survives');
  });
});
