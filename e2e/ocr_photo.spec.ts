/*
 * Reads a simulated phone photo of a page through the app, once picked from the gallery and once
 * filmed by Chromium's fake camera, and holds both results to the same error limit. The photo is
 * made once before the tests and shared by them; the camera test also writes its files into the
 * shared temporary folder. Both routes end on the review screen, where one helper picks English,
 * starts recognition and hands back the text for comparison with the fixture's.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { characterErrorRate } from '../test/support/cer';
import { phonePhoto } from '../test/support/scenes';
import { openCaptureScreen } from './support/app';
import { fakeCameraArgs } from './support/camera';
import { transitionsDone } from './support/records';

// A phone-style photo of the English fixture page: tilted on a dark table, in perspective, lit
// from one side, as a JPEG. Made here, so nothing of it is kept in the repository.
const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);
const pageText = readFileSync(fixture('eng_page.gt.txt'), 'utf8');
const recognitionTimeout = 150_000;

let workDir: string;
let photo: Buffer;

// Playwright runs this once per worker process, and again in the fresh worker it starts after a
// failed test, so each run gets a folder of its own from the random suffix.
test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'telvimo-photo-'));
  photo = await phonePhoto(readFileSync(fixture('eng_page.png')), 11);
});
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** Recognises the picture that the review screen shows, in English; the text of the result screen. */
async function recognizeReviewed(page: Page): Promise<string> {
  await expect(page.locator('show-picture-page file-image img')).toBeVisible();
  await transitionsDone(page);
  await page.locator('show-picture-page ion-select').click();
  await page.locator('ion-popover ion-select-popover').getByText('english', { exact: true }).click();
  // The popover has to be gone, and its closing transition over, before the button beneath it is
  // clicked.
  await expect(page.locator('ion-popover ion-select-popover')).toHaveCount(0);
  await transitionsDone(page);
  await page.locator('show-picture-page [data-action="recognize"]').click();
  const editor = page.locator('ocr-result-page textarea');
  // Waiting for a non-empty value covers both the opening of the result screen and the arrival of
  // text; inputValue reads just once and would not wait.
  await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
  return editor.inputValue();
}

test.describe('a phone photo of a page on a dark table', () => {
  test.setTimeout(recognitionTimeout + 60_000);

  test('reads within 5 % error when picked from the gallery', async ({ page }) => {
    await openCaptureScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('home-component [data-action="gallery"]').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    expect(characterErrorRate(pageText, await recognizeReviewed(page), 'eng')).toBeLessThanOrEqual(0.05);
  });

  test('reads within 5 % error when the camera films it', async ({ playwright, baseURL }, testInfo) => {
    // The fake camera films a Y4M made from the photo; it needs a browser of its own.
    const png = join(workDir, 'photo.png');
    const y4m = join(workDir, 'photo.y4m');
    writeFileSync(png, await sharp(photo).png().toBuffer());
    // The script path is relative, so the tests must run from the project's root. The call blocks
    // until the Y4M is written and throws if the script exits with an error.
    execFileSync('node', ['scripts/make-camera-fixture.mjs', png, y4m]);
    const launchOptions = testInfo.project.use.launchOptions ?? {};
    const browser: Browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-video-capture')),
        ...fakeCameraArgs(y4m),
      ],
    });
    try {
      // A context opened by hand does not get the project's options by itself, so they are spread
      // in; the camera permission is granted beforehand so no prompt holds up the shutter.
      const context = await browser.newContext({ ...testInfo.project.use, baseURL, permissions: ['camera'] });
      const page = await context.newPage();
      await openCaptureScreen(page);
      await page.locator('home-component [data-action="shutter"]').click();
      expect(characterErrorRate(pageText, await recognizeReviewed(page), 'eng')).toBeLessThanOrEqual(0.05);
    } finally {
      // Playwright's fixtures do not own this browser, so it is closed here even when an
      // expectation fails.
      await browser.close();
    }
  });
});
