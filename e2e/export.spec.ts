import { expect, test, type Download, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { openCaptureScreen } from './support/app';
import { openHistory, seedRecognitions, transitionsDone, writePicture } from './support/records';

const result = 'ocr-result-page';
const recognitionTimeout = 150_000;

/** Each page's text as a viewer extracts it, one line per text line, and the page's proportions. */
async function pdfPages(bytes: Uint8Array): Promise<{ text: string; portrait: boolean }[]> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages = [];
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const items = (await page.getTextContent()).items as TextItem[];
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
  const items = ((await page.getTextContent()).items as TextItem[]).filter((item) => item.str.trim() !== '');
  await document.destroy();
  return items.map((item) => ({
    text: item.str.trim(),
    x: item.transform[4] / width,
    top: 1 - item.transform[5] / height,
  }));
}

type StoredLayout = { lines: { words: { text: string; box: number[] }[] }[] };

/** The word layouts kept with the recognition records, oldest first. */
async function storedLayouts(page: Page): Promise<StoredLayout[]> {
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

const words = (text: string) => text.split(/\s+/u).filter((word) => word !== '');

async function downloaded(download: Download): Promise<Buffer> {
  return readFile((await download.path())!);
}

async function chooseExport(page: Page, entry: string): Promise<void> {
  await page.locator(`${result} [data-action="menu"]`).click();
  await page
    .locator('ion-popover .result-menu-row')
    .filter({ has: page.getByText(entry, { exact: true }) })
    .click();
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

    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF');
    const file = await download;

    expect(file.suggestedFilename()).toMatch(/^ocr-\d{8}-\d{6}\.pdf$/);
    const pdf = await downloaded(file);
    const pages = await pdfPages(pdf);
    expect(pages).toHaveLength(1);
    expect(words(pages[0].text)).toEqual(words(text));

    // The words lie where the engine read them: the first one at the first word's box kept with the record.
    const [layout] = await storedLayouts(page);
    const firstWord = layout.lines[0].words[0];
    const [first] = await pdfItems(pdf);
    expect(first.text).toBe(firstWord.text);
    expect(first.x).toBeCloseTo(firstWord.box[0], 3);
    expect(first.top).toBeCloseTo(firstWord.box[3], 3);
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
    await expect.poll(async () => (await storedLayouts(page)).length).toBe(2);
    const layouts = await storedLayouts(page);

    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF');
    const pages = await pdfPages(await downloaded(await download));

    // Each page holds the words read on its picture, which an even share of the lines would not give.
    const read = layouts.map((layout) => layout.lines.flatMap((line) => line.words.map((word) => word.text)));
    expect(read[0].length).toBeLessThan(read[1].length / 4);
    expect(pages.map((one) => words(one.text))).toEqual(read);
    expect(read.flat()).toEqual(words(text));
  });

  test('a batch record, edited, gives a page per picture and the edited text byte for byte', async ({
    page,
  }) => {
    const [tall, wide, square] = await pictures([
      [300, 400],
      [500, 250],
      [200, 200],
    ]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', tall);
    await writePicture(page, '/pictures/b.jpg', wide);
    await writePicture(page, '/pictures/c.jpg', square);
    await openStoredRecord(page, 'first\nsecond\nthird', [
      '/pictures/a.jpg',
      '/pictures/b.jpg',
      '/pictures/c.jpg',
    ]);
    const edited = '第一页 first ✓\nsecond  spaced \nthird';
    await page.locator(`${result} textarea`).fill(edited);

    const files: Download[] = [];
    page.on('download', (download) => files.push(download));
    await chooseExport(page, 'export as PDF and TXT');
    await expect.poll(() => files.length).toBe(2);

    // Both downloads start at once; the browser may report either first.
    const pdf = files.find((file) => file.suggestedFilename().endsWith('.pdf'))!;
    const txt = files.find((file) => file.suggestedFilename().endsWith('.txt'))!;
    expect(pdf).toBeDefined();
    expect(txt.suggestedFilename()).toBe(pdf.suggestedFilename().replace(/\.pdf$/, '.txt'));
    expect(await downloaded(txt)).toEqual(Buffer.from(edited, 'utf8'));
    const pages = await pdfPages(await downloaded(pdf));
    expect(pages.map((one) => words(one.text).join(' '))).toEqual([
      '第一页 first ✓',
      'second spaced',
      'third',
    ]);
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
    await chooseExport(page, 'export as PDF');
    const pages = await pdfPages(await downloaded(await download));
    expect(pages).toEqual([{ text: 'from a webp', portrait: true }]);
  });

  test('an export whose worker dies says it failed, and the next export gives the PDF', async ({ page }) => {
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
        const dying = `self.addEventListener('message', () => {
          self.postMessage = () => undefined;
          throw new Error('killed by the test');
        });`;
        await route.fulfill({ response, body: `${dying}\n${await response.text()}` });
      },
      { times: 1 },
    );
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    await chooseExport(page, 'export as PDF');
    await expect(page.locator('ion-toast', { hasText: 'The export failed' })).toBeVisible();
    expect(logged.join('\n')).toContain('The PDF export stopped');

    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF');
    expect(await pdfPages(await downloaded(await download))).toEqual([
      { text: 'after a death', portrait: true },
    ]);
  });

  test('a record whose picture is gone exports its text alone and says so', async ({ page }) => {
    await openStoredRecord(page, 'only the text', ['/pictures/gone.jpg']);
    const download = page.waitForEvent('download');
    await chooseExport(page, 'export as PDF');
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
    await expect(page.locator('ion-popover .result-menu-row')).toHaveText([
      '返回首页',
      '分享文本',
      '导出为 PDF',
      '导出为 TXT',
      '导出为 PDF 和 TXT',
    ]);
    const download = page.waitForEvent('download');
    await page.locator('ion-popover .result-menu-row').nth(2).click();
    const [only] = await pdfPages(await downloaded(await download));
    expect(words(only.text)).toEqual(['你好世界，今天天气很好', '第二行：「引号」']);
  });
});

/** The names in the app's export directory: one directory per tab that has exported. */
function exportDirectories(page: Page): Promise<string[]> {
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
      const tab = await context.newPage();
      await tab.goto('/');
      await writePicture(tab, '/pictures/a.jpg', picture);
      if (throughHistory) await openStoredRecord(tab, 'a page', ['/pictures/a.jpg']);
      const download = tab.waitForEvent('download');
      if (throughHistory) await chooseExport(tab, 'export as PDF');
      else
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
      await download;
      return tab;
    };
    const first = await exportIn(true);
    const [firstDirectory] = await exportDirectories(first);

    const second = await exportIn(false);
    const both = await exportDirectories(second);
    expect(both).toHaveLength(2);
    expect(both).toContain(firstDirectory);

    await first.close();
    const third = await exportIn(false);
    const left = await exportDirectories(third);
    expect(left).toHaveLength(2);
    expect(left).not.toContain(firstDirectory);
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
        for (const file of data?.files ?? [])
          shared.push({ name: file.name, type: file.type, head: await file.slice(0, 5).text() });
      };
    });
    const [picture] = await pictures([[300, 400]]);
    await page.goto('/');
    await writePicture(page, '/pictures/a.jpg', picture);
    await openStoredRecord(page, 'shared page', ['/pictures/a.jpg']);

    await chooseExport(page, 'export as PDF');
    const prompt = page.locator('ion-alert', { hasText: 'The export is ready' });
    await expect(prompt).toBeVisible();
    await prompt.locator('button', { hasText: 'share' }).click();

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: object[] }).sharedFiles))
      .toEqual([{ name: expect.stringMatching(/\.pdf$/), type: 'application/pdf', head: '%PDF-' }]);
  });
});
