/*
 * Runs the history screen in a browser against rows that each test stores first, then checks what
 * is shown and, where rows change, what is left in storage. The selectors build on one another, so
 * they all stay inside `page-history`. Pictures and rows have to be stored before the screen
 * opens, because its first load is what the early checks look at. The list shows the newest row
 * first while `storedRows` gives the oldest first, so positions in the two run in opposite
 * directions.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  openHistory,
  seedAndOpen,
  seedRecognitions,
  seedTranslations,
  storedRows,
  writePicture,
} from './support/records';

/**
 * Resolved against this module, so the working directory of the run does not matter.
 */
const fixturePicture = readFileSync(new URL('fixtures/eng_page.png', import.meta.url));
const history = 'page-history';
const rows = `${history} .history-row`;
const titles = `${rows} .history-title`;
const boxes = `${rows} my-check-box [role="checkbox"]`;
/**
 * `text-is` matches the whole label, so callers pass it in the language the test runs in.
 * Playwright's CSS reaches through the open shadow root of `radio-group` to find the button.
 */
const option = (name: string) => `${history} radio-group button:text-is("${name}")`;
/**
 * Reads all the boxes at one moment without waiting, so callers wrap it in `expect.poll`. The
 * marks come back as strings in the order shown: first and third of three ticked gives 'true',
 * 'false', 'true'.
 */
const ticks = (page: Page) =>
  page.locator(boxes).evaluateAll((marks) => marks.map((mark) => mark.ariaChecked));

/**
 * Builds a translation row with the nine-character title the list is expected to show: 'Merci
 * beaucoup' gives 'Merci bea'. `images` is a JSON list kept as text. The time is the same in each
 * row built here, so it cannot tell which of two rows is newer.
 */
function translation(content: string, transcontent: string) {
  return {
    title: content.slice(0, 9),
    content,
    transcontent,
    images: '[]',
    changetime: '2021-03-05 14:07:09.123',
  };
}

test.describe('history screen', () => {
  test('shows the empty view for either kind', async ({ page }) => {
    await openHistory(page);
    const empty = page.locator(`${history} .history-empty`);
    await expect(page.locator(`${history} ion-title`)).toHaveText('history record');
    await expect(empty).toContainText('The identified records will be stored here');
    await expect(empty.locator('img')).toBeVisible();
    await expect(page.locator(option('recognize text'))).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: 'e2e/artifacts/history-empty-en.png' });

    await page.locator(option('translate text')).click();
    // Both kinds show the same empty text, so the pressed state is what proves that the switch
    // took place.
    await expect(page.locator(option('translate text'))).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator(option('recognize text'))).toHaveAttribute('aria-pressed', 'false');
    await expect(empty).toContainText('The identified records will be stored here');
  });

  test('lists recognitions newest first with their thumbnails, a placeholder where the picture is gone', async ({
    page,
  }) => {
    await page.goto('/');
    await writePicture(page, '/pictures/page.png', fixturePicture);
    // Three cases for the thumbnail: a picture that exists, a path at which nothing was written,
    // and no picture at all.
    await seedRecognitions(page, [
      { text: 'Alpha', images: ['/pictures/page.png'] },
      { text: 'Bravo', images: ['/pictures/gone.png'] },
      { text: 'Charlie is longer than ten', images: [] },
    ]);
    await openHistory(page);

    // The order is the reverse of the seeding, and titles stop after nine characters: 'Charlie is
    // longer than ten' becomes 'Charlie i'.
    await expect(page.locator(titles)).toHaveText(['Charlie i', 'Bravo', 'Alpha']);
    // Check boxes belong to edit mode, so a plain list has none.
    await expect(page.locator(`${rows} my-check-box`)).toHaveCount(0);
    const thumbnails = page.locator(`${rows} .history-thumb`);
    // Index 2 is the last row shown and so the first one seeded, 'Alpha'.
    await expect(thumbnails.nth(2).locator('file-image img')).toBeVisible();
    await expect(thumbnails.nth(1).locator('file-image img')).toHaveCount(0);
    await expect(thumbnails.nth(1).locator('ion-icon')).toBeVisible();
    // A record without a picture must not even hold a `file-image`, whereas for the lost picture
    // only the `img` inside it has to be absent.
    await expect(thumbnails.nth(0).locator('file-image')).toHaveCount(0);
    await expect(thumbnails.nth(0).locator('ion-icon')).toBeVisible();
    // `boundingBox` gives null for an element that is not visible; the picture inside this
    // thumbnail was already seen, so the assertion holds.
    const box = (await thumbnails.nth(2).boundingBox())!;
    expect([box.width, box.height]).toEqual([60, 60]);
    await page.screenshot({ path: 'e2e/artifacts/history-en.png' });
  });

  test('edit mode ticks rows, selects all, and cancels', async ({ page }) => {
    await seedAndOpen(page, ['One', 'Two', 'Three']);
    // Found by its action and not its label, because the same button reads 'edit' or 'cancel'
    // depending on the mode.
    const edit = page.locator(`${history} [data-action="edit"]`);
    await expect(edit).toHaveText('edit');

    await edit.click();
    await expect(edit).toHaveText('cancel');
    await expect(page.locator(boxes)).toHaveCount(3);
    await expect(page.locator(`${boxes}[aria-checked="true"]`)).toHaveCount(0);

    // In edit mode a click on the row ticks it instead of opening the record.
    await page.locator(rows).nth(0).click();
    // The box lies inside the row, so a click handled by both would tick and untick at once; the
    // poll below would then show 'false' in third place.
    await page.locator(boxes).nth(2).click();
    await expect.poll(() => ticks(page)).toEqual(['true', 'false', 'true']);
    await page.locator(boxes).nth(2).click();
    await expect.poll(() => ticks(page)).toEqual(['true', 'false', 'false']);

    await page.locator(`${history} .history-select-all`).click();
    await expect(page.locator(`${boxes}[aria-checked="true"]`)).toHaveCount(3);
    await page.screenshot({ path: 'e2e/artifacts/history-edit-en.png' });

    // Cancelled while all three are ticked, so that entering edit mode again shows whether the
    // selection was dropped.
    await edit.click();
    await expect(edit).toHaveText('edit');
    await expect(page.locator(boxes)).toHaveCount(0);
    await expect(page.locator(`${history} .history-edit-bar`)).toHaveCount(0);
    await edit.click();
    await expect(page.locator(`${boxes}[aria-checked="true"]`)).toHaveCount(0);
    // Three boxes with none ticked: the rows are selectable again and nothing of the earlier
    // selection is left.
    await expect(page.locator(boxes)).toHaveCount(3);
  });

  test('deletes the two ticked rows of five and stays in edit mode', async ({ page }) => {
    await seedAndOpen(page, ['R1', 'R2', 'R3', 'R4', 'R5']);
    await expect(page.locator(titles)).toHaveText(['R5', 'R4', 'R3', 'R2', 'R1']);
    await page.locator(`${history} [data-action="edit"]`).click();
    // Positions follow the order shown, so 1 is 'R4' and 3 is 'R2'.
    await page.locator(boxes).nth(1).click();
    await page.locator(boxes).nth(3).click();
    await page.locator(`${history} .history-delete`).click();

    await expect(page.locator(titles)).toHaveText(['R5', 'R3', 'R1']);
    await expect(page.locator(`${history} [data-action="edit"]`)).toHaveText('cancel');
    await expect(page.locator(`${boxes}[aria-checked="true"]`)).toHaveCount(0);
    // The same three records as on the screen, read from storage with the oldest first.
    expect((await storedRows(page, 'ocr')).map((row) => row.title)).toEqual(['R1', 'R3', 'R5']);

    // With nothing ticked, there is nothing to delete or export.
    await expect(page.locator(`${history} .history-delete`)).toBeDisabled();
    await expect(page.locator(`${history} .history-export`)).toBeDisabled();
  });

  test('reopens a record, and shows its new title in place after an edit', async ({ page }) => {
    await seedAndOpen(page, ['First', 'Second', 'Third']);
    await page.locator(rows).nth(1).click();
    const editor = page.locator('ocr-result-page textarea');
    await expect(editor).toHaveValue('Second');
    // `fill` replaces the whole text, and the title is expected to follow it: the first nine
    // characters are 'Second, e'.
    await editor.fill('Second, edited at length');
    // No save button is pressed; going back has to be enough to store the edit.
    await page.locator('ocr-result-page [data-action="back"]').click();

    await expect(page.locator(titles)).toHaveText(['Third', 'Second, e', 'First']);
    const stored = await storedRows(page, 'ocr');
    // Still three rows, with the change under `_id` 2: the edit updated its record instead of
    // adding one, and the row kept its place though it was saved last.
    expect(stored).toHaveLength(3);
    expect(stored[1]).toMatchObject({ _id: 2, title: 'Second, e', content: 'Second, edited at length' });
  });

  test('lists translations from "trans.db" and reloads the kind shown', async ({ page }) => {
    await page.goto('/');
    await seedRecognitions(page, [{ text: 'Scanned' }]);
    await seedTranslations(page, [
      translation('Bonjour', 'Hello'),
      translation('Merci beaucoup', 'Thank you'),
    ]);
    await openHistory(page);
    await expect(page.locator(titles)).toHaveText(['Scanned']);

    await page.locator(option('translate text')).click();
    await expect(page.locator(titles)).toHaveText(['Merci bea', 'Bonjour']);
    await page.locator(`${history} [data-action="edit"]`).click();
    // Index 1 is 'Bonjour', the older of the two, so the row with `_id` 2 is the one that stays.
    await page.locator(boxes).nth(1).click();
    await page.locator(`${history} .history-delete`).click();
    await expect(page.locator(titles)).toHaveText(['Merci bea']);
    expect(await storedRows(page, 'trans')).toMatchObject([{ _id: 2, content: 'Merci beaucoup' }]);
    // The two kinds live in separate databases; a deletion among the translations must leave the
    // recognition where it is.
    expect(await storedRows(page, 'ocr')).toHaveLength(1);

    // Leaving and coming back starts again on recognitions.
    await page.locator(`${history} [data-action="back"]`).click();
    // The old screen has to be gone first, or the checks after reopening could be met by it.
    await expect(page.locator(history)).toHaveCount(0);
    await page.locator('home-component [data-action="history"]').click();
    await expect(page.locator(titles)).toHaveText(['Scanned']);
    await expect(page.locator(option('recognize text'))).toHaveAttribute('aria-pressed', 'true');
  });

  test('reopens a translation, and reloads the translations when it closes', async ({ page }) => {
    await page.goto('/');
    await seedRecognitions(page, [{ text: 'Scanned' }]);
    await seedTranslations(page, [translation('Bonjour', 'Hello')]);
    await openHistory(page);
    await page.locator(option('translate text')).click();
    await expect(page.locator(titles)).toHaveText(['Bonjour']);

    await page.locator(rows).first().click();
    await expect(page.locator('translate-page textarea').first()).toHaveValue('Bonjour');
    // Added while the translation is open, so the list can show this row only by reading the
    // storage again after the page closes.
    await seedTranslations(page, [translation('Au revoir', 'Goodbye')]);
    await page.locator('translate-page [data-action="back"]').click();
    await expect(page.locator(titles)).toHaveText(['Au revoir', 'Bonjour']);
  });

  test('two loads that overlap show only the kind chosen last', async ({ page }) => {
    await page.goto('/');
    await seedRecognitions(page, [{ text: 'Scanned' }]);
    await seedTranslations(page, [translation('Traduction', 'Translation')]);
    await openHistory(page);
    await expect(page.locator(titles)).toHaveText(['Scanned']);

    // Both taps in one go: the translation load (which first opens "trans.db") is still running
    // when the recognition load starts, and would finish after it.
    await page.locator(`${history} radio-group`).evaluate((group) => {
      // The buttons are taken by position, recognitions first. Both `click()` calls run in one
      // script task, so no load can finish between them, which two separate Playwright clicks
      // could not ensure.
      const [recognize, translate] = group.shadowRoot!.querySelectorAll('button');
      translate.click();
      recognize.click();
    });
    // The expected list is also the one shown before the taps, so a check made at once would pass.
    // The pause gives a late translation load time to arrive and replace it.
    await page.waitForTimeout(500);
    await expect(page.locator(titles)).toHaveText(['Scanned']);
    await expect(page.locator(option('recognize text'))).toHaveAttribute('aria-pressed', 'true');
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });
    test('shows the Chinese texts', async ({ page }) => {
      await page.goto('/');
      await writePicture(page, '/pictures/page.png', fixturePicture);
      await seedRecognitions(page, [
        { text: '第一条识别记录', images: ['/pictures/page.png'] },
        { text: '第二条识别出来的较长的文字', images: ['/pictures/page.png'] },
      ]);
      await openHistory(page);
      await expect(page.locator(`${history} ion-title`)).toHaveText('历史记录');
      // The cut counts characters here too: the longer text stops after nine, while the other has
      // seven and is shown whole.
      await expect(page.locator(titles)).toHaveText(['第二条识别出来的较', '第一条识别记录']);
      await page.screenshot({ path: 'e2e/artifacts/history-zh.png' });
      await page.locator(`${history} [data-action="edit"]`).click();
      await page.locator(`${history} .history-select-all`).click();
      await expect(page.locator(`${history} .history-select-all`)).toHaveText('全选');
      await page.screenshot({ path: 'e2e/artifacts/history-edit-zh.png' });
      // Only recognitions were seeded, so switching to translations brings up the empty view.
      await page.locator(option('翻译文字')).click();
      await expect(page.locator(`${history} .history-empty`)).toContainText('识别过的记录会存放在这里哦');
    });
  });
});
