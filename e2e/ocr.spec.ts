/*
 * Drives the app in a browser from the capture screen through the single or batch review to the
 * result screen, and measures the recognised text against the true text of the fixture pages.
 * Pictures enter through the shutter or the gallery, and outcomes are read from the page, from
 * fields of the screen elements, from the app's own files and from the stored records. Screens lie
 * on top of each other, so going back finds the one beneath with its state. Steps that follow a
 * change of screen often wait for the transitions first, and checks that something stays away come
 * after a signal or a pause, since they would otherwise pass too early.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import {
  batchOf,
  chooseLanguage,
  openCaptureScreen,
  pickFromGallery,
  switchBrowserLanguage,
  type Picked,
} from './support/app';
import { storedRows, transitionsDone } from './support/records';
import { characterErrorRate } from '../test/support/cer';

/** A fixture page and its true text. */
function fixturePage(name: string): { file: Picked; text: string } {
  // Picture and true text share one base name: `eng_page` gives `eng_page.png` and
  // `eng_page.gt.txt`. Both are read relative to this module.
  const path = (ext: string) => new URL(`fixtures/${name}${ext}`, import.meta.url);
  return {
    file: { name: `${name}.png`, mimeType: 'image/png', buffer: readFileSync(path('.png')) },
    text: readFileSync(path('.gt.txt'), 'utf8'),
  };
}

/**
 * Loaded once with the spec and shared by its tests, so a test that needs a changed picture builds
 * a new buffer, as `sidewaysJpeg` does.
 */
const englishPage = fixturePage('eng_page');
const russianLines = fixturePage('rus_lines');
const foxLines = fixturePage('fox_lines');

const home = 'home-component';
const review = 'show-picture-page';
const batch = 'show-multi-picture-page';
const modify = 'modify-picture-page';
const cropper = 'image-cropper-page';
const result = 'ocr-result-page';
/**
 * The order counts: the drop-down test compares the whole list with the options as they appear.
 * The first entry is also the language a new review starts with.
 */
const recognitionLanguages = [
  'mixed cn and en',
  'english',
  'portuguese',
  'french',
  'german',
  'italian',
  'spanish',
  'russian',
  'japanese',
];
// A recognition loads its language models first; a page takes seconds in a headless browser.
const recognitionTimeout = 150_000;

/** Opens the single-picture review of a gallery pick. */
async function reviewPicked(page: Page, file: Picked): Promise<void> {
  // This waits for the review screen and not for its image to show, so a picture that cannot be
  // decoded can be opened this way too.
  await openCaptureScreen(page);
  await pickFromGallery(page, [file]);
  await expect(page.locator(review)).toHaveCount(1);
  await transitionsDone(page);
}

/**
 * Reads a property of a screen's element, for state the page does not display. The function runs
 * in the browser and cannot see `field`, so the name is passed as an argument. The value comes
 * back as a serialised copy, and `T` is the caller's word for its type, not checked; a misspelt
 * field gives undefined.
 */
function screenField<T>(page: Page, screen: string, field: string): Promise<T> {
  return page
    .locator(screen)
    .evaluate((element, name) => (element as unknown as Record<string, T>)[name], field);
}

/** Names of the files in a directory of the app's files (none when it does not exist). */
function filesIn(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (dirPath) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // OPFS handles take one name at a time, so the path is walked from the root. `/tmp` splits
      // into an empty string and `tmp`, and `filter(Boolean)` drops the empty one, which would not
      // be a valid name.
      for (const name of dirPath.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies the typing for the asynchronous `keys()`. It yields the names of
    // subdirectories as well as of files, so an empty result means the directory holds nothing at
    // all.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }, path);
}

/** Size and the colour at a few points (fractions of the size) of a picture in the app's files. */
function pictureAt(page: Page, path: string, points: [number, number][]) {
  // The picture is decoded and sampled in the browser, so just its size, type and colour names
  // cross to the test and not the pixels. A path that does not exist rejects here, unlike in
  // `filesIn`.
  return page.evaluate(
    async ({ path, points }) => {
      let dir = await navigator.storage.getDirectory();
      const names = path.split('/').filter(Boolean);
      // The last name is the file, the ones before it are directories: `/pictures/a.jpg` opens
      // `pictures` and then reads `a.jpg`.
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const colours = points.map(([x, y]) => {
        // Fractions become whole pixels by rounding down: (0.8, 0.3) of an 800 × 1200 picture is
        // pixel (640, 360). Fractions must stay below 1, because 1 would give the column or row
        // just past the edge, where the canvas has no picture data.
        const [r, g, b] = context.getImageData(
          Math.floor(x * bitmap.width),
          Math.floor(y * bitmap.height),
          1,
          1,
        ).data;
        // The wide limits absorb what JPEG compression does to the source colours, 220,20,20 and
        // 20,20,220. A blend such as 120,20,120 matches neither and is returned as its numbers, so
        // a failed comparison shows what was really there.
        return r > 150 && g < 100 && b < 100
          ? 'red'
          : b > 150 && r < 100 && g < 100
            ? 'blue'
            : `rgb(${r},${g},${b})`;
      });
      return { width: bitmap.width, height: bitmap.height, type: file.type, colours };
    },
    { path, points },
  );
}

/** A JPEG whose stored pixels are `width` × `height`, left half red and right half blue, with an EXIF orientation. */
async function halvesJpeg(name: string, width: number, height: number, orientation = 1): Promise<Picked> {
  // Three bytes a pixel, red, green and blue, row after row with no padding; this must agree with
  // the `channels: 3` given to sharp below.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // With a width of 1200, columns 0 to 599 are red and 600 to 1199 blue. The offset is the
    // pixel's index times three, so pixel (600, 1) starts at byte (1200 + 600) × 3 = 5400.
    for (let x = 0; x < width; x++)
      pixels.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  }
  // The orientation is written as a tag and the pixels are left as they are. That is the point of
  // the fixture: a reader that ignores the tag sees the halves side by side where one that follows
  // it sees them in the turned position.
  const buffer = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .jpeg({ quality: 95 })
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/** `picked` as a JPEG stored a quarter turn anticlockwise, with the EXIF orientation that shows it upright. */
async function sidewaysJpeg(picked: Picked): Promise<Picked> {
  // The two turns cancel out: the pixels go a quarter anticlockwise, and orientation 6 asks the
  // viewer for a quarter clockwise. Without the tag the page would lie on its side.
  const buffer = await sharp(picked.buffer)
    .rotate(-90)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 95 })
    .toBuffer();
  return { name: picked.name.replace(/\.png$/, '.jpg'), mimeType: 'image/jpeg', buffer };
}

// A PNG's signature over bytes no decoder reads: taken in, it fails only when it is read.
const unreadable: Picked = {
  name: 'broken.png',
  mimeType: 'image/png',
  buffer: Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    Buffer.from('not a picture at all'),
  ]),
};

test.describe('single-picture review', () => {
  test('a shot of a printed page is recognised in mixed Chinese and English into the result screen', async ({
    page,
  }) => {
    test.setTimeout(recognitionTimeout + 30_000);
    // The page and its workers, the recogniser's among them, report no errors on the way.
    const errors: string[] = [];
    // The listener is attached before the app is opened, so errors during its start are collected
    // as well. The list is checked at the very end, after the way back to the review.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openCaptureScreen(page);
    // The text is compared with `englishPage` further down, so the camera stream of the test
    // browser has to show that page.
    await page.locator(`${home} [data-action="shutter"]`).click();
    await expect(page.locator(`${review} file-image img`)).toBeVisible();
    await transitionsDone(page);
    // Noted before recognising, because the result screen, the stored record and the review after
    // going back are all checked against this one path.
    const imagePath = await screenField<string>(page, review, 'imagePath');
    await expect(page.locator(`${review} ion-select`)).toContainText('recognize as');
    await expect(page.locator(`${review} [data-action="crop"]`)).toHaveText('crop');
    await page.screenshot({ path: 'e2e/artifacts/review-en.png' });

    await page.locator(`${review} [data-action="recognize"]`).click();
    await expect(page.locator('ion-loading')).toContainText('Loading...');
    await transitionsDone(page);
    await page.screenshot({ path: 'e2e/artifacts/review-progress.png' });
    const editor = page.locator(`${result} textarea`);
    // An empty text area is the state before the text arrives, so waiting for any other value
    // marks the end of the recognition. The long limit is for this wait alone; the other
    // expectations keep the default.
    await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const text = await editor.inputValue();
    // A rate, not an exact match, since recognition may misread single characters: 0.05 allows
    // about five errors in a hundred characters of the true text.
    expect(characterErrorRate(englishPage.text, text, 'eng')).toBeLessThanOrEqual(0.05);
    // The page's line breaks survive.
    expect(text.trim().split('\n').length).toBeGreaterThanOrEqual(
      englishPage.text.trim().split('\n').length - 1,
    );
    expect(await screenField<string[]>(page, result, 'imagePaths')).toEqual([imagePath]);
    await expect
      .poll(async () => (await storedRows(page, 'ocr')).map((row) => row.images))
      .toEqual([JSON.stringify([imagePath])]);

    // Back on the review, the same picture and language wait for another attempt.
    await page.locator(`${result} [data-action="back"]`).click();
    await expect(page.locator(result)).toHaveCount(0);
    expect(await screenField<string>(page, review, 'imageFile')).toBe(imagePath);
    // No language was chosen in this test, so CHN_ENG is the code behind the starting label `mixed
    // cn and en`.
    expect(await screenField<string>(page, review, 'value')).toBe('CHN_ENG');
    expect(errors).toEqual([]);
  });

  test('the progress dialog stays through taps outside it, and fast taps make one result and one record', async ({
    page,
  }) => {
    test.setTimeout(recognitionTimeout);
    await reviewPicked(page, englishPage.file);
    const button = page.locator(`${review} [data-action="recognize"]`);
    // Measured while the button is still free, because the dialog covers it later and the tap
    // there is made by coordinates.
    const { x, y, width, height } = (await button.boundingBox())!;
    // Three taps before the dialog is there to cover the button.
    await button.evaluate((element) => {
      // The three clicks run in one synchronous loop inside the page. Separate Playwright clicks
      // would each wait for the button to be reachable, and the later ones would be held up by the
      // dialog.
      for (let tap = 0; tap < 3; tap++) (element as HTMLElement).click();
    });
    await expect(page.locator('ion-loading')).toBeVisible();
    await transitionsDone(page);
    // One tap lands away from the dialog and one where the button lies beneath it. Raw mouse
    // clicks go to whatever is on top, whereas a locator click would wait for the covered button
    // to be free.
    await page.mouse.click(20, 800);
    await page.mouse.click(x + width / 2, y + height / 2);
    // The visible dialog would satisfy the next check at once, so a dialog that closes on such a
    // tap is given half a second to do so first.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-loading')).toBeVisible();
    expect(await page.locator(result).count()).toBe(0);

    await expect(page.locator(`${result} textarea`)).not.toHaveValue('', { timeout: recognitionTimeout });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(
      characterErrorRate(englishPage.text, await page.locator(`${result} textarea`).inputValue(), 'eng'),
    ).toBeLessThanOrEqual(0.05);
    // A second result or record would come after the first, and the counts below would pass before
    // it did, so the test gives it a second to appear.
    await page.waitForTimeout(1000);
    await expect(page.locator(result)).toHaveCount(1);
    expect(await storedRows(page, 'ocr')).toHaveLength(1);
  });

  test('the drop-down offers the nine languages and keeps its title', async ({ page }) => {
    await reviewPicked(page, foxLines.file);
    await page.locator(`${review} ion-select`).click();
    const options = page.locator('ion-popover ion-select-popover ion-radio');
    await expect(options).toHaveCount(9);
    // `allInnerTexts` reads once and does not retry. The count above makes sure the nine options
    // are there before they are read, and this comparison then covers their order too.
    expect(await options.allInnerTexts()).toEqual(recognitionLanguages);
    await page.screenshot({ path: 'e2e/artifacts/review-languages-en.png' });
    await page.locator('ion-popover ion-select-popover').getByText('english', { exact: true }).click();
    await expect(page.locator(`${review} ion-select`)).toContainText('recognize as');
    // The drop-down keeps its title after a choice, so the chosen language is checked through the
    // field, which holds the code and not the label.
    expect(await screenField<string>(page, review, 'value')).toBe('ENG');
  });

  test('after the browser switches language while the app is open, a new review still recognises', async ({
    page,
  }) => {
    test.setTimeout(recognitionTimeout);
    // The first review reads the languages in English.
    await reviewPicked(page, foxLines.file);
    await page.locator(`${review} ion-select`).click();
    await expect(page.locator('ion-popover ion-select-popover ion-radio').first()).toHaveText(
      'mixed cn and en',
    );
    await page.keyboard.press('Escape');
    // The popover must be gone before the click on back, as it lies over the screen.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await page.locator(`${review} [data-action="back"]`).click();
    await expect(page.locator(review)).toHaveCount(0);

    // The language changes without a reload, so the next review is built in Chinese inside an app
    // that has already read the language list in English. A recognition tied to the label instead
    // of the language's code would break at this point.
    await switchBrowserLanguage(page, ['zh-CN', 'zh']);
    await pickFromGallery(page, [foxLines.file]);
    await expect(page.locator(`${review} [data-action="recognize"]`)).toHaveText('识别');
    await expect(page.locator(`${review} ion-select`)).toContainText('识别为');
    await transitionsDone(page);
    await page.locator(`${review} [data-action="recognize"]`).click();
    const editor = page.locator(`${result} textarea`);
    await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
    expect(characterErrorRate(foxLines.text, await editor.inputValue(), 'eng')).toBeLessThanOrEqual(0.05);

    // The result screen's menu acts on its entries, whatever language they were built in.
    await transitionsDone(page);
    await switchBrowserLanguage(page, ['en-US']);
    await page.locator(`${result} [data-action="menu"]`).click();
    await page.locator('ion-popover .result-menu-row button', { hasText: 'back to homepage' }).click();
    // The capture screen is still there exactly once, so the menu entry returned to the existing
    // screen and did not put a second one on top.
    await expect(page.locator(home)).toHaveCount(1);
    await expect(page.locator(result)).toHaveCount(0);
  });

  test('a crop keeps the full resolution, upright, and is always cut from the picture opened', async ({
    page,
  }) => {
    // Stored 1200 × 800 with the left half red; EXIF orientation 6 shows it turned a quarter
    // clockwise, 800 × 1200 with the red half on top.
    await reviewPicked(page, await halvesJpeg('rotated.jpg', 1200, 800, 6));
    // `imagePath` is the picture as opened and `imageFile` the one on show. They start the same,
    // and cropping changes the second and leaves the first, which the end of this test relies on.
    const opened = await screenField<string>(page, review, 'imagePath');

    // No page stands out: the frame holds the whole picture, and so does the crop.
    await page.locator(`${review} [data-action="crop"]`).click();
    // The four handles tell that the cropper has its frame; finishing before that would leave
    // nothing settled to cut.
    await expect(page.locator(`${cropper} .cropper-handle`)).toHaveCount(4);
    await transitionsDone(page);
    await page.screenshot({ path: 'e2e/artifacts/cropper.png' });
    await page.locator(`${cropper} [data-action="done"]`).click();
    await expect(page.locator(cropper)).toHaveCount(0);
    const firstCrop = await screenField<string>(page, review, 'imageFile');
    expect(firstCrop).toMatch(/^\/pictures\/.+\.jpg$/);
    // Red above, blue below: a picture read sideways would give blue at the right and red at the left.
    expect(
      await pictureAt(page, firstCrop, [
        [0.8, 0.3],
        [0.2, 0.7],
      ]),
    ).toEqual({ width: 800, height: 1200, type: 'image/jpeg', colours: ['red', 'blue'] });

    // The second crop starts again from the picture opened; turned, the red half is on the right.
    await page.locator(`${review} [data-action="crop"]`).click();
    await expect(page.locator(`${cropper} .cropper-handle`)).toHaveCount(4);
    await page.locator(`${cropper} [data-action="rotate"]`).click();
    await page.locator(`${cropper} [data-action="done"]`).click();
    await expect(page.locator(cropper)).toHaveCount(0);
    const secondCrop = await screenField<string>(page, review, 'imageFile');
    // Each finished crop gets a file of its own, so the first crop is not overwritten by the
    // second.
    expect(secondCrop).not.toBe(firstCrop);
    // The quarter turn swaps the sides, 800 × 1200 to 1200 × 800, and moves the top to the right.
    // The point at 0.8 of the width is therefore red and the one at 0.2 blue.
    expect(
      await pictureAt(page, secondCrop, [
        [0.8, 0.5],
        [0.2, 0.5],
      ]),
    ).toEqual({ width: 1200, height: 800, type: 'image/jpeg', colours: ['red', 'blue'] });

    // Cancelling keeps the crop shown; the picture opened is untouched.
    await page.locator(`${review} [data-action="crop"]`).click();
    await expect(page.locator(`${cropper} .cropper-handle`)).toHaveCount(4);
    await page.locator(`${cropper} [data-action="cancel"]`).click();
    await expect(page.locator(cropper)).toHaveCount(0);
    // The two fields are compared separately: the picture shown is still the second crop, and the
    // picture a further crop would start from is still the one opened.
    expect(await screenField<string>(page, review, 'imageFile')).toBe(secondCrop);
    expect(await screenField<string>(page, review, 'imagePath')).toBe(opened);
    await page.screenshot({ path: 'e2e/artifacts/review-cropped.png' });
  });

  test('a square preset cuts the largest centred square of a small picture at its own size', async ({
    page,
  }) => {
    await reviewPicked(page, await halvesJpeg('small.jpg', 300, 200));
    await page.locator(`${review} [data-action="crop"]`).click();
    await expect(page.locator(`${cropper} .cropper-handle`)).toHaveCount(4);
    // From 300 × 200 the largest square is 200 × 200, centred over columns 50 to 249. The sample
    // at 0.05 is column 10 of the crop, 60 of the source and red; the one at 0.95 is column 190,
    // 240 of the source and blue. A square taken from either end would still show both colours,
    // but the size would differ if the crop were scaled.
    await page.locator(`${cropper} [data-preset="1:1"]`).click();
    await page.locator(`${cropper} [data-action="done"]`).click();
    await expect(page.locator(cropper)).toHaveCount(0);
    const crop = await screenField<string>(page, review, 'imageFile');
    const { width, height, colours } = await pictureAt(page, crop, [
      [0.05, 0.5],
      [0.95, 0.5],
    ]);
    expect([width, height]).toEqual([200, 200]);
    expect(colours).toEqual(['red', 'blue']);
  });

  test('a long preparation can be cancelled: no result, no message, and the screen stays usable', async ({
    page,
  }) => {
    // 48 megapixels of page: its preparation takes seconds.
    const large = await sharp(englishPage.file.buffer).resize(6000, 8000).jpeg({ quality: 80 }).toBuffer();
    await reviewPicked(page, { name: 'large.jpg', mimeType: 'image/jpeg', buffer: large });
    await page.locator(`${review} [data-action="recognize"]`).click();
    const cancel = page.locator('ion-loading [data-action="cancel-progress"]');
    await expect(cancel).toHaveText('cancel');
    // Measured before the click, since the button goes away with the dialog. The smaller side has
    // to reach 44 CSS pixels to be a comfortable touch target.
    const size = (await cancel.boundingBox())!;
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
    await cancel.click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // An abandoned preparation that went on regardless would need a moment to open a result or
    // show a message; the two counts below would pass without this pause.
    await page.waitForTimeout(3000);
    await expect(page.locator(result)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Another attempt starts at once.
    await page.locator(`${review} [data-action="recognize"]`).click();
    // The dialog coming up again is all that is asked for. The test ends here and does not wait
    // for this second run.
    await expect(page.locator('ion-loading')).toBeVisible();
  });

  test('a picture that cannot be read closes the dialog with a message and leaves the screen usable', async ({
    page,
  }) => {
    await reviewPicked(page, unreadable);
    // The second round shows that the failure left the button working and that the message comes
    // again for the same picture.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.locator(`${review} [data-action="recognize"]`).click();
      await expect(page.locator('ion-toast', { hasText: 'The text could not be recognised' })).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator(result)).toHaveCount(0);
      // The message must have left the page before the next round, or that round would find the
      // old toast and pass without a new one.
      await page.locator('ion-toast').first().waitFor({ state: 'detached' });
    }
    // The same picture fails in the cropper with a message of its own, and the cropper does not
    // stay open.
    await page.locator(`${review} [data-action="crop"]`).click();
    await expect(page.locator('ion-toast', { hasText: 'The picture could not be read' })).toBeVisible();
    await expect(page.locator(cropper)).toHaveCount(0);
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });
    test('reads the Chinese texts', async ({ page }) => {
      await reviewPicked(page, foxLines.file);
      await expect(page.locator(`${review} ion-select`)).toContainText('识别为');
      await expect(page.locator(`${review} [data-action="recognize"]`)).toHaveText('识别');
      await expect(page.locator(`${review} [data-action="crop"]`)).toHaveText('裁剪');
      await page.screenshot({ path: 'e2e/artifacts/review-zh.png' });
      await page.locator(`${review} ion-select`).click();
      await expect(page.locator('ion-popover ion-select-popover ion-radio').first()).toHaveText('中英文混合');
      await page.screenshot({ path: 'e2e/artifacts/review-languages-zh.png' });
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);

      await page.locator(`${review} [data-action="recognize"]`).click();
      await expect(page.locator('ion-loading')).toContainText('加载中...');
      await expect(page.locator('ion-loading [data-action="cancel-progress"]')).toHaveText('取消');
      await transitionsDone(page);
      await page.screenshot({ path: 'e2e/artifacts/review-progress-zh.png' });
    });
  });
  test('a preparation worker that dies takes no recognition with it: the next picture reads on a new worker', async ({
    page,
  }) => {
    // Two recognitions run one after the other here, each with a possible wait of 150 seconds, so
    // the limit is 300.
    test.setTimeout(2 * recognitionTimeout);
    // Leaves the result screen open, so the caller has to go back before picking another picture.
    const recognizeShown = async () => {
      await page.locator(`${review} [data-action="recognize"]`).click();
      const editor = page.locator(`${result} textarea`);
      await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
      return editor.inputValue();
    };
    await reviewPicked(page, foxLines.file);
    await recognizeShown();
    // The preparation workers, not the one that makes the copies readings ask for (same script).
    const preparers = async () => {
      // The script's address alone does not tell the workers apart, so each is asked for its
      // `name`. `Promise.all` keeps the order, which lets `names[i]` belong to `workers[i]` in the
      // filter.
      const workers = page.workers().filter((worker) => worker.url().includes('prepare_worker'));
      const names = await Promise.all(workers.map((worker) => worker.evaluate(() => self.name)));
      return workers.filter((_, i) => names[i] === 'prepare');
    };
    const dying = await preparers();
    // Without this check the test could pass on nothing: with an empty list there would be no
    // worker to break, `closed` would resolve at once and any worker found later would count as
    // new.
    expect(dying.length).toBeGreaterThan(0);
    // On the next picture it gets each worker falls silent for good and reports an uncaught error,
    // as one that ran out of memory does.
    for (const worker of dying)
      await worker.evaluate(() =>
        self.addEventListener('message', () => {
          // Replies are cut off before the error is thrown, so the page cannot receive a result
          // from this worker after the failure. The uncaught error then reaches the page as an
          // error event on the worker.
          self.postMessage = () => undefined;
          throw new Error('killed by the test');
        }),
      );
    // The close events are listened for before the next picture is picked. `Promise.all` waits
    // until each of the broken workers has ended, not just the first.
    const closed = Promise.all(dying.map((worker) => new Promise((gone) => worker.once('close', gone))));

    // Back home and on to another picture, which is prepared while it is shown.
    await page.locator(`${result} [data-action="back"]`).click();
    await expect(page.locator(result)).toHaveCount(0);
    await page.locator(`${review} [data-action="back"]`).click();
    await expect(page.locator(review)).toHaveCount(0);
    await pickFromGallery(page, [englishPage.file]);
    await expect(page.locator(review)).toHaveCount(1);
    await transitionsDone(page);
    // Awaited before recognising, so the reading that follows cannot be served by one of the
    // broken workers.
    await closed;

    const text = await recognizeShown();
    expect(characterErrorRate(englishPage.text, text, 'eng')).toBeLessThanOrEqual(0.05);
    // The comparison is by Worker object, so a worker counts as new if it was not among those
    // broken, whatever its name or script.
    expect((await preparers()).some((worker) => !dying.includes(worker))).toBe(true);
  });
});

test.describe('batch review', () => {
  test('three gallery pictures, one with its own language, are recognised into one text', async ({
    page,
  }) => {
    test.setTimeout(recognitionTimeout + 60_000);
    // The page is stored sideways: the engine reads it upright, as its EXIF orientation says.
    await batchOf(page, [await sidewaysJpeg(englishPage.file), russianLines.file, foxLines.file]);
    // The list is taken from the capture screen, still in the page beneath the batch, before
    // anything is recognised. Result, record and batch are later compared with it, order included.
    const originals = await page
      .locator(home)
      .evaluate((element) => [...(element as unknown as { images: string[] }).images]);
    const labels = page.locator(`${batch} .batch-language`);
    // Given an array, `toHaveText` compares the number of elements as well as each text in order.
    await expect(labels).toHaveText(['mixed cn and en', 'mixed cn and en', 'mixed cn and en']);
    await expect(page.locator(`${batch} ion-select`)).toContainText('Batch recognition as mixed cn and en');
    await expect(page.locator(`${batch} .batch-tip`)).toHaveText(
      'Tip: Click on the picture to enter the details page to switch the recognition language',
    );
    await page.screenshot({ path: 'e2e/artifacts/batch-en.png' });

    await page.locator(`${batch} .batch-cell`).nth(1).click();
    await expect(page.locator(`${modify} ion-select`)).toContainText(
      'The leaflet is recognized as mixed cn and en',
    );
    await transitionsDone(page);
    // Choosing changes the edit screen; the batch takes the language over with the finish button.
    // Another test leaves by back instead and finds the labels unchanged.
    await chooseLanguage(page, modify, 'russian');
    await expect(page.locator(`${modify} ion-select`)).toContainText('The leaflet is recognized as russian');
    await page.screenshot({ path: 'e2e/artifacts/modify-en.png' });
    await page.locator(`${modify} [data-action="finish"]`).click();
    await expect(page.locator(modify)).toHaveCount(0);
    await expect(labels).toHaveText(['mixed cn and en', 'russian', 'mixed cn and en']);

    // Every text the progress dialog shows while the batch runs.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressTexts: string[] }).progressTexts = seen;
      setInterval(() => {
        const text = document.querySelector('ion-loading')?.message;
        // A text is added when it differs from the last one seen, so the 10 ms polling records
        // changes and not repeats. The timer starts before the click on recognise so that the
        // first count is not missed, and the list hangs on `window` for a later call to read.
        if (typeof text === 'string' && seen[seen.length - 1] !== text) seen.push(text);
      }, 10);
    });
    await page.locator(`${batch} [data-action="recognize"]`).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    const editor = page.locator(`${result} textarea`);
    await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The pictures are read at once and counted as they finish: two that finish together may show
    // the middle count for less than a poll, but the count only ever goes up, from the first page
    // to the last.
    const shown = await page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
    const counts = ['Recognising page 1 of 3', 'Recognising page 2 of 3', 'Recognising page 3 of 3'];
    expect([shown[0], shown.at(-1)]).toEqual([counts[0], counts[2]]);
    // Filtering the known counts by what was seen yields them in rising order, and this must equal
    // the recording itself. Seen as 1, 3 it passes; as 1, 3, 2 it fails, because the filter gives
    // 1, 2, 3. A repeated count or a foreign text fails as well.
    expect(counts.filter((count) => shown.includes(count))).toEqual(shown);
    const text = await editor.inputValue();
    expect(text.endsWith('\n')).toBe(true);
    // The pages are expected in batch order, each followed by a line break, the last one included.
    const joined = `${englishPage.text}\n${russianLines.text}\n${foxLines.text}\n`;
    expect(characterErrorRate(joined, text, 'eng')).toBeLessThanOrEqual(0.05);
    // The engine reads the pictures themselves, and the result screen and its record hold them; no copy is made.
    expect(await screenField<string[]>(page, result, 'imagePaths')).toEqual(originals);
    await expect
      .poll(async () => (await storedRows(page, 'ocr')).map((row) => row.images))
      .toEqual([JSON.stringify(originals)]);
    // `filesIn` also gives an empty list when the directory does not exist, so the check holds
    // whether `/tmp` was created and emptied or not created at all.
    expect(await filesIn(page, '/tmp')).toEqual([]);
    await page.screenshot({ path: 'e2e/artifacts/batch-result.png' });

    // Back on the batch, the pictures and languages are as they were.
    await page.locator(`${result} [data-action="back"]`).click();
    await expect(page.locator(result)).toHaveCount(0);
    await expect(labels).toHaveText(['mixed cn and en', 'russian', 'mixed cn and en']);
    expect(
      await page
        .locator(batch)
        .evaluate((element) =>
          (element as unknown as { pictures: { imagePath: string }[] }).pictures.map((p) => p.imagePath),
        ),
    ).toEqual(originals);
  });

  test("the capture screen's thumbnail opens the batch review on the capture screen's own list", async ({
    page,
  }) => {
    await openCaptureScreen(page);
    await page.locator(`${home} ion-toggle`).click();
    for (let shot = 1; shot <= 2; shot++) {
      // Each shot is waited for through the badge before the next is taken, so the second click
      // cannot fall into the handling of the first.
      await page.locator(`${home} [data-action="shutter"]`).click();
      await expect(page.locator(`${home} .count-badge`)).toHaveText(String(shot), { timeout: 5000 });
    }
    await page.locator(`${home} .thumbnail`).click();
    await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(2);
    // Identity can be tested in the page alone: values returned to the test are copies, and two
    // copies of one array are not the same object. Sharing the array is what makes a deletion in
    // the batch show up on the capture screen.
    const sameList = await page.evaluate(() => {
      const capture = document.querySelector('home-component') as unknown as { images: string[] };
      const review = document.querySelector('show-multi-picture-page') as unknown as { imagePaths: string[] };
      return capture.images === review.imagePaths;
    });
    expect(sameList).toBe(true);
  });

  test("a tapped thumbnail grows into the edit screen's picture, and shrinks back on back", async ({
    page,
  }) => {
    await batchOf(page, [foxLines.file, russianLines.file]);
    // Started and not awaited, so the recording is already running when the cell is tapped.
    // Awaiting it here would use up its two seconds before the transition begins.
    const animated = animatedPseudoElements(page);
    await page.locator(`${batch} .batch-cell`).nth(1).click();
    await expect(page.locator(`${modify} file-image img`)).toBeVisible();
    expect(await animated).toContain('::view-transition-group(shared-picture)');
    // The thumbnail gives its name back, so the next transition finds one element of that name.
    const thumbnailNames = await page
      .locator(`${batch} .batch-thumbnail`)
      .evaluateAll((thumbnails) =>
        thumbnails.map((element) => (element as HTMLElement).style.viewTransitionName),
      );
    // One read is enough here, since the recording awaited above lasts two seconds.
    expect(thumbnailNames).toEqual(['', '']);
    // Back shrinks it into its thumbnail again.
    const animatedBack = animatedPseudoElements(page);
    await page.locator(`${modify} [data-action="back"]`).click();
    await expect(page.locator(modify)).toHaveCount(0);
    expect(await animatedBack).toContain('::view-transition-group(shared-picture)');
    await expect
      .poll(() =>
        page
          .locator(`${batch} .batch-thumbnail`)
          .evaluateAll((thumbnails) =>
            thumbnails.map((element) => (element as HTMLElement).style.viewTransitionName),
          ),
      )
      .toEqual(['', '']);
    // A third opening, from the other cell this time, shows that the way back left the batch able
    // to start a transition again.
    await page.locator(`${batch} .batch-cell`).nth(0).click();
    await expect(page.locator(`${modify} file-image img`)).toBeVisible();
  });

  test('delete mode, the batch-wide language and leaving the edit screen without finishing', async ({
    page,
  }) => {
    await batchOf(page, [foxLines.file, russianLines.file, foxLines.file]);
    const labels = page.locator(`${batch} .batch-language`);

    // Back from the edit screen changes nothing.
    await page.locator(`${batch} .batch-cell`).nth(0).click();
    await transitionsDone(page);
    // The choice is made and then dropped by going back, so a language applied at once instead of
    // on finish would show in the labels below.
    await chooseLanguage(page, modify, 'german');
    await page.locator(`${modify} [data-action="back"]`).click();
    await expect(page.locator(modify)).toHaveCount(0);
    await expect(labels).toHaveText(['mixed cn and en', 'mixed cn and en', 'mixed cn and en']);

    // A language chosen in the title overrides a picture's own.
    await page.locator(`${batch} .batch-cell`).nth(2).click();
    await transitionsDone(page);
    await chooseLanguage(page, modify, 'japanese');
    await page.locator(`${modify} [data-action="finish"]`).click();
    await expect(labels).toHaveText(['mixed cn and en', 'mixed cn and en', 'japanese']);
    await chooseLanguage(page, batch, 'french');
    await expect(page.locator(`${batch} ion-select`)).toContainText('Batch recognition as french');
    await expect(labels).toHaveText(['french', 'french', 'french']);

    // A long press turns delete mode on; a tap then opens nothing.
    await page.locator(`${batch} .batch-cell`).nth(1).click({ delay: 800 });
    await expect(page.locator(`${batch} [data-action="delete"]`)).toHaveCount(3);
    await expect(page.locator(modify)).toHaveCount(0);
    await expect(page.locator(`${batch} [data-action="cancel"]`)).toHaveText('cancel');
    await page.screenshot({ path: 'e2e/artifacts/batch-delete.png' });
    // The same tap that opens the edit screen outside delete mode must do nothing here.
    await page.locator(`${batch} .batch-cell`).nth(0).click();
    await expect(page.locator(modify)).toHaveCount(0);
    // The middle one of three is removed, and cells and delete buttons both fall to two, so delete
    // mode stays on after a deletion.
    await page.locator(`${batch} [data-action="delete"]`).nth(1).click();
    await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(2);
    await expect(page.locator(`${batch} [data-action="delete"]`)).toHaveCount(2);
    await page.locator(`${batch} [data-action="cancel"]`).click();
    await expect(page.locator(`${batch} [data-action="delete"]`)).toHaveCount(0);
    await expect(page.locator(`${batch} [data-action="recognize"]`)).toHaveText('recognize');
    // The capture screen's batch is the same batch: the deleted picture is gone there too.
    expect(
      await page
        .locator(home)
        .evaluate((element) => (element as unknown as { images: string[] }).images.length),
    ).toBe(2);

    // With every picture deleted, recognising opens an empty result.
    await page.locator(`${batch} .batch-cell`).nth(0).click({ delay: 800 });
    await page.locator(`${batch} [data-action="delete"]`).nth(0).click();
    // The index is 0 again on purpose: after the first deletion the remaining picture has moved up
    // to that place.
    await page.locator(`${batch} [data-action="delete"]`).nth(0).click();
    await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(0);
    await page.locator(`${batch} [data-action="cancel"]`).click();
    await page.locator(`${batch} [data-action="recognize"]`).click();
    // The screen itself is waited for, because the text stays empty here and cannot signal that
    // the run is over.
    await expect(page.locator(result)).toHaveCount(1);
    await expect(page.locator(`${result} textarea`)).toHaveValue('');
    expect(await screenField<string[]>(page, result, 'imagePaths')).toEqual([]);
  });

  test('a picture that cannot be read ends the run with a message; without it the run succeeds', async ({
    page,
  }) => {
    test.setTimeout(recognitionTimeout);
    // The broken picture is in the middle, at index 1, and the message counts from one, hence
    // `Picture 2`. A readable picture on either side shows that one failure ends the whole run
    // without a result.
    await batchOf(page, [foxLines.file, unreadable, foxLines.file]);
    await page.locator(`${batch} [data-action="recognize"]`).click();
    await expect(page.locator('ion-toast', { hasText: 'Picture 2 could not be read' })).toBeVisible({
      timeout: recognitionTimeout,
    });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator(result)).toHaveCount(0);
    expect(await filesIn(page, '/tmp')).toEqual([]);

    await page.locator(`${batch} .batch-cell`).nth(1).click({ delay: 800 });
    // In delete mode the buttons stand in the order of the cells, so index 1 is the broken
    // picture's. Leaving the mode with cancel brings the recognise button back.
    await page.locator(`${batch} [data-action="delete"]`).nth(1).click();
    await page.locator(`${batch} [data-action="cancel"]`).click();
    await page.locator(`${batch} [data-action="recognize"]`).click();
    const editor = page.locator(`${result} textarea`);
    await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
    // The same two pictures that were part of the failed run are now read in full, one after the
    // other.
    expect(
      characterErrorRate(`${foxLines.text}\n${foxLines.text}\n`, await editor.inputValue(), 'eng'),
    ).toBeLessThanOrEqual(0.05);
  });

  test.describe('in Chinese', () => {
    test.use({ locale: 'zh-CN' });
    test('reads the Chinese texts', async ({ page }) => {
      await batchOf(page, [foxLines.file, russianLines.file]);
      await expect(page.locator(`${batch} ion-select`)).toContainText('批量识别为中英文混合');
      await expect(page.locator(`${batch} [data-action="recognize"]`)).toHaveText('识别');
      await expect(page.locator(`${batch} .batch-tip`)).toHaveText('提示：点击图片可进入详情页切换识别语言');
      await expect(page.locator(`${batch} .batch-language`)).toHaveText(['中英文混合', '中英文混合']);
      await page.screenshot({ path: 'e2e/artifacts/batch-zh.png' });
      await page.locator(`${batch} .batch-cell`).nth(0).click({ delay: 800 });
      await expect(page.locator(`${batch} [data-action="cancel"]`)).toHaveText('取消');
      await page.screenshot({ path: 'e2e/artifacts/batch-delete-zh.png' });
      // Delete mode has to be left first, as a tap on a cell opens nothing while it is on.
      await page.locator(`${batch} [data-action="cancel"]`).click();
      await page.locator(`${batch} .batch-cell`).nth(1).click();
      await expect(page.locator(`${modify} ion-select`)).toContainText('单张识别为中英文混合');
      await expect(page.locator(`${modify} [data-action="finish"]`)).toHaveText('完成');
      await transitionsDone(page);
      await page.screenshot({ path: 'e2e/artifacts/modify-zh.png' });
    });
  });
});

/** The pseudo-elements animated in `page` over the next two seconds. */
function animatedPseudoElements(page: Page): Promise<string[]> {
  // The whole recording happens in the page, since a view transition is too brief to follow by
  // repeated calls from the test. Callers start it before the action and await it afterwards.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // A set, because the same pseudo-element turns up again in frame after frame while it is
        // animated.
        const seen = new Set<string>();
        const until = performance.now() + 2000;
        const look = () => {
          for (const animation of document.getAnimations()) {
            // An animation may have no effect, and an effect on an ordinary element has no
            // pseudo-element; both are skipped by the test below. What remains are names such as
            // `::view-transition-group(shared-picture)`.
            const pseudo = (animation.effect as KeyframeEffect | null)?.pseudoElement;
            if (pseudo) seen.add(pseudo);
          }
          // It looks once per frame and settles on the first frame after two seconds, whether or
          // not anything was found; a missing animation gives an empty list and not a hanging
          // test.
          if (performance.now() < until) requestAnimationFrame(look);
          else resolve([...seen]);
        };
        look();
      }),
  );
}
