/*
 * Checks what a back action does while something lies over a page: a progress dialog fading out,
 * an open menu, and a progress dialog still at work. The first test taps the result screen's own
 * button from inside the browser, through tapBackAsTextShows; the other two go back through the
 * browser's history. Two of the tests run a real recognition of the fixture page, which is why
 * they raise their timeouts.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openCaptureScreen, pickFromGallery } from './support/app';
import { openResultScreen, transitionsDone } from './support/records';

const review = 'show-picture-page';
const result = 'ocr-result-page';
const page1 = {
  name: 'eng_page.png',
  mimeType: 'image/png',
  buffer: readFileSync(new URL('fixtures/eng_page.png', import.meta.url)),
};
// A recognition loads its language models first; a page takes seconds in a headless browser.
const recognitionTimeout = 150_000;

/** The overlays in the document and how far each is shown, as Ionic keeps it. */
interface OverlayState {
  tag: string;
  hidden: boolean;
  presented: boolean;
}

/**
 * Taps the result screen's back button in the first frame its recognised text shows, while the
 * progress dialog is still fading out; returns the overlays there were at the tap.
 */
function tapBackAsTextShows(page: Page): Promise<OverlayState[]> {
  // The click, the wait and the tap all run inside the page, because a round trip to the test
  // between them would let frames pass and miss the moment. The selectors go in as arguments,
  // since the page cannot see this module's constants.
  return page.evaluate(
    ({ review, result }) =>
      new Promise<OverlayState[]>((resolve) => {
        (document.querySelector(`${review} [data-action="recognize"]`) as HTMLElement).click();
        (function check() {
          const editor = document.querySelector<HTMLTextAreaElement>(`${result} textarea`);
          // A missing editor and an empty one are treated alike: look again before the next
          // repaint.
          if (!editor || editor.value === '') return void requestAnimationFrame(check);
          // The overlays are read before the click, which could change them.
          const overlays = [...document.querySelectorAll('ion-alert, ion-popover, ion-loading')].map(
            (element) => ({
              tag: element.tagName.toLowerCase(),
              hidden: element.classList.contains('overlay-hidden'),
              presented: (element as unknown as { presented?: boolean }).presented === true,
            }),
          );
          (document.querySelector(`${result} [data-action="back"]`) as HTMLElement).click();
          resolve(overlays);
        })();
      }),
    { review, result },
  );
}

test.describe('a back action and the overlays over the pages', () => {
  test('a back tap as the recognised text shows, on a slow phone, is never swallowed by the closing dialog', async ({
    page,
  }) => {
    // Three recognitions and one more share for the rest: 4 × 150 s = 10 minutes.
    test.setTimeout(4 * recognitionTimeout);
    await openCaptureScreen(page);
    await pickFromGallery(page, [page1]);
    await expect(page.locator(review)).toHaveCount(1);
    await transitionsDone(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    for (let attempt = 0; attempt < 3; attempt++) {
      const overlays = await tapBackAsTextShows(page);
      console.log(`overlays at the tap: ${JSON.stringify(overlays)}`);
      // The dialog is on its way out at the tap, and nothing over the page is open.
      expect(overlays.filter((overlay) => overlay.presented)).toEqual([]);
      // A swallowed tap would leave the result page standing, and this would time out.
      await expect(page.locator(result)).toHaveCount(0, { timeout: 10_000 });
      await expect(page.locator(`${review} [data-action="recognize"]`)).toBeVisible();
      await transitionsDone(page);
    }
  });

  test("an open menu takes the back first, then the page's back leaves", async ({ page }) => {
    await openResultScreen(page, 'Some recognised text');
    await page.locator(`${result} [data-action="menu"]`).click();
    const menu = page.locator('ion-popover .result-menu');
    await expect(menu).toBeVisible();
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page.locator(result)).toHaveCount(1);
    // The second back waits for the menu's closing to end, so that it meets the page alone.
    await transitionsDone(page);
    await page.goBack();
    await expect(page.locator(result)).toHaveCount(0);
    await expect(page.locator('page-history')).toBeVisible();
  });

  test('the progress dialog takes a back action and stays, the page under it too', async ({ page }) => {
    test.setTimeout(recognitionTimeout);
    await openCaptureScreen(page);
    await pickFromGallery(page, [page1]);
    await transitionsDone(page);
    await page.locator(`${review} [data-action="recognize"]`).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await transitionsDone(page);
    await page.goBack();
    // The dialog is visible already, so a check made at once would pass even if the back were
    // about to close it.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator(review)).toHaveCount(1);
    // Text still arrives, so the back did not stop the recognition either.
    await expect(page.locator(`${result} textarea`)).not.toHaveValue('', { timeout: recognitionTimeout });
  });
});
