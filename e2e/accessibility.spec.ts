// Every screen and dialog a user meets, in English and in Chinese, audited by axe-core and for
// tap targets of at least 44 × 44 px.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { audit } from './support/audit';
import { openCaptureScreen } from './support/app';
import { openHistory, seedRecognitions, transitionsDone } from './support/records';

/**
 * Read once when the spec loads and passed to the file chooser from memory; choosing several
 * pictures repeats this one.
 */
const picture = {
  name: 'page.png',
  mimeType: 'image/png',
  buffer: readFileSync(new URL('fixtures/fox_lines.png', import.meta.url)),
};
/**
 * Put before the selectors below, because the capture screen stays in the document under the pages
 * opened over it, and pages share data-action values such as "back".
 */
const home = 'home-component';

/**
 * Needs the capture screen in front. The wait for the chooser is set up before the click, since an
 * event fired earlier would be missed.
 */
async function pick(page: Page, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${home} [data-action="gallery"]`).click();
  await (await chooser).setFiles(Array.from({ length: count }, () => picture));
}

/**
 * Waits until the screen has left the document and the animation has ended, so the next click or
 * audit meets the screen below at rest.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} [data-action="back"]`).click();
  await expect(page.locator(screen)).toHaveCount(0);
  await transitionsDone(page);
}

/**
 * Takes the last popover in the document, as a closed one may still be there, and lets its
 * animation end before an audit measures sizes and colours.
 */
async function openPopover(page: Page, opener: string): Promise<void> {
  await page.locator(opener).click();
  await expect(page.locator('ion-popover').last()).toBeVisible();
  await transitionsDone(page);
}

/**
 * Checks for visible popovers only, so one that is hidden but still in the document does not hold
 * up the test.
 */
async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover:visible')).toHaveCount(0);
}

for (const locale of ['en-US', 'zh-CN']) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the capture, review and batch screens', async ({ page }) => {
      // Recognition alone is given up to 120 s below, so the test as a whole needs a longer limit
      // than that.
      test.setTimeout(180_000);
      await openCaptureScreen(page);
      await audit(page, 'the capture screen');

      // Turns batch mode on while no picture is chosen yet, so no dialog comes up; pictures chosen
      // from now on are collected and counted on the badge.
      await page.locator(`${home} ion-toggle`).click();
      await pick(page, 2);
      await expect(page.locator(`${home} .count-badge`)).toHaveText('2');
      await audit(page, 'the capture screen with a batch');

      // The same toggle with two pictures waiting asks first, which brings up the dialog to audit.
      await page.locator(`${home} ion-toggle`).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the mode switch dialog');
      // The first button closes the dialog and keeps the batch: the review opened next still shows
      // both pictures.
      await page.locator('ion-alert button').first().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await page.locator(`${home} [data-action="preview"]`).click();
      const batch = 'show-multi-picture-page';
      await expect(page.locator(`${batch} .batch-cell file-image img`)).toHaveCount(2);
      await transitionsDone(page);
      await audit(page, 'the batch review');
      await openPopover(page, `${batch} ion-select`);
      await audit(page, 'the batch language menu');
      await closePopover(page);
      // Holding the button down for 800 ms is a long press, which switches the review to delete
      // mode; the plain click further down opens the picture instead.
      await page.locator(`${batch} .batch-cell`).first().click({ delay: 800 });
      // One delete button per picture shows that the mode applies to the whole batch, not just to
      // the cell pressed.
      await expect(page.locator(`${batch} [data-action="delete"]`)).toHaveCount(2);
      await audit(page, 'the batch review in delete mode');
      // Delete mode has to be left before a click on a cell opens its picture again.
      await page.locator(`${batch} [data-action="cancel"]`).click();
      await page.locator(`${batch} .batch-cell`).first().click();
      await expect(page.locator('modify-picture-page file-image img')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the picture language screen');
      // The pages lie on top of each other, so the upper one is closed first.
      await back(page, 'modify-picture-page');
      await back(page, batch);

      await page.locator(`${home} ion-toggle`).click();
      // The last button, unlike the first, gives up the batch: the preview button is then
      // disabled. This makes way for the single picture below.
      await page.locator('ion-alert button').last().click();
      await expect(page.locator(`${home} [data-action="preview"]`)).toBeDisabled();
      // Outside batch mode, choosing a picture leads straight to its review.
      await pick(page, 1);
      const review = 'show-picture-page';
      await expect(page.locator(`${review} file-image img`)).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the picture review');
      await page.locator(`${review} [data-action="recognize"]`).click();
      // The dialog is there only while recognition runs, so it is audited at once, before the wait
      // for the result.
      await expect(page.locator('ion-loading')).toBeVisible();
      await audit(page, 'the progress dialog');
      await expect(page.locator('ocr-result-page')).toHaveCount(1, { timeout: 120_000 });
      // The review is still open under the result, so the cropper can be reached with the same
      // picture.
      await back(page, 'ocr-result-page');
      await page.locator(`${review} [data-action="crop"]`).click();
      await expect(page.locator('image-cropper-page')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the cropper');
    });

    test('the result, translate and history screens', async ({ page }) => {
      await page.goto('/');
      // Seeded records give the history its content without a recognition, which keeps this test
      // quick and its texts known.
      await seedRecognitions(page, [{ text: 'First record' }, { text: 'Second record' }]);
      await openHistory(page);
      await expect(page.locator('page-history .history-row')).toHaveCount(2);
      await audit(page, 'the history');
      await page.locator('page-history [data-action="edit"]').click();
      // In edit mode a click on a row does not open the record, so the history stays in front for
      // the audit. The same button then ends the mode.
      await page.locator('page-history .history-row').first().click();
      await audit(page, 'the history in edit mode');
      await page.locator('page-history [data-action="edit"]').click();

      await page.locator('page-history .history-row').first().click();
      const result = 'ocr-result-page';
      // The record seeded last is in the first row, so the history lists the newest on top.
      await expect(page.locator(`${result} textarea`)).toHaveValue('Second record');
      await transitionsDone(page);
      await audit(page, 'the result screen');
      await openPopover(page, `${result} [data-action="menu"]`);
      await audit(page, 'the result menu');
      await closePopover(page);

      await page.locator(`${result} [data-action="translate"]`).click();
      const translate = 'translate-page';
      // The text is carried over from the result into the first of the page's text areas.
      await expect(page.locator(`${translate} textarea`).first()).toHaveValue('Second record');
      await transitionsDone(page);
      await audit(page, 'the translate screen');
      await openPopover(page, `${translate} [data-action="menu"]`);
      await audit(page, 'the translate menu');
      await closePopover(page);
      await openPopover(page, `${translate} ion-select`);
      await audit(page, 'the target language menu');
      await closePopover(page);
      await back(page, translate);
      await back(page, result);

      // The last choice of the group matches neither seeded record, which brings up the empty list
      // without deleting anything.
      await page.locator('page-history radio-group button').last().click();
      await expect(page.locator('page-history .history-empty')).toBeVisible();
      await audit(page, 'the empty history');
    });

    test('the settings, login and help screens', async ({ page }) => {
      await openCaptureScreen(page);
      await page.locator(`${home} [data-action="setting"]`).click();
      // Nobody is logged in during this test, so the settings open as the page for that state.
      await expect(page.locator('un-login-page')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the settings screen');
      await page.locator('un-login-page [data-action="login"]').click();
      await expect(page.locator('login-component')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the login screen');
      await back(page, 'login-component');
      // The settings page was under the login screen and is in front again, so its list can be
      // used directly.
      await page.locator('setting-list [data-action="help"]').click();
      await expect(page.locator('help-component iframe')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the help screen');
    });
  });
}

test.describe('the page language', () => {
  // Pairs of browser locale and expected page language. There are texts in two languages only: any
  // Chinese locale tried gets zh-CN, and French falls back to English.
  for (const [locale, lang] of [
    ['en-GB', 'en'],
    ['zh-TW', 'zh-CN'],
    ['fr-FR', 'en'],
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`is ${lang}, the language of the texts shown`, async ({ page }) => {
        await openCaptureScreen(page);
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
      });
    });
  }
});

test("a keyboard reaches the capture screen's controls in order, with a visible focus ring", async ({
  page,
}) => {
  await openCaptureScreen(page);
  const focused: string[] = [];
  // One step for each control expected below; the presses start from a freshly opened screen, so
  // the first Tab lands on the first control.
  for (let step = 0; step < 6; step++) {
    await page.keyboard.press('Tab');
    const { name, outline } = await page.evaluate(() => {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      // For focus inside a shadow root, document.activeElement is the host element. The name and
      // the ring are read from it, and a host without an aria-label is listed by its tag name.
      const host = document.activeElement!;
      return {
        name: host.getAttribute('aria-label') ?? host.localName,
        outline: getComputedStyle(host).outlineStyle,
      };
    });
    focused.push(name);
    // Checked at every step, because the ring shows only while the control has the focus; the
    // message names the control that lacks it.
    expect(outline, `focus ring on ${name}`).not.toBe('none');
  }
  // Comparing the whole list catches a control that is skipped or out of order as well as one that
  // is missing.
  expect(focused).toEqual([
    'setting',
    'batch',
    'history record',
    'take the picture once the page holds still',
    'choose pictures from the gallery',
    'take a picture',
  ]);
});

test('a toast lets taps through to the control under it', async ({ page }) => {
  await page.goto('/');
  await seedRecognitions(page, [{ text: 'Tap through' }]);
  await openHistory(page);
  await page.locator('page-history .history-row').first().click();
  const result = 'ocr-result-page';
  await expect(page.locator(`${result} textarea`)).toHaveValue('Tap through');
  await transitionsDone(page);
  // The copy toast shows over the bottom bar; the tap under it still reaches "proofreading".
  await page.locator(`${result} [data-action="copy"]`).click();
  const toast = page.locator('ion-toast .toast-wrapper');
  await expect(toast).toBeVisible();
  // Measured while the toast is showing, so that both boxes belong to the same layout.
  const proofreading = (await page.locator(`${result} [data-action="proofreading"]`).boundingBox())!;
  const cover = (await toast.boundingBox())!;
  const x = proofreading.x + proofreading.width / 2;
  const y = proofreading.y + proofreading.height / 2;
  // Makes sure that the middle of the button really lies under the toast. Without this, a toast
  // shown elsewhere would let the test pass without testing anything.
  expect(x >= cover.x && x <= cover.x + cover.width && y >= cover.y && y <= cover.y + cover.height).toBe(
    true,
  );
  // A click at bare coordinates goes to whatever is on top there, as a finger would. A locator's
  // click would first wait until nothing covers the button.
  await page.mouse.click(x, y);
  // The pictures leave the result page when "proofreading" is pressed, which proves that the tap
  // arrived.
  await expect(page.locator(`${result} .result-pictures`)).toHaveCount(0);
});

test('a keyboard opens a history record and ticks a row in edit mode', async ({ page }) => {
  await page.goto('/');
  await seedRecognitions(page, [{ text: 'By keyboard' }]);
  await openHistory(page);
  const row = page.locator('page-history .history-row').first();
  // Focus and a key press in place of a click, so that the row has to be focusable and handle
  // Enter itself.
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ocr-result-page textarea')).toHaveValue('By keyboard');
  await back(page, 'ocr-result-page');

  // Edit mode adds the check boxes to the rows, so it is turned on before one is looked for.
  await page.locator('page-history [data-action="edit"]').click();
  const box = page.locator('page-history my-check-box [role="checkbox"]').first();
  await box.focus();
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  // The key must only tick the box: if it also reached the row around it, the record would open.
  await expect(page.locator('ocr-result-page')).toHaveCount(0);
});
