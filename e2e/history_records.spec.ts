// The history keeps the user's work: dates and text starts on the rows, deletion that waits for a
// selection and can be undone, several records exported as one file, and a full storage or an
// over-long text told as such, with nothing that was acknowledged lost.
import { expect, test, type BrowserContext, type Download, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import {
  openHistory,
  openResultScreen,
  seedRecognitions,
  seedTranslations,
  storedRows,
  transitionsDone,
  watchToasts,
  writePicture,
} from './support/records';

const history = 'page-history';
const rows = `${history} .history-row`;
const titles = `${rows} .history-title`;
const boxes = `${rows} my-check-box [role="checkbox"]`;

/**
 * One run of the tests below per entry. `deleted` has the number 2 written into it, so a test that
 * uses it must delete exactly two records. `freed` is a pattern because the count and the size
 * depend on how much fitted into the storage; it is anchored at both ends, so the whole message
 * has to match.
 */
const locales = [
  {
    locale: 'en-US',
    deleted: 'Records deleted: 2',
    undo: 'undo',
    pdf: 'export as PDF',
    full: 'The storage is full',
    free: 'Free space',
    freed: /^Deleted the pictures of \d+ older records \([\d.]+ MB\); their text stays$/,
    tooLong: 'This text is too long to keep in the history: a record holds at most 1,000,000 characters',
  },
  {
    locale: 'zh-CN',
    deleted: '已删除 2 条记录',
    undo: '撤销',
    pdf: '导出为 PDF',
    full: '存储空间已满',
    free: '腾出空间',
    freed: /^已删除 \d+ 条较早记录的图片（[\d.]+ MB），文字仍保留$/,
    tooLong: '文字太长，无法保存到历史记录：每条记录最多 1,000,000 个字符',
  },
];

/** A plain picture of the given size, different for each `shade`. */
function picture(width: number, height: number, shade = 255): Promise<Buffer> {
  // Only the red channel follows `shade`: 255 gives white and 200 a pale cyan.
  return sharp({ create: { width, height, channels: 3, background: { r: shade, g: 255, b: 255 } } })
    .png()
    .toBuffer();
}

/** Each page of a PDF: its text and whether it stands upright. */
async function pdfPages(bytes: Buffer): Promise<{ text: string; portrait: boolean }[]> {
  // Copied into a plain `Uint8Array`, since pdf.js does not take a Node `Buffer`. The copy also
  // leaves the caller's bytes alone if pdf.js hands its data over to a worker.
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages = [];
  // PDF pages count from 1, so the last number is included.
  for (let number = 1; number <= document.numPages; number++) {
    const page = await document.getPage(number);
    const items = (await page.getTextContent()).items as TextItem[];
    // `view` holds two corners, left, bottom, right and top. The last two equal width and height
    // for a page box that starts at 0, 0.
    const [, , width, height] = page.view;
    // A line of text may come in several pieces, so they are joined with spaces and runs of white
    // space become one; callers can then look for a whole phrase. A square page would count as not
    // upright.
    pages.push({
      text: items
        .map((item) => item.str)
        .join(' ')
        .replace(/\s+/gu, ' '),
      portrait: height > width,
    });
  }
  // Released only after the loop has copied out what it needs, because the pages cannot be read
  // afterwards.
  await document.destroy();
  return pages;
}

/**
 * `path()` resolves once the download has finished, so the file is read complete.
 */
const downloaded = async (download: Download) => readFile((await download.path())!);

/**
 * Needs at least one row in the list: the first visible box is the sign that edit mode is on and
 * that callers can start ticking.
 */
async function startEditing(page: Page): Promise<void> {
  await page.locator(`${history} [data-action="edit"]`).click();
  await expect(page.locator(boxes).first()).toBeVisible();
}

/** Exports the ticked rows as the entry says; a PDF's pages as shot, on the pictures' own size. */
async function exportTicked(page: Page, entry: string, screenshot?: string): Promise<void> {
  // At least one row must be ticked before this, since the button is disabled otherwise. Callers
  // start listening for the download before they call, because it may begin before this function
  // returns.
  await page.locator(`${history} .history-export`).click();
  if (screenshot) {
    await expect(page.locator('ion-alert')).toBeVisible();
    // The alert counts as visible while it is still moving in, so the picture waits for the end of
    // the transition.
    await transitionsDone(page);
    await page.screenshot({ path: screenshot });
  }
  // Without `exact`, the name would also match any button that merely contains these words.
  await page.getByRole('button', { name: entry, exact: true }).click();
  // The entry has the letters PDF in both languages. That choice leads to a second dialog with an
  // export button of its own; the text export starts from the entry alone.
  if (entry.includes('PDF')) {
    const look = page.locator('export-look-dialog');
    // Each pattern covers the English and the Chinese wording, so one helper serves both locales.
    await look.locator('.export-look-option', { hasText: /as shot|原样/ }).click();
    await look.locator('.export-look-option', { hasText: /picture's own|图片原尺寸/ }).click();
    await look.locator('[data-action="export"]').click();
  }
}

/** Writes a file of `size` bytes made in the page (a photo's worth of bytes crosses no wire). */
function writeBytes(page: Page, path: string, size: number): Promise<void> {
  // The function runs in the browser and cannot see variables of this file, so the path and the
  // size are passed as its argument.
  return page.evaluate(
    async ({ path, size }) => {
      // Expects one folder and a file name: '/pictures/photo-0.png' gives 'pictures' and
      // 'photo-0.png'.
      const [dir, name] = path.split('/').filter(Boolean);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(dir, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      // These bytes are no readable image; the file is there for the room it takes.
      await writable.write(new Uint8Array(size).fill(7));
      // The content reaches the file only on `close`. A failure here or in `write` rejects the
      // whole call, which is how `fillStorage` learns that the quota is used up.
      await writable.close();
    },
    { path, size },
  );
}

/** Gives the origin a small quota and stores records with a picture each until it takes no more. */
async function fillStorage(page: Page, context: BrowserContext): Promise<number> {
  // The session speaks the Chrome DevTools Protocol, so tests that call this need a Chromium
  // browser.
  const session = await context.newCDPSession(page);
  // The origin is read from the current address, so the app has to be open already.
  await session.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: 16 * 1024 * 1024,
  });
  // Counts complete records and also numbers the next one, so the pictures run from `photo-0` to
  // `photo-<stored - 1>`.
  let stored = 0;
  for (;;) {
    try {
      // The picture goes in before its record. When it no longer fits, no record is left pointing
      // at it, and the count covers records with a complete picture only.
      await writeBytes(page, `/pictures/photo-${stored}.png`, 1024 * 1024);
    } catch {
      // Full means that another mebibyte did not fit; something smaller still might. That is why
      // callers go on to store a very long text.
      return stored;
    }
    // Outside the `try`, so a record that cannot be stored fails the test instead of ending the
    // loop quietly.
    await seedRecognitions(page, [
      { text: `Photo record ${stored}`, images: [`/pictures/photo-${stored}.png`] },
    ]);
    stored++;
  }
}

for (const texts of locales) {
  test.describe(`history records (${texts.locale})`, () => {
    test.use({ locale: texts.locale });

    test('rows show the date of the last save and the start of the text under the title', async ({
      page,
    }) => {
      await page.goto('/');
      await writePicture(page, '/pictures/page.png', await picture(120, 160));
      // The first text has an empty line and a run of three spaces, which the preview is expected
      // to turn into single spaces.
      await seedRecognitions(page, [
        { text: 'A first page of text\n\nwith   its second paragraph', images: ['/pictures/page.png'] },
        { text: `Second record ${'that goes on '.repeat(20)}`, images: [] },
      ]);
      await openHistory(page);

      await expect(page.locator(titles)).toHaveText(['Second re', 'A first p']);
      await expect(page.locator(`${rows} .history-preview`).nth(1)).toHaveText(
        'A first page of text with its second paragraph',
      );
      // Only the start of a long text is read.
      const longPreview = await page.locator(`${rows} .history-preview`).first().textContent();
      // The text is 14 + 20 × 13 = 274 characters long, and the hundredth falls inside a word, so
      // trimming spaces at the end would not change the length.
      expect(longPreview!.length).toBe(100);
      // The date is the stored time of the save, written as the browser writes dates in this language.
      const stored = await storedRows(page, 'ocr');
      // Formatted inside the page so that the language data and the time zone are the browser's
      // own, not Node's. The stored times are reversed because the list starts with the newest.
      const expected = await page.evaluate(
        ({ times, locale }) =>
          times.map((time) => {
            const [day, clock] = time.split(' ');
            // Twelve characters hold hours to milliseconds, as in '14:07:09.123'; anything after
            // them is dropped. With no zone given, the time is read as local.
            const date = new Date(`${day}T${clock.slice(0, 12)}`);
            return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
          }),
        { times: stored.map((row) => row.changetime as string).reverse(), locale: texts.locale },
      );
      await expect(page.locator(`${rows} .history-date`)).toHaveText(expected);
      await page.screenshot({ path: `e2e/artifacts/history-rows-${texts.locale}.png` });
    });

    test('delete waits for a selection, and undo brings the records back as they were', async ({ page }) => {
      await page.goto('/');
      await writePicture(page, '/pictures/kept.png', await picture(80, 80));
      await seedRecognitions(page, [
        { text: 'Alpha quarterly report', images: ['/pictures/kept.png'] },
        { text: 'Bravo minutes of the meeting', images: ['/pictures/kept.png'] },
        { text: 'Charlie shopping list' },
      ]);
      // Kept whole, so that the comparison after the undo covers ids and save times as well as
      // texts.
      const before = await storedRows(page, 'ocr');
      await openHistory(page);
      await startEditing(page);
      const remove = page.locator(`${history} .history-delete`);
      await expect(remove).toBeDisabled();
      await page.locator(boxes).nth(0).click();
      await expect(remove).toBeEnabled();
      // Unticking must disable the button again, which shows that it follows the current selection
      // and not the mere fact that something was ticked once.
      await page.locator(boxes).nth(0).click();
      await expect(remove).toBeDisabled();
      await page.screenshot({ path: `e2e/artifacts/history-delete-disabled-${texts.locale}.png` });

      // 'Bravo' and 'Alpha', the two records that share a picture; 'Charlie' at index 0 has none.
      await page.locator(boxes).nth(1).click();
      await page.locator(boxes).nth(2).click();
      await remove.click();
      await expect(page.locator(titles)).toHaveText(['Charlie s']);
      // The rows have left the storage while the undo is still on offer, so undoing means writing
      // them back under their old ids.
      expect((await storedRows(page, 'ocr')).map((row) => row._id)).toEqual([3]);
      const toast = page.locator('ion-toast', { hasText: texts.deleted });
      await expect(toast).toBeVisible();
      await page.screenshot({ path: `e2e/artifacts/history-undo-${texts.locale}.png` });
      const undo = toast.locator('button', { hasText: texts.undo });
      const box = (await undo.boundingBox())!;
      // The smaller side is measured, so both width and height must reach 44 CSS pixels to be easy
      // to tap.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await undo.click();

      await expect(page.locator(titles)).toHaveText(['Charlie s', 'Bravo min', 'Alpha qua']);
      expect(await storedRows(page, 'ocr')).toEqual(before);
      // Both restored records can still load the picture they share, so deleting them has not cost
      // them the file.
      await expect(page.locator(`${rows} .history-thumb file-image img`)).toHaveCount(2);
      // Found again by the words of their text.
      await page.locator(`${history} .history-search`).fill('minutes');
      await expect(page.locator(titles)).toHaveText(['Bravo min']);
    });

    test('two records export as one PDF, their pages in the order shown', async ({ page }) => {
      await page.goto('/');
      // One upright and one sideways picture, so the shape of a PDF page tells which record it
      // came from.
      await writePicture(page, '/pictures/tall.png', await picture(300, 500));
      await writePicture(page, '/pictures/wide.png', await picture(500, 300, 200));
      await seedRecognitions(page, [
        { text: 'Older upright page', images: ['/pictures/tall.png'] },
        { text: 'Newer sideways page', images: ['/pictures/wide.png'] },
        { text: 'Not exported', images: ['/pictures/tall.png'] },
      ]);
      await openHistory(page);
      await startEditing(page);
      // Index 0 is 'Not exported' and stays unticked; 1 is the sideways record and 2 the upright
      // one.
      await page.locator(boxes).nth(1).click();
      await page.locator(boxes).nth(2).click();
      // Started before the click and awaited after it, so that a quick download is not missed.
      const download = page.waitForEvent('download');
      await exportTicked(page, texts.pdf, `e2e/artifacts/history-export-${texts.locale}.png`);
      const file = await download;
      // The file takes the nine-character title of the first record shown, and '+1' counts the
      // other one.
      expect(file.suggestedFilename()).toBe('Newer sid +1.pdf');
      const pages = await pdfPages(await downloaded(file));
      // Sideways first: the pages follow the list from the top, not the order in which the records
      // were stored.
      expect(pages.map((one) => one.portrait)).toEqual([false, true]);
      expect(pages[0].text).toContain('Newer sideways page');
      expect(pages[1].text).toContain('Older upright page');
    });

    test('a full storage is told, and freeing space keeps every record and lets the next one in', async ({
      page,
      context,
    }) => {
      const toasts = await watchToasts(page);
      await page.goto('/');
      const stored = await fillStorage(page, context);
      // Freeing keeps the pictures of the newest ten, so with at least twelve records two or more
      // have something to give up.
      expect(stored).toBeGreaterThan(11);

      // A long text is refused for want of room.
      const text = 'kept on screen '.repeat(60_000);
      await openResultScreen(page, text);
      const prompt = page.locator('ion-alert', { hasText: texts.full });
      await expect(prompt).toBeVisible();
      await transitionsDone(page);
      await page.screenshot({ path: `e2e/artifacts/history-storage-full-${texts.locale}.png` });
      await expect(page.locator('ocr-result-page textarea')).toHaveValue(text);
      // Toasts have been watched since before the app loaded; none may have appeared, so the
      // prompt is the one notice of the failure.
      expect(await toasts()).toEqual([]);

      await prompt.locator('button', { hasText: texts.free }).click();
      await expect(page.locator('ion-toast').last()).toHaveText(texts.freed);
      const records = await storedRows(page, 'ocr');
      // No record is lost to the clean-up, and the refused text is not among them yet.
      expect(records.map((row) => row.content)).toEqual(
        Array.from({ length: stored }, (_, index) => `Photo record ${index}`),
      );
      // The newest records keep their pictures; the older ones show the placeholder.
      const present = await page.evaluate(async (count) => {
        // Without `create`, asking for a missing file rejects, and that is turned into false here,
        // so one lost picture does not stop the loop.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures');
        const found: boolean[] = [];
        for (let index = 0; index < count; index++)
          found.push(
            await root.getFileHandle(`photo-${index}.png`).then(
              () => true,
              () => false,
            ),
          );
        return found;
      }, stored);
      // With 12 records, pictures 0 and 1 are gone and 2 to 11 remain.
      expect(present).toEqual(Array.from({ length: stored }, (_, index) => index >= stored - 10));

      // Room again: leaving the result screen stores the text it could not store when it opened.
      await page.locator('ocr-result-page [data-action="back"]').click();
      await expect(page.locator('ocr-result-page')).toHaveCount(0);
      const after = await storedRows(page, 'ocr');
      expect(after.map((row) => row.content)).toEqual([...records.map((row) => row.content), text]);
      // The photo records took the ids 1 to `stored` and the long text the next one, so this
      // record gets `stored + 2`: 14 after 12 photos. The refused attempt has used up no id.
      expect(await seedRecognitions(page, [{ text: 'One more' }])).toEqual([stored + 2]);
    });

    test('a text over the cap is refused with its reason, and nothing is written', async ({ page }) => {
      await page.goto('/');
      // One character over the cap that the message names.
      await openResultScreen(page, 'x'.repeat(1_000_001));
      await expect(page.locator('ion-toast', { hasText: texts.tooLong })).toBeVisible();
      expect(await storedRows(page, 'ocr')).toEqual([]);
    });
  });
}

test('asking the browser to keep the app data says what it answered', async ({ page, context }) => {
  await page.goto('/');
  await fillStorage(page, context);
  // 900,000 characters, again under the length cap, so the full storage is what stops it.
  await openResultScreen(page, 'too much '.repeat(100_000));
  const prompt = page.locator('ion-alert', { hasText: 'The storage is full' });
  await prompt.locator('button', { hasText: "Keep the app's data" }).click();
  // Whether the browser agrees is not up to the test, so its actual answer decides which of the
  // two messages is expected.
  const kept = await page.evaluate(() => navigator.storage.persisted());
  await expect(page.locator('ion-toast').last()).toHaveText(
    kept ? "The browser will keep the app's data" : "The browser did not agree to keep the app's data",
  );
});

test.describe('history exports', () => {
  test('50 records export as one PDF once the list has shown them all', async ({ page }) => {
    // Three minutes for seeding, exporting and reading back fifty records with a picture each.
    test.setTimeout(180_000);
    await page.goto('/');
    await writePicture(page, '/pictures/page.png', await picture(200, 280));
    await seedRecognitions(
      page,
      Array.from({ length: 50 }, (_, index) => ({
        text: `Record number ${index + 1}`,
        images: ['/pictures/page.png'],
      })),
    );
    await openHistory(page);
    // The list reads its rows a page at a time, the next page once the end is scrolled to.
    await expect(page.locator(rows)).toHaveCount(30);
    // The marker at the end of the list asks for the next rows when it comes into view: 30 first,
    // then the other 20. It disappears once there are no more to read.
    await page.locator(`${history} .history-more`).scrollIntoViewIfNeeded();
    await expect(page.locator(rows)).toHaveCount(50);
    await expect(page.locator(`${history} .history-more`)).toHaveCount(0);
    await expect(page.locator(titles).last()).toHaveText('Record nu');

    await startEditing(page);
    // Ticked only after all fifty rows are in the list, so that the selection covers them all.
    await page.locator(`${history} .history-select-all`).click();
    const download = page.waitForEvent('download');
    await exportTicked(page, 'export as PDF');
    const pages = await pdfPages(await downloaded(await download));
    expect(pages).toHaveLength(50);
    // The newest record is on the first page, so the numbers run down from 50 to 1.
    expect(pages[0].text).toContain('Record number 50');
    expect(pages[49].text).toContain('Record number 1');
  });

  test('translations export as one TXT, each source followed by its translation, in the order shown', async ({
    page,
  }) => {
    await page.goto('/');
    const translation = (content: string, transcontent: string) => ({
      title: content.slice(0, 9),
      content,
      transcontent,
      images: '[]',
      changetime: '2021-03-05 14:07:09.123',
    });
    await seedTranslations(page, [translation('Bonjour', 'Hello'), translation('Merci', 'Thank you')]);
    await openHistory(page);
    await page.locator(`${history} radio-group button`).last().click();
    await expect(page.locator(titles)).toHaveText(['Merci', 'Bonjour']);
    await startEditing(page);
    await page.locator(`${history} .history-select-all`).click();
    const download = page.waitForEvent('download');
    await exportTicked(page, 'export as TXT');
    const file = await download;
    expect(file.suggestedFilename()).toBe('Merci +1.txt');
    // An empty line separates a source from its translation and also one record from the next. The
    // comparison is exact, so a heading, a byte order mark or a line break at the end would fail
    // it.
    expect((await downloaded(file)).toString('utf8')).toBe('Merci\n\nThank you\n\nBonjour\n\nHello');
  });

  test('a record whose picture is gone gives its text, and the user is told', async ({ page }) => {
    await page.goto('/');
    await writePicture(page, '/pictures/here.png', await picture(200, 280));
    await seedRecognitions(page, [
      { text: 'Picture still here', images: ['/pictures/here.png'] },
      { text: 'Picture deleted since', images: ['/pictures/gone.png'] },
    ]);
    await openHistory(page);
    await startEditing(page);
    await page.locator(`${history} .history-select-all`).click();
    // One export gives two downloads here, so a listener collects them; it has to be in place
    // before the export starts.
    const files: Download[] = [];
    page.on('download', (download) => files.push(download));
    await exportTicked(page, 'export as PDF');
    await expect(page.locator('ion-toast', { hasText: "Some records' pictures are gone" })).toBeVisible();
    // The toast does not say that both files have arrived, so the count is polled.
    await expect.poll(() => files.length).toBe(2);
    // Sorted by extension, so it does not matter which file comes first.
    const byType = Object.fromEntries(files.map((file) => [file.suggestedFilename().split('.').pop(), file]));
    const pages = await pdfPages(await downloaded(byType.pdf));
    // The record without its picture adds no page to the PDF; its text goes into the TXT file
    // instead.
    expect(pages).toHaveLength(1);
    expect(pages[0].text).toContain('Picture still here');
    expect((await downloaded(byType.txt)).toString('utf8')).toContain('Picture deleted since');
    await transitionsDone(page);
  });
});
