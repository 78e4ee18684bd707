// The batch kept on the device, and the review's edits carried into the recognised text.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import {
  appFileExists,
  batchImages,
  batchOf,
  chooseLanguage,
  pickFromGallery,
  type Picked,
} from './support/app';
import { characterErrorRate } from '../test/support/cer';
import { seedRecognitions, seedTranslations, storedRows, transitionsDone } from './support/records';
import { fillOriginStorage } from './support/opfs';

/**
 * Pairs a picture with the text that stands on it, which the recognised text is measured against.
 */
const fixture = (name: string) => ({
  file: {
    name: `${name}.png`,
    mimeType: 'image/png',
    buffer: readFileSync(new URL(`fixtures/${name}.png`, import.meta.url)),
  } as Picked,
  text: readFileSync(new URL(`fixtures/${name}.gt.txt`, import.meta.url), 'utf8'),
});
const fox = fixture('fox_lines');
const russian = fixture('rus_lines');

const home = 'home-component';
const batch = 'show-multi-picture-page';
const modify = 'modify-picture-page';
const result = 'ocr-result-page';
const recognitionTimeout = 150_000;

/** Contrast of the count badge's text against its background laid over white paper. */
function badgeContrastOverWhite(page: Page): Promise<number> {
  return page.locator(`${home} .count-badge`).evaluate((badge) => {
    const style = getComputedStyle(badge);
    // Takes the numbers out of a computed colour: `rgba(0, 0, 0, 0.6)` gives [0, 0, 0, 0.6].
    const channels = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
    // An opaque colour is reported as `rgb(...)` with no fourth number, hence the default of 1.
    const [r, g, b, a = 1] = channels(style.backgroundColor);
    // Blends each channel with white by its alpha: a channel of 0 at alpha 0.6 becomes 0 × 0.6 +
    // 255 × 0.4 = 102.
    const ground = [r, g, b].map((channel) => channel * a + 255 * (1 - a));
    const luminance = (rgb: number[]) => {
      const [lr, lg, lb] = rgb.map((value) => {
        const c = value / 255;
        // Undoes the sRGB curve, as the WCAG contrast formula needs linear light before it weighs
        // the channels.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    // The slice drops the text's alpha, so the text is measured as if it were opaque.
    const [text, back] = [luminance(channels(style.color).slice(0, 3)), luminance(ground)];
    // The lighter one goes on top, so the ratio is at least 1 whichever of the two it is; black
    // and white give 1.05 / 0.05 = 21.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

/**
 * The wording expected in each language; the loops below run their tests once per entry. The
 * offer's message names 2 pictures, so a test that checks it has to leave exactly two in the
 * batch.
 */
const texts = {
  'en-US': {
    offer: 'Continue the batch?',
    message: 'A batch of 2 pictures is waiting to be recognised.',
    continue: 'continue',
    discard: 'discard',
    russian: 'russian',
    mixed: 'mixed cn and en',
    elsewhere: 'The batch was changed in another tab; its pictures were added here',
    notKept:
      'The batch could not be kept on this device: it is lost if the app is closed before it is recognised',
  },
  'zh-CN': {
    offer: '继续上次的批量图片？',
    message: '有2张批量图片等待识别。',
    continue: '继续',
    discard: '丢弃',
    russian: '俄语',
    mixed: '中英文混合',
    elsewhere: '批量图片已在另一个标签页中更改，其中的图片已添加到这里',
    notKept: '批量图片无法保存在本设备上：识别前关闭应用将丢失这些图片',
  },
};

for (const [locale, t] of Object.entries(texts)) {
  test.describe(`a kept batch (${locale})`, () => {
    // Set inside the describe block, so the locale holds for this group alone.
    test.use({ locale });

    test('of three, one deleted and languages chosen, survives a reload', async ({ page }) => {
      // The first and third pages are the same picture, so only their paths tell them apart.
      await batchOf(page, [fox.file, russian.file, fox.file]);
      // The paths are noted before any edit: the checks on files and order further down all refer
      // back to this list.
      const picked = await batchImages(page);
      await page.locator(`${batch} .batch-cell`).nth(1).click();
      await transitionsDone(page);
      await chooseLanguage(page, modify, t.russian);
      await page.locator(`${modify} [data-action="finish"]`).click();
      await expect(page.locator(modify)).toHaveCount(0);
      await page.locator(`${batch} .batch-name`).fill('Fox and Russian');
      await page.locator(`${batch} [data-action="edit"]`).click();
      await page.locator(`${batch} [data-action="delete"]`).nth(0).click();
      // Russian was chosen for the second page; with the first one gone it must read first, which
      // shows that a language moves with its picture and does not stay with the position.
      await expect(page.locator(`${batch} .batch-language`)).toHaveText([t.russian, t.mixed]);
      // The deleted page's file goes, with the folder the pick made for it; the others stay.
      expect(await Promise.all(picked.map((path) => appFileExists(page, path)))).toEqual([false, true, true]);
      // Cutting the path at its last slash gives the folder: `/a/b.png` becomes `/a`.
      expect(await appFileExists(page, picked[0].slice(0, picked[0].lastIndexOf('/')))).toBe(false);
      // Reopened from the capture screen, the deleted picture stays deleted.
      await page.locator(`${batch} [data-action="back"]`).click();
      await expect(page.locator(batch)).toHaveCount(0);
      await page.locator(`${home} [data-action="preview"]`).click();
      await expect(page.locator(`${batch} .batch-language`)).toHaveText([t.russian, t.mixed]);

      await page.reload();
      const offer = page.locator('ion-alert');
      await expect(offer.locator('.alert-title')).toHaveText(t.offer);
      await expect(offer.locator('.alert-message')).toHaveText(t.message);
      await page.screenshot({ path: `e2e/artifacts/batch-offer-${locale}.png` });
      await offer.locator('button', { hasText: t.continue }).click();
      await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(2);
      await expect(page.locator(`${batch} .batch-language`)).toHaveText([t.russian, t.mixed]);
      await expect(page.locator(`${batch} .batch-name`)).toHaveValue('Fox and Russian');
      await expect(page.locator(`${batch} .batch-thumbnail img`)).toHaveCount(2);
      // The same paths as before the reload, less the deleted first one: the pictures are kept
      // where they were, in their order.
      expect(await batchImages(page)).toEqual(picked.slice(1));
      await transitionsDone(page);
      await page.screenshot({ path: `e2e/artifacts/batch-kept-${locale}.png` });
      await page.locator(`${batch} [data-action="back"]`).click();
      await expect(page.locator(`${home} .count-badge`)).toHaveText('2');
      // The toggle is on again without a tap, so continuing the batch also brings back batch mode.
      // `checked` is read as a property of the Ionic element, not as an attribute.
      await expect(page.locator(`${home} ion-toggle`)).toHaveJSProperty('checked', true);
      // The count reads over the whitest page, and the review button shows its icon.
      expect(await badgeContrastOverWhite(page)).toBeGreaterThanOrEqual(4.5);
      await expect(page.locator(`${home} [data-action="preview"] ion-icon`)).toBeVisible();
      await page.screenshot({ path: `e2e/artifacts/batch-home-${locale}.png` });

      // Discarded at the next start, it is gone for good.
      await page.reload();
      await page.locator('ion-alert button', { hasText: t.discard }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator(`${home} ion-toggle`)).toHaveJSProperty('checked', false);
      expect(await batchImages(page)).toEqual([]);
      // Its files went with it.
      await expect
        .poll(() => Promise.all(picked.map((path) => appFileExists(page, path))))
        .toEqual([false, false, false]);
      await page.reload();
      // Waiting for the live preview first gives the app time to start; the absence of an offer
      // would otherwise be true on a page that had barely loaded.
      await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}

for (const [locale, t] of Object.entries(texts)) {
  test(`a page another tab added to the kept batch is not lost to this tab's next change (${locale})`, async ({
    browser,
  }) => {
    // Both tabs are opened in one context, because pages of the same context share the origin's
    // storage and separate contexts do not.
    const context = await browser.newContext({ locale, permissions: ['camera'] });
    const first = await context.newPage();
    await batchOf(first, [fox.file, russian.file]);
    const [foxPicture, russianPicture] = await batchImages(first);

    // A second tab continues the kept batch and adds a picture to it.
    const second = await context.newPage();
    // Loading the app afresh is what brings up the offer to continue, just as the reloads do
    // elsewhere.
    await second.goto('/');
    await second.locator('ion-alert button', { hasText: t.continue }).click();
    await expect(second.locator(`${batch} .batch-cell`)).toHaveCount(2);
    await transitionsDone(second);
    await pickFromGallery(second, [fox.file], `${batch} [data-action="add-gallery"]`);
    await expect(second.locator(`${batch} .batch-cell`)).toHaveCount(3);
    // The new picture comes third, after the two that were kept. Its path is how the first tab's
    // list is checked for it later.
    const added = (await batchImages(second))[2];
    await second.close();

    // The first tab, which knew nothing of it, deletes a page: the added one joins it, and it says so.
    await first.locator(`${batch} [data-action="edit"]`).click();
    // Removes the fox page. The outcome has to combine both tabs' changes: [fox, russian] less
    // fox, plus the added page, gives [russian, added]. Writing back only what this tab knew would
    // leave [russian].
    await first.locator(`${batch} [data-action="delete"]`).nth(0).click();
    await expect(first.locator('ion-toast').last()).toHaveText(t.elsewhere);
    await expect.poll(() => batchImages(first)).toEqual([russianPicture, added]);
    expect(await appFileExists(first, foxPicture)).toBe(false);
    await first.screenshot({ path: `e2e/artifacts/batch-elsewhere-${locale}.png` });
    // The reload shows that the combined list was stored and not merely displayed.
    await first.reload();
    await first.locator('ion-alert button', { hasText: t.continue }).click();
    await expect.poll(() => batchImages(first)).toEqual([russianPicture, added]);
    // The context was opened by hand in this test, so it is closed by hand as well.
    await context.close();
  });
}

for (const [locale, t] of Object.entries(texts)) {
  test(`a batch that cannot be kept for want of storage says so once (${locale})`, async ({ browser }) => {
    const context = await browser.newContext({ locale, permissions: ['camera'] });
    const page = await context.newPage();
    await batchOf(page, [fox.file]);
    // The storage is filled only after the batch has been picked, so the picture itself finds room
    // and it is the later changes that fail.
    await fillOriginStorage(context, page);
    const name = page.locator(`${batch} .batch-name`);
    await name.fill('Not kept');
    await expect(page.locator('ion-toast').last()).toHaveText(t.notKept);
    // A second change that cannot be stored either; it must not raise the message again.
    await name.fill('Still not kept');
    // One message is on the screen already, so the count below would hold at once. The pause gives
    // a second one time to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast', { hasText: t.notKept })).toHaveCount(1);
    await context.close();
  });
}

/** `picked` stored a quarter turn anticlockwise, with nothing to say so: only a turn makes it readable. */
async function sideways(picked: Picked): Promise<Picked> {
  // The pixels themselves are turned, and written as PNG again so that the copied `mimeType` still
  // fits the buffer. One quarter turn clockwise puts the page upright.
  return {
    ...picked,
    name: `sideways-${picked.name}`,
    buffer: await sharp(picked.buffer).rotate(-90).png().toBuffer(),
  };
}

for (const [locale, t] of Object.entries(texts)) {
  test.describe(`the batch review's edits (${locale})`, () => {
    test.use({ locale });

    test('reorder, turn, delete and add are carried into the text; a tapped line is selected', async ({
      page,
    }) => {
      test.setTimeout(recognitionTimeout + 60_000);
      await batchOf(page, [await sideways(fox.file), russian.file, fox.file]);
      // The order at the start is sideways fox, Russian, fox. The first two paths are kept to
      // follow those pages through the edits.
      const [turnedFox, russianPicture] = await batchImages(page);
      await page.locator(`${batch} .batch-cell`).nth(1).click();
      await transitionsDone(page);
      await chooseLanguage(page, modify, t.russian);
      await page.locator(`${modify} [data-action="finish"]`).click();
      await expect(page.locator(modify)).toHaveCount(0);
      await page.locator(`${batch} .batch-name`).fill('Letters');

      await page.locator(`${batch} [data-action="edit"]`).click();
      // A locator is looked up anew at each use, so `rows.nth(1)` means whichever page is second
      // at that moment, not the one that was second here.
      const rows = page.locator(`${batch} .batch-cell`);
      // Read before the deletion, since the path is no longer in the list afterwards.
      const deleted = (await batchImages(page))[2];
      // Delete the third; move the second up by keyboard; turn the sideways page upright.
      await rows.nth(2).locator('[data-action="delete"]').click();
      // With the third page gone the list is [sideways fox, Russian]; moving the second up makes
      // it [Russian, sideways fox].
      await rows.nth(1).locator('[data-action="move-earlier"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(`${batch} .batch-language`)).toHaveText([t.russian, t.mixed]);
      // The first page has nowhere further up to go.
      await expect(rows.nth(0).locator('[data-action="move-earlier"]')).toBeDisabled();
      // The sideways page is second by now, so this is the one turned.
      await rows.nth(1).locator('[data-action="turn"]').click();
      // Turning stores the picture under a new path. Waiting for the path to change tells that the
      // turn is done, and only then can the old file be expected to be gone.
      await expect.poll(async () => (await batchImages(page))[1]).not.toBe(turnedFox);
      // Neither the deleted page's file nor the one the turn replaced stays on the device.
      expect([await appFileExists(page, deleted), await appFileExists(page, turnedFox)]).toEqual([
        false,
        false,
      ]);
      // Add one more from the gallery, then drag it to the top.
      await pickFromGallery(page, [fox.file], `${batch} [data-action="add-gallery"]`);
      await expect(rows).toHaveCount(3);
      await transitionsDone(page);
      await page.screenshot({ path: `e2e/artifacts/batch-edit-${locale}.png` });
      // From [Russian, turned fox, added fox] to [added fox, Russian, turned fox]: the two fox
      // pages have the same language, so the labels alone cannot tell which of them came first.
      await rows.nth(2).locator('.batch-thumbnail').dragTo(rows.nth(0).locator('.batch-thumbnail'));
      await expect(page.locator(`${batch} .batch-language`)).toHaveText([t.mixed, t.russian, t.mixed]);
      // Read once the drag has settled; the stored record is later compared with exactly this
      // list.
      const order = await batchImages(page);
      expect(order[1]).toBe(russianPicture);
      // Leaves edit mode without undoing anything: the record further down is expected to hold the
      // edited order.
      await page.locator(`${batch} [data-action="cancel"]`).click();

      await page.locator(`${batch} [data-action="recognize"]`).click();
      const editor = page.locator(`${result} textarea`);
      await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
      // The expected text is fox, Russian, fox, in the order the drag left. A page still lying
      // sideways, read in the wrong language or out of its place would push the error well above 5
      // characters in 100.
      const text = await editor.inputValue();
      expect(
        characterErrorRate(`${fox.text}\n${russian.text}\n${fox.text}\n`, text, 'rus'),
      ).toBeLessThanOrEqual(0.05);
      // The batch's name is the record's title; the record holds the pictures in their new order.
      await expect
        .poll(() => storedRows(page, 'ocr'))
        .toEqual([expect.objectContaining({ title: 'Letters', images: JSON.stringify(order) })]);

      // The lines on the pictures: a tap on the Russian page's first line selects it in the editor.
      await page.locator(`${result} [data-action="text-on-picture"]`).click();
      // The pictures stand in the batch's order, so index 1 is the Russian page.
      const pictures = page.locator(`${result} .result-picture`);
      await expect(pictures.nth(1).locator('.picture-line').first()).toBeVisible();
      await pictures.nth(1).locator('.picture-line').first().click();
      // Takes the selected part out of the textarea's value. A mere cursor has equal start and end
      // and would give an empty string, which the comparison below would not accept.
      const selected = await editor.evaluate((area: HTMLTextAreaElement) =>
        area.value.slice(area.selectionStart, area.selectionEnd),
      );
      const russianFirstLine = russian.text.split('\n')[0];
      // Looser than for the whole text because a line is short and one wrong character weighs
      // more: 2 wrong in 20 is already 0.1.
      expect(characterErrorRate(russianFirstLine, selected, 'rus')).toBeLessThanOrEqual(0.1);
      await expect(pictures.nth(1).locator('.picture-line.active')).toHaveCount(1);
      await page.screenshot({ path: `e2e/artifacts/text-on-picture-${locale}.png` });
      // The cursor at the start of the text lights up the first page's first line.
      await editor.evaluate((area: HTMLTextAreaElement) => area.setSelectionRange(1, 1));
      // Moving the cursor alone, with no tap on a picture, has to move the highlight, and the
      // Russian line has to lose it.
      await expect(pictures.nth(0).locator('.picture-line').first()).toHaveClass(/active/);
      await expect(pictures.nth(1).locator('.picture-line.active')).toHaveCount(0);

      // Edits keep the document's name as the record's title.
      await editor.fill('Edited letters');
      await expect
        .poll(() => storedRows(page, 'ocr'))
        .toEqual([expect.objectContaining({ title: 'Letters', content: 'Edited letters' })]);

      // A recognised batch is not offered again.
      await page.reload();
      // As above, the app must have started before the missing offer means anything.
      await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}

test('a page whose picture a record shows keeps its file when deleted or discarded', async ({ page }) => {
  await batchOf(page, [fox.file, russian.file, fox.file]);
  const picked = await batchImages(page);
  // The first picture is now shown by a recognition and, below, the second by a translation; the
  // third belongs to the batch alone. Both kinds of record have to protect a file.
  await seedRecognitions(page, [{ text: 'Fox', images: [picked[0]] }]);
  await seedTranslations(page, [
    {
      title: 'Russian',
      content: 'Russian',
      transcontent: 'Russian',
      images: JSON.stringify([picked[1]]),
      changetime: '2026-01-01 10:00:00.000',
    },
  ]);
  await page.locator(`${batch} [data-action="edit"]`).click();
  const rows = page.locator(`${batch} .batch-cell`);
  await rows.nth(0).locator('[data-action="delete"]').click();
  // The same index again on purpose: after the first deletion the second page has moved up to
  // position 0.
  await rows.nth(0).locator('[data-action="delete"]').click();
  // Both deletions must have taken effect before the files are looked at, or finding them there
  // would prove nothing.
  await expect(rows).toHaveCount(1);
  expect([await appFileExists(page, picked[0]), await appFileExists(page, picked[1])]).toEqual([true, true]);

  // Discarded at the next start, the batch's own picture goes; the records' pictures stay.
  await page.reload();
  await page.locator('ion-alert button', { hasText: 'discard' }).click();
  // The batch's own file is awaited first, as a sign that the clean-up has run; the two files that
  // must survive are checked after it.
  await expect.poll(() => appFileExists(page, picked[2])).toBe(false);
  expect([await appFileExists(page, picked[0]), await appFileExists(page, picked[1])]).toEqual([true, true]);
});

test('a retaken picture takes its place in the batch', async ({ page }) => {
  await batchOf(page, [fox.file, russian.file]);
  const [first, second] = await batchImages(page);
  await page.locator(`${batch} [data-action="edit"]`).click();
  await page.locator(`${batch} .batch-cell`).nth(0).locator('[data-action="retake"]').click();
  await expect(page.locator('retake-picture-page video')).toBeVisible();
  await transitionsDone(page);
  await page.locator('retake-picture-page [data-action="shutter"]').click();
  await expect(page.locator('retake-picture-page')).toHaveCount(0);
  // The path at the first position changes once the new shot has replaced the old one, so the list
  // is read again only after that.
  await expect.poll(async () => (await batchImages(page))[0]).not.toBe(first);
  const [retaken, kept] = await batchImages(page);
  expect(retaken).toMatch(/^\/pictures\/.+\.jpg$/);
  // The neighbour keeps both its file and its position.
  expect(kept).toBe(second);
  await expect(page.locator(`${batch} .batch-thumbnail img`)).toHaveCount(2);
});
