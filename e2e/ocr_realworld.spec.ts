/*
 * Runs awkward pictures through the whole app: turned, two-column, transparent, very large,
 * truncated and blank pages, singly or as a batch. Each picture is drawn in memory, handed to the
 * gallery picker and recognised in the review's default language. The two helpers stop once the
 * result screen is open, so a test that compares text first waits for the editor to fill. Blank
 * pages must instead give an empty editor and a message, which the Chinese tests expect in that
 * language.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { characterErrorRate } from '../test/support/cer';
import { drawPage, drawTransparentPage } from '../test/support/drawn_pages';
import { batchOf, openCaptureScreen, pickFromGallery, type Picked } from './support/app';
import { transitionsDone } from './support/records';

/**
 * The ground truth doubles as the source: the same strings are drawn onto the pages and then
 * compared with what was read.
 */
const [left, right] = ['eng_01', 'eng_02'].map((name) =>
  readFileSync(new URL(`../bench/ocr/pages/${name}.gt.txt`, import.meta.url), 'utf8'),
);
const png = (name: string, buffer: Buffer): Picked => ({ name, mimeType: 'image/png', buffer });
// A recognition loads its language models first; a page takes seconds in a headless browser.
const recognitionTimeout = 150_000;
const editor = 'ocr-result-page textarea';

/** Picks one picture and recognises it in the review's default language; the result screen opens. */
async function recognizeSingle(page: Page, file: Picked): Promise<void> {
  await openCaptureScreen(page);
  await pickFromGallery(page, [file]);
  await expect(page.locator('show-picture-page')).toHaveCount(1);
  await transitionsDone(page);
  await page.locator('show-picture-page [data-action="recognize"]').click();
  await expect(page.locator('ocr-result-page')).toHaveCount(1, { timeout: recognitionTimeout });
}

/** Collects the pictures as a batch and recognises them; the result screen opens. */
async function recognizeBatch(page: Page, files: Picked[]): Promise<void> {
  await batchOf(page, files);
  await page.locator('show-multi-picture-page [data-action="recognize"]').click();
  await expect(page.locator('ocr-result-page')).toHaveCount(1, { timeout: recognitionTimeout });
}

/**
 * One flat off-white colour with nothing drawn on it, so any text in the result would be invented.
 */
const blankPng = async (): Promise<Picked> =>
  png(
    'blank.png',
    await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#f2f0ea' } })
      .png()
      .toBuffer(),
  );

test.describe('pages as users photograph and scan them', () => {
  test.setTimeout(240_000);

  test('a page stored turned a quarter turn, without an orientation tag, reads upright', async ({ page }) => {
    const sideways = await sharp(await drawPage({ columns: [left], width: 1100, height: 1300, dpi: 120 }))
      .rotate(90)
      .png()
      .toBuffer();
    await recognizeSingle(page, png('sideways.png', sideways));
    // Retries until text arrives; the inputValue call after it reads the editor once, and could
    // otherwise compare an empty string.
    await expect(page.locator(editor)).not.toHaveValue('');
    expect(characterErrorRate(left, await page.locator(editor).inputValue(), 'eng')).toBeLessThan(0.03);
  });

  test("a two-column page keeps its columns apart: the left column's lines before the right's", async ({
    page,
  }) => {
    const columns = await drawPage({ columns: [left, right], width: 1400, height: 1300, dpi: 100 });
    await recognizeSingle(page, png('columns.png', columns));
    await expect(page.locator(editor)).not.toHaveValue('');
    // Line breaks become single spaces, so that a phrase wrapped across two lines is still found
    // by indexOf below.
    const text = (await page.locator(editor).inputValue()).replace(/\s+/g, ' ');
    expect(characterErrorRate(`${left}\n${right}`, text, 'eng')).toBeLessThan(0.05);
    const [leftStart, leftEnd] = [text.indexOf('If distribution'), text.indexOf('Covered Software under')];
    const [rightStart, rightEnd] = [text.indexOf('However, linking'), text.indexOf('outside its scope')];
    // indexOf answers -1 for a missing phrase, and a -1 for leftStart would pass the order check
    // below, so all four must be found first.
    expect([leftStart, leftEnd, rightStart, rightEnd].every((at) => at >= 0)).toBe(true);
    // The end of the left column has to come before the start of the right one; lines read
    // straight across both columns would put the right column's opening ahead of the left one's
    // last lines.
    expect(leftStart < leftEnd && leftEnd < rightStart && rightStart < rightEnd).toBe(true);
  });

  test('a PNG whose text lives only in its alpha channel reads as black on white', async ({ page }) => {
    const masked = await drawTransparentPage({ columns: [left], width: 1100, height: 1300, dpi: 120 }, true);
    await recognizeSingle(page, png('masked.png', masked));
    await expect(page.locator(editor)).not.toHaveValue('');
    expect(characterErrorRate(left, await page.locator(editor).inputValue(), 'eng')).toBeLessThan(0.03);
  });

  test('a 12000 × 9000 picture reads within the memory of the preparation worker', async ({ page }) => {
    const text = await drawPage({ columns: [left], width: 3000, height: 4000, dpi: 400 });
    // That is 108 million pixels, or 432 MB when decoded at four bytes each. The text block covers
    // 4000 to 7000 across and 2000 to 6000 down, so it lies wholly inside the white sheet.
    const huge = await sharp({ create: { width: 12000, height: 9000, channels: 3, background: 'white' } })
      .composite([{ input: text, left: 4000, top: 2000 }])
      .jpeg()
      .toBuffer();
    await recognizeSingle(page, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge });
    await expect(page.locator(editor)).not.toHaveValue('');
    expect(characterErrorRate(left, await page.locator(editor).inputValue(), 'eng')).toBeLessThan(0.03);
  });

  test('a truncated JPEG answers what the browser could decode of it, or a failure, and never hangs', async ({
    page,
  }) => {
    const jpeg = await sharp(await drawPage({ columns: [left], width: 1100, height: 1300, dpi: 120 }))
      .jpeg()
      .toBuffer();
    await openCaptureScreen(page);
    await pickFromGallery(page, [
      { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, jpeg.length / 2) },
    ]);
    await expect(page.locator('show-picture-page')).toHaveCount(1);
    await transitionsDone(page);
    await page.locator('show-picture-page [data-action="recognize"]').click();
    const failure = page.locator('ion-toast', { hasText: 'The text could not be recognised' });
    // Either outcome ends the wait: the result screen or the failure toast. The text is not
    // checked, since how much survives depends on the browser's decoder.
    await expect(page.locator('ocr-result-page').or(failure)).not.toHaveCount(0, {
      timeout: recognitionTimeout,
    });
    // Whichever way it ended, the loading overlay must be gone, or the app would stay blocked for
    // the user.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a blank page opens the result screen empty and says no text was found', async ({ page }) => {
    await recognizeSingle(page, await blankPng());
    await expect(page.locator('ion-toast', { hasText: 'No text was found in the picture' })).toBeVisible();
    await expect(page.locator(editor)).toHaveValue('');
  });

  test.describe('in Chinese', () => {
    // The browser reports this locale to the app, so the toasts below are matched by their Chinese
    // wording.
    test.use({ locale: 'zh-CN' });

    test('a batch of blank pages opens the result screen empty and says no text was found', async ({
      page,
    }) => {
      await recognizeBatch(page, [await blankPng(), await blankPng()]);
      await expect(page.locator('ion-toast', { hasText: '图片中没有找到文字' })).toBeVisible();
      // Looser than the single page's check: white space alone, such as line breaks between two
      // empty pages, still counts as empty.
      await expect(page.locator(editor)).toHaveValue(/^\s*$/);
    });

    test('a batch with text says nothing of missing text', async ({ page }) => {
      const words = await drawPage({ columns: ['Some words on a page.'], width: 800, height: 400, dpi: 150 });
      await recognizeBatch(page, [await blankPng(), png('words.png', words)]);
      // The text is awaited first because a count of zero passes at once; checked earlier, it
      // would say nothing about the finished batch.
      await expect(page.locator(editor)).toHaveValue(/Some words on a page/);
      await expect(page.locator('ion-toast', { hasText: '图片中没有找到文字' })).toHaveCount(0);
    });
  });
});
