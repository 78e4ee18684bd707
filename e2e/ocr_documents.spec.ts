import { expect, test, type Page } from '@playwright/test';
import { characterErrorRate, wordF1 } from '../test/support/cer';
import { makeDocument } from '../bench/ocr/documents';
import { openCaptureScreen } from './support/app';
import { transitionsDone } from './support/records';

// Pages of the benchmark's hard document set, made here in the same seeded way, read through the
// gallery by the real engine. Each must read as well as the benchmark measures our engine on it
// (`npx tsx bench/ocr/run.ts --kind ruled_table,book_page`), less a margin for the browser's own
// picture decoding.
const recognitionTimeout = 200_000;
// The benchmark's figures for our engine on these two pictures, less a margin: the ruled table's
// photo reads at 77 % word F1, the book page's scan at 68 % word F1 and 25 % CER.
const tablePhotoF1 = 0.7;
const bookPageF1 = 0.6;
const bookPageCer = 0.32;
const editor = 'ocr-result-page textarea';

/** Picks the JPEG from the gallery, recognises it in the default language and answers the text. */
async function readFromGallery(page: Page, name: string, buffer: Buffer): Promise<string> {
  await openCaptureScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('home-component [data-action="gallery"]').click();
  await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer }]);
  await expect(page.locator('show-picture-page')).toHaveCount(1);
  await transitionsDone(page);
  await page.locator('show-picture-page [data-action="recognize"]').click();
  await expect(page.locator('ocr-result-page')).toHaveCount(1, { timeout: recognitionTimeout });
  return page.locator(editor).inputValue();
}

/** Notes a figure in the test's report, to compare with the benchmark's. */
const note = (name: string, value: number): void =>
  void test.info().annotations.push({ type: name, description: `${(100 * value).toFixed(1)} %` });

test.describe('hard documents through the gallery', () => {
  test.setTimeout(300_000);

  test('a photo of a ruled table of figures reads its cells', async ({ page, browser }) => {
    const { bytes, truth } = await makeDocument(browser, 'ruled_table', 'photo');
    const text = await readFromGallery(page, 'table.jpg', bytes);
    note('word F1', wordF1(truth, text));
    expect(wordF1(truth, text)).toBeGreaterThanOrEqual(tablePhotoF1);
  });

  test('a scanned three-column book page reads column after column', async ({ page, browser }) => {
    const { bytes, truth } = await makeDocument(browser, 'book_page', 'scan');
    const text = await readFromGallery(page, 'book.jpg', bytes);
    note('word F1', wordF1(truth, text));
    note('CER', characterErrorRate(truth, text, 'eng'));
    expect(wordF1(truth, text)).toBeGreaterThanOrEqual(bookPageF1);
    // Word F1 ignores order; the error rate over the text in reading order does not.
    expect(characterErrorRate(truth, text, 'eng')).toBeLessThanOrEqual(bookPageCer);
  });
});
