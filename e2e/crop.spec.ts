/*
 * Drives the cropper in a real browser, from a picture picked in the gallery to the cropped file
 * it leaves behind. One synthetic photo is made before the tests and shared by them, and each test
 * opens the cropper afresh on it. State is checked from three sides: the DOM, properties read
 * straight off the page elements, and the pixel size of the stored picture. The first test runs
 * once per language and goes on to recognise the crop; the last drags, nudges, squares and turns
 * the frame.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { characterErrorRate } from '../test/support/cer';
import { phonePhoto } from '../test/support/scenes';
import { openCaptureScreen } from './support/app';
import { transitionsDone } from './support/records';

const home = 'home-component';
const review = 'show-picture-page';
const cropper = 'image-cropper-page';
const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);
const pageText = readFileSync(fixture('eng_page.gt.txt'), 'utf8');
/**
 * Milliseconds allowed for the recognised text to appear. The test that recognises gets 60 seconds
 * more, 210,000 in all, so a slow recognition fails at its own expectation and not at the test's
 * limit.
 */
const recognitionTimeout = 150_000;

let photo: Buffer;
test.beforeAll(async () => {
  // The English page photographed on a dark table: tilted, in perspective, lit from one side.
  photo = await phonePhoto(readFileSync(fixture('eng_page.png')), 5);
});

async function openCropper(page: Page, buffer: Buffer): Promise<void> {
  await openCaptureScreen(page);
  // The wait is set up before the click and awaited after it: a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${home} [data-action="gallery"]`).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer });
  await expect(page.locator(review)).toHaveCount(1);
  await transitionsDone(page);
  await page.locator(`${review} [data-action="crop"]`).click();
  await expect(page.locator(`${cropper} .cropper-handle`)).toHaveCount(4);
  await transitionsDone(page);
}

/**
 * Reads a JavaScript property of the element, not an HTML attribute. The function given to
 * evaluate runs in the browser and can't see this scope, so the name goes in as an argument, and
 * the value must survive being serialised on its way back.
 */
function field<T>(page: Page, selector: string, name: string): Promise<T> {
  return page
    .locator(selector)
    .evaluate((element, key) => (element as unknown as Record<string, T>)[key], name);
}

/** Size of a picture in the app's files. */
function pictureSize(page: Page, path: string) {
  // Runs in the browser, where the origin's private files are. A path such as /pictures/a.jpg
  // splits into pictures and a.jpg, the filter dropping the empty piece before the first slash;
  // every name but the last is walked as a directory. Nothing is created on the way, so a wrong
  // path rejects.
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const names = path.split('/').filter(Boolean);
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const bitmap = await createImageBitmap(
      await (await dir.getFileHandle(names[names.length - 1])).getFile(),
    );
    return { width: bitmap.width, height: bitmap.height };
  }, path);
}

for (const locale of ['en-US', 'zh-CN']) {
  test.describe(locale, () => {
    test.use({ locale });

    test('the crop opens on the page found, flattens it at full resolution, and the crop reads', async ({
      page,
    }) => {
      test.setTimeout(recognitionTimeout + 60_000);
      await openCropper(page, photo);
      await page.screenshot({ path: `e2e/artifacts/cropper-page-${locale}.png` });
      // The frame sits on the sheet, not on the whole photo.
      const frame = await field<{ x: number; y: number }[]>(page, cropper, 'frame');
      // The shoelace formula over four corners given as fractions of the photo; the index modulo 4
      // joins the last corner to the first, and the absolute value makes the direction round the
      // frame irrelevant. A frame inset by 0.1 on each side gives 0.8 × 0.8 = 0.64, the whole
      // photo gives 1.
      const area =
        Math.abs(
          frame.reduce((sum, p, i) => sum + p.x * frame[(i + 1) % 4].y - frame[(i + 1) % 4].x * p.y, 0),
        ) / 2;
      expect(area).toBeGreaterThan(0.3);
      expect(area).toBeLessThan(0.9);
      // Every corner and button can be taken with a finger.
      for (const target of await page.locator(`${cropper} .cropper-handle, ${cropper} button`).all()) {
        const box = (await target.boundingBox())!;
        expect(
          Math.min(box.width, box.height),
          (await target.getAttribute('aria-label')) ?? '',
        ).toBeGreaterThanOrEqual(44);
      }
      const presets = page.locator(`${cropper} .cropper-presets button`);
      await expect(presets).toHaveText(
        locale === 'en-US'
          ? ['original', '1:1', '3:2', '4:3', '16:9', 'free']
          : ['原图', '1:1', '3:2', '4:3', '16:9', '自由'],
      );
      await expect(presets.last()).toHaveAttribute('aria-pressed', 'true');

      await page.locator(`${cropper} [data-action="done"]`).click();
      // The cropper has to be gone before the review page is asked for its picture, or the name
      // read could still be that of the uncropped photo.
      await expect(page.locator(cropper)).toHaveCount(0);
      const cropped = await field<string>(page, review, 'imageFile');
      // The sheet at the photo's own resolution: about as many pixels as it covers there.
      const size = await pictureSize(page, cropped);
      // With an area of 0.5 the crop needs more than 0.8 × 0.5 × 1536 × 2048, about 1.26 million
      // pixels, which a crop made from a reduced preview would miss.
      expect(size.width * size.height).toBeGreaterThan(0.8 * area * 1536 * 2048);
      expect(size.height).toBeGreaterThan(size.width);

      await page.locator(`${review} ion-select`).click();
      await page
        .locator('ion-popover ion-select-popover')
        .getByText(locale === 'en-US' ? 'english' : '英文', { exact: true })
        .click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await page.locator(`${review} [data-action="recognize"]`).click();
      const editor = page.locator('ocr-result-page textarea');
      await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
      expect(characterErrorRate(pageText, await editor.inputValue(), 'eng')).toBeLessThanOrEqual(0.05);
    });
  });
}

test('a corner follows the finger; a preset makes a rectangle of its ratio; a turn turns the crop', async ({
  page,
}) => {
  await openCropper(page, photo);
  const handle = page.locator(`${cropper} .cropper-handle[data-corner="0"]`);
  const before = (await field<{ x: number; y: number }[]>(page, cropper, 'frame'))[0];
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 40, { steps: 5 });
  await page.mouse.up();
  const after = (await field<{ x: number; y: number }[]>(page, cropper, 'frame'))[0];
  expect(after.x).toBeGreaterThan(before.x);
  expect(after.y).toBeGreaterThan(before.y);
  // The keyboard moves a corner too.
  await handle.focus();
  await page.keyboard.press('ArrowLeft');
  // One key press moves the corner by 0.01, a hundredth of the photo's width; three digits allow a
  // difference below 0.0005.
  expect((await field<{ x: number; y: number }[]>(page, cropper, 'frame'))[0].x).toBeCloseTo(
    after.x - 0.01,
    3,
  );

  await page.locator(`${cropper} [data-preset="1:1"]`).click();
  await expect(page.locator(`${cropper} [data-preset="1:1"]`)).toHaveAttribute('aria-pressed', 'true');
  await page.locator(`${cropper} [data-action="rotate"]`).click();
  await page.screenshot({ path: 'e2e/artifacts/cropper-square-turned.png' });
  await page.locator(`${cropper} [data-action="done"]`).click();
  await expect(page.locator(cropper)).toHaveCount(0);
  // The largest square of the 1536 × 2048 photo.
  expect(await pictureSize(page, await field<string>(page, review, 'imageFile'))).toEqual({
    width: 1536,
    height: 1536,
  });
});
