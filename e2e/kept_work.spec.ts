// What the user made, kept through failures: a picture under single review is offered back at the
// next start after its tab ended (until its text has opened or the user left the review), a kept
// batch that another tab goes on with is left to that tab, and a picture that a full storage cannot
// take is told as such.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  appFileExists,
  batchImages,
  batchOf,
  chooseLanguage,
  openCaptureScreen,
  pickFromGallery,
  type Picked,
} from './support/app';
import { seedRecognitions, storedRows, transitionsDone } from './support/records';
import { fillOriginStorage, removeFillers } from './support/opfs';

/**
 * The picture is read while the spec loads, by a path relative to this module, so the working
 * directory does not matter and a missing file fails the load before a test starts.
 */
const fixture = (name: string): Picked => ({
  name: `${name}.png`,
  mimeType: 'image/png',
  buffer: readFileSync(new URL(`fixtures/${name}.png`, import.meta.url)),
});
const fox = fixture('fox_lines');
const russian = fixture('rus_lines');
const home = 'home-component';
const review = 'show-picture-page';
const batch = 'show-multi-picture-page';
const result = 'ocr-result-page';
/**
 * Milliseconds for one recognition to show its text. A test that waits this long needs a higher
 * limit of its own: 150,000 + 60,000 gives 210 seconds for the recovery test, which leaves a
 * minute for the steps around the wait.
 */
const recognitionTimeout = 150_000;

/**
 * The keys double as the browser locale of each generated group, and the button and language
 * labels are used to find what to click, not just to compare. A label changed in the app therefore
 * shows up here as a click that times out.
 */
const texts = {
  'en-US': {
    batchTitle: 'Continue the batch?',
    title: 'Continue with the picture?',
    message: 'A picture is waiting to be recognised.',
    russian: 'russian',
    discard: 'discard',
    continue: 'continue',
    close: 'close',
  },
  'zh-CN': {
    batchTitle: '继续上次的批量图片？',
    title: '继续上次的图片？',
    message: '有一张图片等待识别。',
    russian: '俄语',
    discard: '丢弃',
    continue: '继续',
    close: '关闭',
  },
};

type Kept = { path: string; shown: string; language: string };

/** The reviews kept in the app's files; empty when none. */
function keptReviews(page: Page): Promise<Kept[]> {
  // This runs inside the page, on the file system shared by the tabs of one origin. A missing
  // folder, a missing file and text that does not parse all come back as an empty list, so callers
  // poll for the state they expect.
  return page.evaluate(async () => {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('review');
      return JSON.parse(
        await (await (await folder.getFileHandle('pictures.json')).getFile()).text(),
      ) as Kept[];
    } catch {
      return [];
    }
  });
}

/** Picks the fox page into the single review and chooses `language`; completes with its path once kept. */
async function reviewFox(page: Page, language: string): Promise<string> {
  await openCaptureScreen(page);
  await pickFromGallery(page, [fox]);
  await expect(page.locator(`${review} file-image img`)).toBeVisible();
  await transitionsDone(page);
  await chooseLanguage(page, review, language);
  const path = await page
    .locator(review)
    .evaluate((screen) => (screen as unknown as { imagePath: string }).imagePath);
  // The list is polled, since the write may finish after the choice is shown. Nothing was cropped,
  // so `shown` equals `path`, and the language is kept as the code RUS whatever the label, which
  // lets one check serve both locales. Without this wait a test could end the tab before there is
  // a review to offer.
  await expect.poll(() => keptReviews(page)).toEqual([{ path, shown: path, language: 'RUS' }]);
  return path;
}

/** Ends `page` as `how` says; completes with the page the app is opened in next. */
async function endTab(context: BrowserContext, page: Page, how: 'reload' | 'close' | 'crash'): Promise<Page> {
  // A reload keeps the same Page object; the other two ways open a new page in the same context,
  // which shares its storage. Callers must go on with the returned page, since the one passed in
  // may be gone.
  if (how === 'reload') {
    await page.reload();
    return page;
  }
  if (how === 'close') await page.close({ runBeforeUnload: false });
  else {
    // The wait starts before the crash is sent, so the event cannot slip by between the two.
    const crashed = page.waitForEvent('crash');
    const session = await context.newCDPSession(page);
    // The crash takes the page away before it can answer.
    session.send('Page.crash').catch(() => undefined);
    await crashed;
  }
  const next = await context.newPage();
  await next.goto('/');
  return next;
}

for (const [locale, t] of Object.entries(texts)) {
  test.describe(`a picture under review (${locale})`, () => {
    test.use({ locale });

    // `as const` keeps the pairs as literals, so `how` fits the parameter of `endTab` and `when`
    // can be compared exactly. With two locales this loop makes six tests.
    for (const [how, when] of [
      ['reload', 'before recognising'],
      ['close', 'before recognising'],
      ['crash', 'while it is recognised'],
    ] as const) {
      test(`is offered back after the tab ended (${how}) ${when}, and its text stored once`, async ({
        context,
        page,
      }) => {
        test.setTimeout(recognitionTimeout + 60_000);
        const path = await reviewFox(page, t.russian);
        if (when === 'while it is recognised') {
          await page.locator(`${review} [data-action="recognize"]`).click();
          await expect(page.locator('ion-loading')).toHaveCount(1);
        }
        const next = await endTab(context, page, how);

        const offer = next.locator('ion-alert');
        await expect(offer.locator('.alert-title')).toHaveText(t.title);
        await expect(offer.locator('.alert-message')).toHaveText(t.message);
        await transitionsDone(next);
        // One of the three cases takes the screenshot, because the file name carries the locale
        // but not the way the tab ended.
        if (how === 'reload') await next.screenshot({ path: `e2e/artifacts/review-offer-${locale}.png` });
        await offer.locator('button', { hasText: t.continue }).click();
        await expect(next.locator(`${review} file-image img`)).toBeVisible();
        await expect(next.locator(`${review} ion-select`)).toContainText(t.russian);
        expect(
          await next
            .locator(review)
            .evaluate((screen) => (screen as unknown as { imageFile: string }).imageFile),
        ).toBe(path);

        await transitionsDone(next);
        await next.locator(`${review} [data-action="recognize"]`).click();
        await expect(next.locator(`${result} textarea`)).not.toHaveValue('', { timeout: recognitionTimeout });
        // Its text opened: the picture is the record's now, and not offered again.
        await expect.poll(() => keptReviews(next)).toEqual([]);
        await next.reload();
        // Waiting for the camera first matters: a count of zero alerts would pass at once on a
        // page that has not started yet.
        await expect(next.locator(`${home} .camera-box video`)).toBeVisible();
        // `toMatchObject` on an array also compares its length, so there is exactly one record,
        // even when a first recognition was cut off by the crash.
        await expect.poll(() => storedRows(next, 'ocr')).toMatchObject([{ images: JSON.stringify([path]) }]);
        await expect(next.locator('ion-alert')).toHaveCount(0);
      });
    }

    test('discarded, it is not offered again and its picture goes', async ({ page }) => {
      const path = await reviewFox(page, t.russian);
      await page.reload();
      await page.locator('ion-alert button', { hasText: t.discard }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator(review)).toHaveCount(0);
      await expect.poll(() => keptReviews(page)).toEqual([]);
      await expect.poll(() => appFileExists(page, path)).toBe(false);
      await page.reload();
      await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}

test('a review whose text was stored before its tab ended is not offered again', async ({ page }) => {
  // As when the tab is killed between the result screen storing the recognition and the review
  // being forgotten.
  const path = await reviewFox(page, 'russian');
  // The record names the picture that the kept review still names, so at the next start both refer
  // to the same file. The review is dropped and the file stays, in contrast to the discarded
  // review, whose file is deleted.
  await seedRecognitions(page, [{ text: 'Read already', images: [path] }]);
  await page.reload();
  await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
  await expect.poll(() => keptReviews(page)).toEqual([]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await appFileExists(page, path)).toBe(true);
});

test('a review left with back is not offered again', async ({ page }) => {
  await reviewFox(page, 'russian');
  await page.locator(`${review} [data-action="back"]`).click();
  await expect(page.locator(review)).toHaveCount(0);
  await expect.poll(() => keptReviews(page)).toEqual([]);
  await page.reload();
  await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a review open in another tab is not offered there, and is once that tab is killed', async ({
  context,
  page,
}) => {
  const path = await reviewFox(page, 'russian');
  const other = await context.newPage();
  // Listening starts before the app opens, so the line cannot be missed. Awaiting it shows that
  // the review was looked at and passed over; without it the zero count below could pass merely
  // because nothing had run yet.
  const passedOver = other.waitForEvent('console', (line) =>
    line.text().includes(`review ${path} is open in another tab`),
  );
  await openCaptureScreen(other);
  await passedOver;
  await expect(other.locator('ion-alert')).toHaveCount(0);
  await other.close();

  const next = await endTab(context, page, 'crash');
  await expect(next.locator('ion-alert .alert-title')).toHaveText(texts['en-US'].title);
});

for (const [locale, stays] of [
  ['en-US', 'The batch is being worked on in another tab and stays there'],
  ['zh-CN', '另一个标签页正在使用这批图片，已为其保留'],
]) {
  test.describe(`a kept batch and two tabs (${locale})`, () => {
    test.use({ locale });
    // The pairs above widen the locale to a plain string, so the cast is needed to index `texts`.
    const t = texts[locale as keyof typeof texts];

    // With `before`, the first tab goes on with the batch and then the second tab opens. With
    // `while`, both tabs show the offer and the first accepts it under the second's open alert. In
    // both orders the discard comes last.
    for (const when of ['before', 'while'] as const) {
      test(`discarded in one tab that another went on with ${when} it was offered, it stays with that tab`, async ({
        context,
        page,
      }) => {
        await batchOf(page, [fox, russian]);
        const paths = await batchImages(page);
        await page.reload();
        const continued = async () => {
          await page.locator('ion-alert button', { hasText: t.continue }).click();
          await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(2);
        };
        if (when === 'before') await continued();
        const other = await context.newPage();
        await other.goto('/');
        await expect(other.locator('ion-alert .alert-title')).toHaveText(t.batchTitle);
        if (when === 'while') await continued();
        await other.locator('ion-alert button', { hasText: t.discard }).click();
        await expect(other.locator('ion-toast')).toHaveText(stays);
        if (when === 'before') {
          await transitionsDone(other);
          await other.screenshot({ path: `e2e/artifacts/batch-open-elsewhere-${locale}.png` });
        }
        expect(await Promise.all(paths.map((path) => appFileExists(page, path)))).toEqual([true, true]);
        expect(await batchImages(page)).toEqual(paths);
        // Closed before the crash, so no second tab is left when the batch is offered again.
        await other.close();

        // Still kept for the tab that goes on with it, and offered once that tab is killed.
        const next = await endTab(context, page, 'crash');
        await next.locator('ion-alert button', { hasText: t.continue }).click();
        await expect(next.locator(`${batch} .batch-cell`)).toHaveCount(2);
        expect(await batchImages(next)).toEqual(paths);
      });
    }
  });
}

for (const [locale, full] of [
  [
    'en-US',
    'The picture could not be kept: the storage the browser gives this app is full. Free space by deleting the pictures of older records (all but the 10 newest); their text stays in the history.',
  ],
  [
    'zh-CN',
    '图片无法保存：浏览器给本应用的存储空间已满。可以删除较早记录的图片来腾出空间（保留最新的 10 条），这些记录的文字仍保留在历史记录中。',
  ],
]) {
  test.describe(`a picture the full storage cannot take (${locale})`, () => {
    test.use({ locale });
    const t = texts[locale as keyof typeof texts];

    for (const [mode, how] of [
      ['single', 'shutter'],
      ['single', 'gallery'],
      ['batch', 'shutter'],
      ['batch', 'gallery'],
    ] as const) {
      test(`is told with the ways to make room (${mode} ${how}), and taken once there is room`, async ({
        context,
        page,
      }) => {
        await openCaptureScreen(page);
        if (mode === 'batch') await page.locator(`${home} ion-toggle`).click();
        await fillOriginStorage(context, page);
        // One action serves both attempts, so the retry differs from the failure in nothing but
        // the room available.
        const take = () =>
          how === 'shutter'
            ? page.locator(`${home} [data-action="shutter"]`).click()
            : pickFromGallery(page, [fox]);
        await take();
        const prompt = page.locator('ion-alert');
        await expect(prompt.locator('.alert-message')).toHaveText(full);
        if (how === 'gallery') {
          await transitionsDone(page);
          await page.screenshot({ path: `e2e/artifacts/picture-storage-full-${mode}-${locale}.png` });
        }
        // Not mistaken for a file the app cannot open.
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await prompt.locator('button', { hasText: t.close }).click();
        await expect(prompt).toHaveCount(0);

        await removeFillers(page);
        await take();
        // A single picture goes straight to its review, while a batch stays on the capture screen
        // and counts. The badge reads 1 and not 2, so the refused picture was not counted.
        if (mode === 'single') await expect(page.locator(`${review} file-image img`)).toBeVisible();
        else await expect(page.locator(`${home} .count-badge`)).toHaveText('1');
      });
    }
  });
}
