/*
 * Drives the app in a real browser and checks what its record store holds after recognitions are
 * saved, edited, deleted or interrupted. Most tests open a screen through the support helpers, act
 * on it by locator, then read the rows back with storedRows, so the screen and the store are
 * checked against each other. The first group covers reloads and browser restarts, the second the
 * result screen, and the third a store that is slow or cannot be opened. Expected ids such as 1
 * and 2 rely on each test starting with an empty store, which a fresh browser context or profile
 * gives. Where a save may finish late the rows are polled; where leaving a screen must have saved
 * already they are read once.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  openHistory,
  openResultScreen,
  seedRecognitions,
  seedTranslations,
  storedRows,
  watchToasts,
  writePicture,
} from './support/records';
import { expectAccessible } from './support/audit';
import { holdPoolFiles, poolFiles, releasePoolFiles } from './support/opfs';
import { switchBrowserLanguage } from './support/app';

/**
 * Accepts three or six fractional digits: '2021-03-05 14:07:09.123' and '2021-03-05
 * 14:07:09.123456' match, while four digits do not. The parts run from year to fraction with fixed
 * widths, so comparing two such strings as text also compares them in time.
 */
const changeTimeShape = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
/**
 * Resolved against this module's own URL, so it is found whatever directory the run starts in. It
 * is read once at load and the same bytes serve each test that needs a picture.
 */
const fixturePicture = readFileSync(new URL('fixtures/eng_page.png', import.meta.url));
const result = 'ocr-result-page';
/**
 * Scoped to the result screen because the translate screen has textareas too.
 */
const editor = `${result} textarea`;

/**
 * Deletes through the app's own provider inside the page, reaching the class through the custom
 * element registry because the test process cannot import it into the page. The callback is
 * serialised, so the id has to travel as an argument instead of being captured. The result is the
 * number delete() resolves to; the tests expect 1 for a stored id and 0 for one already gone.
 */
function deleteRecognition(page: Page, id: number): Promise<number> {
  return page.evaluate(async (recordId) => {
    const History = customElements.get('page-history') as unknown as new () => {
      getOcrDataBase(): Promise<void>;
      ocrProvider: { delete(id: number): Promise<number> };
    };
    // This element is created for its provider alone and is not added to the document, so a
    // history screen that is already open is not the one being called.
    const history = new History();
    // Awaited before ocrProvider is touched, so that the delete runs against an opened database.
    await history.getOcrDataBase();
    return history.ocrProvider.delete(recordId);
  }, id);
}

test.describe('record store in the browser', () => {
  test('keeps recognitions and translations across a page reload', async ({ page }) => {
    await page.goto('/');
    // A double quote and a backslash both need escaping in JSON, so these two paths would come
    // back altered if the images column were written or read without proper encoding.
    const images = ['/pictures/say "hi".jpg', '/pictures/back\\slash.jpg'];
    expect(
      await seedRecognitions(page, [{ text: 'Hello' }, { text: 'A longer recognised text', images }]),
    ).toEqual([1, 2]);
    const translation = {
      title: 'Bonjour',
      content: 'Bonjour',
      transcontent: 'Hello',
      images: '[]',
      changetime: '2021-03-05 14:07:09.123456',
    };
    await seedTranslations(page, [translation]);

    // Reloading throws away everything the page held in memory, so the rows read below must come
    // from storage.
    await page.reload();
    const rows = await storedRows(page, 'ocr');
    // A title is the first nine characters of the text, with a trailing space kept: 'A longer
    // recognised text' gives 'A longer '. 'Hello' is shorter and stays whole. A record without
    // pictures holds the JSON text '[]', not null.
    expect(rows).toMatchObject([
      { _id: 1, title: 'Hello', content: 'Hello', images: '[]' },
      { _id: 2, title: 'A longer ', content: 'A longer recognised text', images: JSON.stringify(images) },
    ]);
    expect(JSON.parse(rows[1].images as string)).toEqual(images);
    for (const row of rows) expect(row.changetime).toMatch(changeTimeShape);
    // Compared with toEqual, so an extra or changed column would fail. The translation's
    // changetime was supplied by the test and has to come back exactly, with its six fractional
    // digits.
    expect(await storedRows(page, 'trans')).toEqual([{ _id: 1, ...translation }]);

    // Ids are never reused, also after a reload.
    expect(await deleteRecognition(page, 2)).toBe(1);
    expect(await deleteRecognition(page, 2)).toBe(0);
    await page.reload();
    // Only id 1 is left at this point, so a store that numbered from the highest remaining id
    // would hand out 2 again. Expecting 3 shows that the deleted id stays used up after the
    // reload.
    expect(await seedRecognitions(page, [{ text: 'Third' }])).toEqual([3]);
    expect((await storedRows(page, 'ocr')).map((row) => row._id)).toEqual([1, 3]);
  });

  test('keeps records across a restart of the browser', async ({ playwright, baseURL }, testInfo) => {
    // Both launches share this one new directory. It is what carries the record from the first
    // browser process to the second, and being new it makes the first id 1.
    const profile = mkdtempSync(join(tmpdir(), 'telvimo-profile-'));
    // A persistent context is launched by hand here, so the project's launch options and the base
    // URL are passed on explicitly; goto('/') needs the latter to resolve.
    const launch = () =>
      playwright.chromium.launchPersistentContext(profile, {
        ...testInfo.project.use.launchOptions,
        baseURL,
        serviceWorkers: 'block',
      });
    const first = await launch();
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    const before = first.pages()[0] ?? (await first.newPage());
    await before.goto('/');
    await seedRecognitions(before, [{ text: 'Survives a restart' }]);
    // Has to finish before the second launch, because Chromium does not let two processes use one
    // profile directory.
    await first.close();

    const second = await launch();
    const after = second.pages()[0] ?? (await second.newPage());
    await after.goto('/');
    expect(await storedRows(after, 'ocr')).toMatchObject([{ _id: 1, content: 'Survives a restart' }]);
    await second.close();
  });
});

/** Stores a recognition of `text` and opens it from the history in the result screen. */
async function seedAndReopen(page: Page, text: string): Promise<void> {
  await page.goto('/');
  await seedRecognitions(page, [{ text }]);
  await openHistory(page);
  // The click needs exactly one matching row, since Playwright rejects a locator that matches
  // several. Callers must therefore start with an empty store.
  await page.locator('page-history .history-row').click();
  // Waiting for the text means that callers begin editing only after the record has been loaded
  // into the editor.
  await expect(page.locator(editor)).toHaveValue(text);
}

test.describe('result screen', () => {
  // The clipboard permissions let the tests read back what the app copied.
  test.use({ permissions: ['camera', 'clipboard-read', 'clipboard-write'] });

  test('stores the text when it opens and shows it above its pictures', async ({ page }) => {
    await page.goto('/');
    // The screen is given paths, not bytes, so the file has to exist before the screen opens.
    await writePicture(page, '/pictures/page.png', fixturePicture);
    await openResultScreen(page, 'Recognised page text', ['/pictures/page.png']);

    await expect(page.locator(`${result} ion-title`)).toHaveText('recognize result');
    await expect(page.locator(`${result} .result-pictures file-image img`)).toBeVisible();
    // The insert runs while the screen is already showing, so it is polled for. 'Recognise' is the
    // nine-character title cut from 'Recognised page text'.
    await expect
      .poll(() => storedRows(page, 'ocr'))
      .toMatchObject([
        { _id: 1, title: 'Recognise', content: 'Recognised page text', images: '["/pictures/page.png"]' },
      ]);
    await page.screenshot({ path: 'e2e/artifacts/result-en.png' });
  });

  test('saves the edited text into the same record on every way back', async ({ page }) => {
    await page.goto('/');
    await openResultScreen(page, 'First text');
    // Waits for the opening save, otherwise the destructuring below could find no row and there
    // would be no earlier changetime to compare with.
    await expect.poll(() => storedRows(page, 'ocr')).toHaveLength(1);
    const [opened] = await storedRows(page, 'ocr');

    await page.locator(editor).fill('Edited with the app bar arrow');
    await page.locator(`${result} [data-action="back"]`).click();
    await expect(page.locator(result)).toHaveCount(0);
    // Read once, without polling: when the screen has gone the save must be complete, not merely
    // started.
    const [saved] = await storedRows(page, 'ocr');
    expect(saved).toMatchObject({
      _id: 1,
      title: 'Edited wi',
      content: 'Edited with the app bar arrow',
      images: '[]',
    });
    expect(saved.changetime).toMatch(changeTimeShape);
    // Text order equals time order for this format. Equality is allowed because both saves may
    // fall within the same clock step.
    expect(saved.changetime! >= opened.changetime!).toBe(true);

    // The browser's back action (the system back key) saves the same way.
    await page.locator('page-history .history-row').click();
    await page.locator(editor).fill('Short');
    await page.goBack();
    await expect(page.locator(result)).toHaveCount(0);
    // The title is taken anew from the edited text: five characters are below the limit of nine,
    // so 'Short' replaces 'Edited wi' completely. The id is still 1, so the row was updated and no
    // second one added.
    expect(await storedRows(page, 'ocr')).toMatchObject([{ _id: 1, title: 'Short', content: 'Short' }]);
  });

  for (const locale of ['en-US', 'zh-CN']) {
    // test.use applies to a whole describe block, so each locale needs a block of its own.
    test.describe(locale, () => {
      test.use({ locale });
      test('keeps an edit as it is typed: it survives a reload and a closed tab', async ({
        page,
        context,
      }) => {
        await seedAndReopen(page, 'As recognised');
        // Reloaded at once, before typing pauses: nothing but the closing tab can save it.
        await page.locator(editor).fill('Typed, then reloaded');
        await page.reload();
        await expect(page.locator('home-component')).toHaveCount(1);
        // Polled because the row may be brought up to date only after the app has started again. A
        // list of one with id 1 also shows that the rescued text went into its own record and not
        // into a new one.
        await expect
          .poll(() => storedRows(page, 'ocr'))
          .toMatchObject([{ _id: 1, title: 'Typed, th', content: 'Typed, then reloaded' }]);
        await openHistory(page);
        await page.locator('page-history .history-row').click();
        await expect(page.locator(editor)).toHaveValue('Typed, then reloaded');

        // Typing that pauses is saved while the tab still shows it.
        await page.locator(editor).fill('Paused');
        await expect.poll(() => storedRows(page, 'ocr')).toMatchObject([{ _id: 1, content: 'Paused' }]);

        await page.locator(editor).fill('Typed, then the tab closed');
        await page.close();
        // Opened in the same context, whose storage both tabs share. A new context would start
        // with an empty store.
        const next = await context.newPage();
        await openHistory(next);
        // 'Typed, th' replaces the title of the saved 'Paused'. The earlier text 'Typed, then
        // reloaded' has the same first nine characters, so the full text is checked in the editor
        // as well.
        await expect(next.locator('page-history .history-title')).toHaveText('Typed, th');
        await next.locator('page-history .history-row').click();
        await expect(next.locator(editor)).toHaveValue('Typed, then the tab closed');
        expect(await storedRows(next, 'ocr')).toMatchObject([
          { _id: 1, content: 'Typed, then the tab closed' },
        ]);
      });
    });
  }

  for (const [locale, gone] of [
    ['en-US', 'This picture is gone'],
    ['zh-CN', '这张图片已不存在'],
  ]) {
    test(`says so for a picture that is gone, and offers no lines where their places are unknown (${locale})`, async ({
      browser,
    }) => {
      // The context is made by hand because the locale changes with each turn of the loop, and so
      // the test also closes it itself.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/');
      await writePicture(page, '/pictures/page.png', fixturePicture);
      // Only the first of the two paths was written, so one image and one notice are expected.
      await openResultScreen(page, 'Two pages', ['/pictures/page.png', '/pictures/deleted.png']);
      await expect(page.locator(`${result} .result-pictures file-image img`)).toHaveCount(1);
      await expect(page.locator(`${result} .picture-gone`)).toHaveText(gone);
      // A count of zero passes at once if the button simply has not been drawn yet. Waiting for
      // the stored row first gives the screen time to finish opening.
      await expect.poll(() => storedRows(page, 'ocr')).toHaveLength(1);
      await expect(page.locator(`${result} [data-action="text-on-picture"]`)).toHaveCount(0);
      await context.close();
    });
  }

  test('lets the keyboard reach and scroll a page picture taller than its pane', async ({ page }) => {
    await page.goto('/');
    await writePicture(page, '/pictures/page.png', fixturePicture);
    await openResultScreen(page, 'A tall page', ['/pictures/page.png']);
    const pane = page.locator(`${result} .result-pictures`);
    await expect(pane.locator('file-image img')).toBeVisible();
    await expect(pane).toHaveAccessibleName('the recognised pictures');
    // focus() does nothing on an element that cannot take it, and PageDown would then go elsewhere
    // and leave scrollTop at 0. This line and the next therefore test reachability and scrolling
    // together.
    await pane.focus();
    await page.keyboard.press('PageDown');
    // Polled because key scrolling can be animated and may not have moved the pane yet when the
    // key press returns.
    await expect.poll(() => pane.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    await expectAccessible(page, 'the result screen with its picture');
  });

  test('saves the edited text before going back home from the menu', async ({ page }) => {
    await page.goto('/');
    await openResultScreen(page, 'Before going home');
    // No pause follows the edit, so leaving through the menu has to save it without waiting for a
    // save made while typing rests.
    await page.locator(editor).fill('Edited, then back home');
    await page.locator(`${result} [data-action="menu"]`).click();
    const backHome = page.locator('.result-menu-row button', { hasText: 'back to homepage' });
    await expect(page.locator('.result-menu-row button', { hasText: 'share text' })).toBeVisible();
    await page.screenshot({ path: 'e2e/artifacts/result-menu-en.png' });
    await backHome.click();

    // One child in the stack means that the result screen and the history beneath it were both
    // removed, and that home was not just pushed on top of them.
    await expect(page.locator('.page-stack > *')).toHaveCount(1);
    await expect(page.locator('.page-stack > home-component')).toHaveCount(1);
    expect(await storedRows(page, 'ocr')).toMatchObject([
      { _id: 1, title: 'Edited, t', content: 'Edited, then back home' },
    ]);
  });

  test('copies the text, shares it through the clipboard, and hides the pictures', async ({ page }) => {
    await page.goto('/');
    await writePicture(page, '/pictures/page.png', fixturePicture);
    await openResultScreen(page, 'Copy me', ['/pictures/page.png']);

    // Changed before copying, so the clipboard shows whether the button takes the current editor
    // text or the text the screen was opened with.
    await page.locator(editor).fill('Copied text');
    await page.locator(`${result} [data-action="copy"]`).click();
    await expect(page.locator('ion-toast')).toHaveText('copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Copied text');

    // Headless Chromium has no share sheet: the text goes to the clipboard instead.
    await page.locator(editor).fill('Shared text');
    await page.locator(`${result} [data-action="menu"]`).click();
    await page.locator('.result-menu-row button', { hasText: 'share text' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Shared text');

    const pictures = page.locator(`${result} .result-pictures`);
    const editorHeight = async () => (await page.locator(editor).boundingBox())!.height;
    // The height while the editor shares the screen with the pictures. It is the baseline for the
    // check after they are hidden: from 300 pixels the editor has to grow beyond 450.
    const shared = await editorHeight();
    // A tap on the row beside its button closes the menu.
    const shareRow = page.locator('.result-menu-row').filter({ hasText: 'share text' });
    const row = (await shareRow.boundingBox())!;
    // Aims four pixels inside the row's right edge at half its height, which is beside the button.
    // A row at x 100, y 50, 200 wide and 40 high is clicked at 296, 70.
    await page.mouse.click(row.x + row.width - 4, row.y + row.height / 2);
    await expect(page.locator('ion-popover')).toBeHidden();
    await page.locator(`${result} [data-action="proofreading"]`).click();
    await expect(pictures).toHaveCount(0);
    expect(await editorHeight()).toBeGreaterThan(shared * 1.5);
    // The same button switches back, so the pictures must return on the second press.
    await page.locator(`${result} [data-action="proofreading"]`).click();
    await expect(pictures).toBeVisible();
  });

  test.describe('when the browser refuses the clipboard', () => {
    test.beforeEach(async ({ page }) => {
      // Init scripts run before the page's own scripts on each navigation, so the refusal is in
      // place before the app can use the clipboard. It has to be registered before the test calls
      // goto.
      await page.addInitScript(() => {
        navigator.clipboard.writeText = () =>
          Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      });
    });

    // Returns the action instead of performing it, because the table below is built while tests
    // are being collected and no page exists yet.
    const menuEntry = (menu: string, popover: string) => async (page: Page) => {
      await page.locator(`${menu} [data-action="menu"]`).click();
      await page.locator(`${popover} .result-menu-row button`, { hasText: 'share text' }).click();
    };
    // Each case holds the name, whether the translate screen must be opened first, and the action
    // that tries to copy.
    const cases: [string, boolean, (page: Page) => Promise<void>][] = [
      ["the result screen's copy", false, (page) => page.locator(`${result} [data-action="copy"]`).click()],
      ["the result screen's share", false, menuEntry(result, 'ion-popover')],
      [
        "the translate screen's copy",
        true,
        (page) => page.locator('translate-page [data-action="copy"]').first().click(),
      ],
      ["the translate screen's share", true, menuEntry('translate-page', 'ion-popover.translate-menu')],
    ];
    for (const [name, onTranslate, act] of cases) {
      test(`${name} says the copy failed instead of claiming it`, async ({ page }) => {
        await page.goto('/');
        await openResultScreen(page, 'Refused');
        if (onTranslate) {
          await page.locator(`${result} [data-action="translate"]`).click();
          // The text has to reach the translate screen before the action runs, otherwise an empty
          // pane would be copied.
          await expect(page.locator('translate-page textarea').first()).toHaveValue('Refused');
        }
        await act(page);
        await expect(
          page.locator('ion-toast', {
            hasText: 'The text could not be copied: the browser did not allow access to the clipboard',
          }),
        ).toBeVisible();
        // Checked after the failure toast is visible. Earlier, the absence of a success message
        // would prove nothing.
        await expect(page.locator('ion-toast', { hasText: 'copied to' })).toHaveCount(0);
      });
    }
  });

  test('copies an empty editor and still says so', async ({ page }) => {
    await page.goto('/');
    await openResultScreen(page, 'Soon empty');
    await page.locator(editor).fill('');
    await page.locator(`${result} [data-action="copy"]`).click();
    await expect(page.locator('ion-toast')).toHaveText('copied to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
  });

  test('hands the text to the share sheet where the browser has one', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      // Defined on the navigator object itself, since the built-in property sits on its prototype
      // and cannot simply be assigned. void discards the number push returns, so the promise
      // resolves to undefined as the real share() does.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
    });
    await page.goto('/');
    await openResultScreen(page, 'For the sheet');
    await page.locator(`${result} [data-action="menu"]`).click();
    await page.locator('.result-menu-row button', { hasText: 'share text' }).click();
    // Exactly one entry is expected, so sharing twice, or adding a title or a URL to the text,
    // would fail.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ text: 'For the sheet' }]);
    // The menu stays open after its button acted.
    await expect(page.locator('.result-menu-row button', { hasText: 'share text' })).toBeVisible();
  });

  // The second value is the text typed after the deletion. Null means no edit, and it selects the
  // test name, the skipped fill and the expected rows alike.
  for (const [when, edit] of [
    ['edited after its deletion', 'Edited after the deletion'],
    ['left unedited', null],
  ] as const) {
    test(`a record deleted in another tab while it is open is ${edit ? 'kept anew when' : 'not brought back when'} ${when}`, async ({
      page,
      context,
    }) => {
      await seedAndReopen(page, 'Open elsewhere');
      const other = await context.newPage();
      await other.goto('/');
      expect(await deleteRecognition(other, 1)).toBe(1);
      if (edit) await page.locator(editor).fill(edit);
      await page.locator(`${result} [data-action="back"]`).click();
      await expect(page.locator(result)).toHaveCount(0);
      // An edit is worth keeping, so it becomes a new row with id 2, as 1 is used up. Without an
      // edit the store must stay empty; toMatchObject compares array lengths, so [] does not match
      // a list with rows.
      expect(await storedRows(page, 'ocr')).toMatchObject(edit ? [{ _id: 2, content: edit }] : []);
    });
  }

  test("the menu's entries follow a change of language, and still work", async ({ page }) => {
    await page.goto('/');
    await openResultScreen(page, 'Menu text');
    // Locators are looked up again at each use, so these two still work after the language change
    // has redrawn the labels.
    const entries = page.locator('.result-menu-row button');
    const menu = page.locator(`${result} [data-action="menu"]`);
    await menu.click();
    // Given an array, toHaveText checks the number of entries and their order as well as each
    // label.
    await expect(entries).toHaveText([
      'back to homepage',
      'share text',
      'export as PDF',
      'export as TXT',
      'export as PDF and TXT',
    ]);
    // The menu is closed before the switch, so the second check reads the entries of a newly
    // opened menu.
    await page.keyboard.press('Escape');
    await expect(entries.first()).toBeHidden();

    await switchBrowserLanguage(page, ['zh-CN']);
    // Waits until the new language has reached the screen; opening the menu sooner could still
    // show the old labels.
    await expect(page.locator(`${result} ion-title`)).toHaveText('识字结果');
    await menu.click();
    await expect(entries).toHaveText([
      '返回首页',
      '分享文本',
      '导出为 PDF',
      '导出为 TXT',
      '导出为 PDF 和 TXT',
    ]);
    // An export entry labelled in the new language still exports.
    const download = page.waitForEvent('download');
    // Chosen by position because its label has changed: index 3 counts from zero and is the TXT
    // entry. The wait for the download was started before this click, so a quick download is not
    // missed.
    await entries.nth(3).click();
    expect((await download).suggestedFilename()).toMatch(/\.txt$/);
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });
    test('shows the Chinese texts', async ({ page }) => {
      await page.goto('/');
      await writePicture(page, '/pictures/page.png', fixturePicture);
      await openResultScreen(page, '识别出来的文字', ['/pictures/page.png']);
      await expect(page.locator(`${result} [data-action="copy"]`)).toContainText('复制');
      await page.screenshot({ path: 'e2e/artifacts/result-zh.png' });
      await page.locator(`${result} [data-action="menu"]`).click();
      await expect(page.locator('.result-menu-row button').first()).toBeVisible();
      await page.screenshot({ path: 'e2e/artifacts/result-menu-zh.png' });
    });
  });
});

test.describe('result screen and a failing store', () => {
  test.use({ permissions: ['camera', 'clipboard-read', 'clipboard-write'] });

  test('an edit made while the opening save still runs is saved on the way back', async ({ page }) => {
    await openHistory(page);
    // Opening, editing and going back all happen inside one evaluate. Separate Playwright calls
    // would each take a round trip, in which the opening insert could finish and the overlap would
    // be lost.
    const content = await page.locator('page-history').evaluate(async (history) => {
      type Screen = HTMLElement & { textController: { text: string }; back(): Promise<boolean> };
      // Taken off the element to give it a type, and then run through call() so that it still has
      // the element as its this. Its promise is deliberately not awaited.
      const open = (history as unknown as { openRecord(row: object): Promise<void> }).openRecord;
      void open.call(history, {
        type: 0,
        id: null,
        img: [],
        ocrContent: 'As recognised',
        title: '',
        selected: false,
      });
      // Same task as the push: the opening insert has not been answered yet.
      const screen = document.querySelector('ocr-result-page') as Screen;
      screen.textController.text = 'Edited at once';
      return (await screen.back()) ? 'closed' : 'kept open';
    });
    expect(content).toBe('closed');
    // A single row with the edited text is required. If going back did not take the running insert
    // into account, the edit could be lost or stored as a second record.
    expect(await storedRows(page, 'ocr')).toMatchObject([
      { _id: 1, content: 'Edited at once', title: 'Edited at' },
    ]);
  });

  /** A context whose record store holds 'Kept' and whose files something outside the app holds. */
  async function heldStore(browser: Browser, locale: string) {
    // Seeding needs a working store, so it comes before the files are held. The returned page is
    // created last and is still blank, so the app starts in it with the files already taken. The
    // caller releases the files through holder and closes the context.
    const context = await browser.newContext({ locale });
    const first = await context.newPage();
    await first.goto('/');
    await seedRecognitions(first, [{ text: 'Kept' }]);
    await first.close();
    const holder = await context.newPage();
    await holder.goto('/');
    await holdPoolFiles(holder);
    return { context, holder, page: await context.newPage() };
  }

  for (const { locale, kept } of [
    {
      locale: 'en-US',
      kept: 'The text is kept on this device and goes into the history once it can be saved',
    },
    { locale: 'zh-CN', kept: '文字已保留在本设备上，可以保存时将存入历史记录' },
  ]) {
    test(`a recognition whose opening save failed is stored by a later save (${locale})`, async ({
      browser,
    }) => {
      const { context, holder, page } = await heldStore(browser, locale);
      await openResultScreen(page, 'Recognised while held');
      await page.locator(editor).fill('Edited while held');
      // The opening save has failed: the screen has no record.
      const opened = await page.locator(result).evaluate(async (screen) => {
        const state = screen as unknown as { opening: Promise<void>; record: object | null };
        await state.opening;
        return state.record !== null;
      });
      expect(opened).toBe(false);
      // Released only after the failure is confirmed, so that the save on the way back is the
      // first one able to succeed.
      await releasePoolFiles(holder);
      await page.locator(`${result} [data-action="back"]`).click();
      await expect(page.locator(result)).toHaveCount(0);
      // The edited text appears once, after the seeded row, and 'Recognised while held' does not
      // appear: the later save inserts the current text only.
      expect((await storedRows(page, 'ocr')).map((row) => row.content)).toEqual([
        'Kept',
        'Edited while held',
      ]);
      await context.close();
    });

    test(`a recognition that cannot be stored is kept through a reload and a closed screen, and stored at the next start (${locale})`, async ({
      browser,
    }) => {
      const { context, holder, page } = await heldStore(browser, locale);
      // Reloaded before typing pauses, while nothing can be stored.
      await openResultScreen(page, 'Recognised while held');
      // The first of two texts that cannot be stored. This one is interrupted by a reload, the
      // next is left by the arrow, and both have to survive side by side.
      await page.locator(editor).fill('Typed, then reloaded');
      await page.reload();
      await expect(page.locator('home-component')).toHaveCount(1);

      // Left by the back arrow while the store still fails: the user is told the text is kept.
      await openResultScreen(page, 'Left while held');
      await page.locator(`${result} [data-action="back"]`).click();
      // last() is needed because a toast about the failing store may still be on screen.
      await expect(page.locator('ion-toast').last()).toHaveText(kept);
      await expect(page.locator(result)).toHaveCount(0);
      await page.screenshot({ path: `e2e/artifacts/result-kept-on-device-${locale}.png` });
      await page.close();

      await releasePoolFiles(holder);
      const next = await context.newPage();
      await next.goto('/');
      // Sorted so that the test does not depend on the order in which the two kept texts are
      // stored.
      expect((await storedRows(next, 'ocr')).map((row) => row.content).sort()).toEqual([
        'Kept',
        'Left while held',
        'Typed, then reloaded',
      ]);
      // Each is stored once: the next opening finds no draft left.
      expect(await next.evaluate(() => localStorage.getItem('kept_drafts'))).toBeNull();
      await context.close();
    });
  }

  for (const { locale, failure, copied, kept } of [
    {
      locale: 'en-US',
      failure: 'The history could not be saved or read',
      copied: 'copied to clipboard',
      kept: 'The text is kept on this device and goes into the history once it can be saved',
    },
    {
      locale: 'zh-CN',
      failure: '历史记录无法保存或读取',
      copied: '已复制到剪切板',
      kept: '文字已保留在本设备上，可以保存时将存入历史记录',
    },
  ]) {
    test(`files held outside the app are a failure told once (${locale}), and the editor keeps working`, async ({
      browser,
    }) => {
      const context = await browser.newContext({
        locale,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      const first = await context.newPage();
      await first.goto('/');
      await seedRecognitions(first, [{ text: 'Kept' }]);
      await first.close();
      // Something that takes no part in the tabs' election holds every file of the store.
      const holder = await context.newPage();
      await holder.goto('/');
      // Listed before the files are held, to be compared after the failed starts.
      const files = await poolFiles(holder);
      await holdPoolFiles(holder);

      const page = await context.newPage();
      // Set up before the app loads in this tab, so that toasts shown during its start are
      // recorded as well.
      const toasts = await watchToasts(page);
      const logged: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      await openResultScreen(page, 'Cannot be stored');
      // The history under the result screen failed to load as well and said so once itself.
      await expect(page.locator('ion-toast').last()).toHaveText(failure);
      // The user sees one short message, while the console has to carry an error line for whoever
      // looks into the cause.
      expect(logged.some((line) => line.includes('failed'))).toBe(true);

      await page.locator(editor).fill('Still editable');
      await page.locator(`${result} [data-action="copy"]`).click();
      await expect(page.locator('ion-toast').last()).toHaveText(copied);
      await page.locator(`${result} [data-action="back"]`).click();
      await expect(page.locator(result)).toHaveCount(0);
      // The history it goes back to says why it is empty, not that there are no records.
      await expect(page.locator('page-history .history-empty p')).toHaveText(failure);
      // The history screen and the result screen each told it once; the failed save on the way back
      // told only that the text is kept on the device.
      expect(await toasts()).toEqual([failure, failure, copied, kept]);

      // The failed starts removed nothing, and once the files are let go the same tab stores again,
      // the kept text first.
      await releasePoolFiles(holder);
      // The same list as before shows that failing to open the store neither deleted nor added
      // files.
      expect(await poolFiles(holder)).toEqual(files);
      await seedRecognitions(page, [{ text: 'Stored after all' }]);
      // Read from the other tab, so the rows are in the shared store and not merely in the memory
      // of the tab that wrote them. 'Cannot be stored' is absent because the later edit took its
      // place in the kept text.
      expect((await storedRows(holder, 'ocr')).map((row) => row.content)).toEqual([
        'Kept',
        'Still editable',
        'Stored after all',
      ]);
      await context.close();
    });
  }
});
