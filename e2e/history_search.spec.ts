/*
 * Types into the search field of the history screen and checks which rows remain, for
 * recognitions, translations and Chinese text. Most tests start from the four `records`, which
 * contain mixed case, quotes, a percent sign and Chinese, and matches are listed with the newest
 * first. `pressSequentially` adds to what the field already holds, while `fill` replaces it, so
 * the order of the typing steps matters. One test also deletes under a filter and checks the
 * storage for what was hidden.
 */
import { expect, test } from '@playwright/test';
import { openHistory, seedAndOpen, seedRecognitions, seedTranslations, storedRows } from './support/records';

const history = 'page-history';
const search = `${history} .history-search`;
const titles = `${history} .history-row .history-title`;

/**
 * Seeded in this order, so the quoted note is the newest. 'quick' occurs in the first and the
 * last, once in small letters and once with a capital.
 */
const records = [
  'The quick brown fox',
  'A lazy dog sleeps',
  '你好世界，今天天气很好',
  'Quick "quoted" notes 100%',
];

test.describe('history search', () => {
  test('narrows the list as the user types, quotes and all', async ({ page }) => {
    await seedAndOpen(page, records);
    await expect(page.locator(titles)).toHaveCount(4);
    await expect(page.locator(search)).toHaveAttribute('placeholder', 'search records');

    // Typed key by key: every prefix shows its matches.
    await page.locator(search).pressSequentially('qu');
    await expect(page.locator(titles)).toHaveText(['Quick "qu', 'The quick']);
    // The field now reads 'quick b', which only 'quick brown' continues.
    await page.locator(search).pressSequentially('ick b');
    await expect(page.locator(titles)).toHaveText(['The quick']);

    // In the record the word 'notes' stands between these two, so they have to be found
    // separately, with the quotes and the percent sign doing no harm.
    await page.locator(search).fill('"quoted" 100%');
    await expect(page.locator(titles)).toHaveText(['Quick "qu']);

    // Looks like an operator of a full-text query. It must count as ordinary text, which no record
    // contains, and lead to the empty view instead of an error.
    await page.locator(search).fill('NEAR*');
    await expect(page.locator(titles)).toHaveCount(0);
    await expect(page.locator(`${history} .history-empty`)).toContainText('No record contains this text');

    await page.locator(search).fill('');
    await expect(page.locator(titles)).toHaveCount(4);
  });

  test('select all and delete act on the rows shown only', async ({ page }) => {
    await seedAndOpen(page, records);
    await page.locator(search).fill('quick');
    await expect(page.locator(titles)).toHaveCount(2);
    await page.locator(`${history} [data-action="edit"]`).click();
    await page.locator(`${history} .history-select-all`).click();
    await page.locator(`${history} .history-delete`).click();

    await expect(page.locator(titles)).toHaveCount(0);
    // The two records hidden by the filter survive a select-all and delete.
    expect((await storedRows(page, 'ocr')).map((row) => row.content)).toEqual([records[1], records[2]]);
  });

  test('searches the translations when they are shown, by source or translation', async ({ page }) => {
    await page.goto('/');
    await seedRecognitions(page, [{ text: 'Bonjour scanned' }]);
    await seedTranslations(page, [
      { title: 'Bonjour', content: 'Bonjour', transcontent: 'Hello', images: '[]', changetime: 'x' },
      { title: 'Merci', content: 'Merci', transcontent: 'Thank you', images: '[]', changetime: 'x' },
    ]);
    await openHistory(page);
    await page.locator(`${history} radio-group button:text-is("translate text")`).click();
    // 'thank' occurs only in a translation and 'bonjour' only in a source. The recognition
    // 'Bonjour scanned' must not turn up for the second.
    await page.locator(search).fill('thank');
    await expect(page.locator(titles)).toHaveText(['Merci']);
    await page.locator(search).fill('bonjour');
    await expect(page.locator(titles)).toHaveText(['Bonjour']);
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });

    test('finds Chinese text by any run of its characters as the user types', async ({ page }) => {
      await seedAndOpen(page, [...records, '世界地图']);
      await expect(page.locator(search)).toHaveAttribute('placeholder', '搜索记录');
      await page.locator(search).pressSequentially('世');
      await expect(page.locator(titles)).toHaveText(['世界地图', '你好世界，今天天气']);
      // The field now holds '世界，今', a run that crosses a comma and ignores word limits; the map
      // record shares just its first two characters.
      await page.locator(search).pressSequentially('界，今');
      await expect(page.locator(titles)).toHaveText(['你好世界，今天天气']);
      // Each word occurs in some record but no record has both, so nothing may match.
      await page.locator(search).fill('天气 fox');
      await expect(page.locator(titles)).toHaveCount(0);
      await expect(page.locator(`${history} .history-empty`)).toContainText('没有记录包含这段文字');
    });
  });
});
