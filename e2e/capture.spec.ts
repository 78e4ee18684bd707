/*
 * Tests the capture screen against a fake camera: what a shot holds compared with the preview, the
 * outline round a page, auto-shot, the light, tap focus and a lost camera. The film is a launch
 * argument of the browser, so a test that needs a particular one gets its own browser from
 * `filming` and closes it in a `finally`. The other tests use the ordinary `page` and the default
 * film. Two films are made once before the tests, in a temporary folder whose paths are shared
 * through module variables, and are deleted at the end.
 */
import {
  expect,
  test,
  type Browser,
  type Page,
  type PlaywrightWorkerArgs,
  type TestInfo,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { phonePhoto } from '../test/support/scenes';
import { batchImages, openCaptureScreen } from './support/app';
import { fakeCameraArgs } from './support/camera';

const home = 'home-component';
const review = 'show-picture-page';

// Sixteen vertical bands of distinct colours, 100 pixels each, on a 16:9 frame: the band at an
// edge tells which columns of the frame a picture holds.
const bands = Array.from({ length: 16 }, (_, i) => {
  // Hues are 360 / 16 = 22.5 degrees apart. `f` is the usual HSL to RGB conversion at lightness
  // 0.5 and saturation 0.9, with f(0), f(8) and f(4) giving red, green and blue. Hue 0 comes out
  // as [242, 13, 13].
  const hue = (i * 360) / 16;
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.5 - 0.45 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)] as const;
});

/**
 * Finds the band whose colour is nearest by squared distance. Video and JPEG coding shift colours
 * a little, so an exact match cannot be expected. On a tie the lower index stays.
 */
function bandOf([r, g, b]: readonly number[]): number {
  let best = 0;
  for (const [i, [br, bg, bb]] of bands.entries()) {
    const [pr, pg, pb] = bands[best];
    if ((r - br) ** 2 + (g - bg) ** 2 + (b - bb) ** 2 < (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2)
      best = i;
  }
  return best;
}

/**
 * Set in `beforeAll`, so they can be read inside a test but not while the tests are being
 * declared.
 */
let workDir: string;
let bandsY4m: string;
let photoY4m: string;

test.beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'telvimo-capture-'));
  const [width, height] = [1600, 900];
  const pixels = Buffer.alloc(width * height * 3);
  // Three bytes per pixel, row after row. Column 250 falls in band floor(250 / 100) = 2 and starts
  // at byte (y × 1600 + 250) × 3.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels.set(bands[Math.floor(x / 100)], (y * width + x) * 3);
  const png = join(workDir, 'bands.png');
  writeFileSync(
    png,
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
  bandsY4m = join(workDir, 'bands.y4m');
  // Turns the still picture into a film the browser can play as its camera. The script's path is
  // relative, so the tests have to be started from the project's root. A failing script throws
  // here, before any test runs.
  execFileSync('node', ['scripts/make-camera-fixture.mjs', png, bandsY4m]);
  // The English page photographed on a dark table, for the camera to film.
  const photo = await phonePhoto(readFileSync(new URL('fixtures/eng_page.png', import.meta.url)), 5);
  const photoPng = join(workDir, 'photo.png');
  writeFileSync(photoPng, await sharp(photo).png().toBuffer());
  photoY4m = join(workDir, 'photo.y4m');
  execFileSync('node', ['scripts/make-camera-fixture.mjs', photoPng, photoY4m]);
});
test.afterAll(() => rmSync(workDir, { recursive: true, force: true }));

/** A page in a browser of its own whose fake camera films `y4m`. */
async function filming(
  playwright: PlaywrightWorkerArgs['playwright'],
  testInfo: TestInfo,
  baseURL: string | undefined,
  y4m: string,
  locale: string,
): Promise<{ browser: Browser; page: Page }> {
  const launchOptions = testInfo.project.use.launchOptions ?? {};
  // A film already named in the project's arguments is taken out first, so that only the one asked
  // for here remains.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-video-capture')),
      ...fakeCameraArgs(y4m),
    ],
  });
  // The project's settings are spread first, so the base URL, locale and camera permission given
  // here win over them.
  const context = await browser.newContext({
    ...testInfo.project.use,
    baseURL,
    locale,
    permissions: ['camera'],
  });
  // The caller owns the browser and has to close it.
  return { browser, page: await context.newPage() };
}

/** Size of a picture in the app's files and the colour of its middle row at the fractions `xs`. */
function pictureRow(page: Page, path: string, xs: number[]) {
  return page.evaluate(
    async ({ path, xs }) => {
      let dir = await navigator.storage.getDirectory();
      // The leading slash yields an empty first piece, which the filter drops: `/pictures/a.jpg`
      // becomes `pictures` and `a.jpg`. All but the last name are folders to walk through.
      const names = path.split('/').filter(Boolean);
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const bitmap = await createImageBitmap(
        await (await dir.getFileHandle(names[names.length - 1])).getFile(),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Fractions run over width - 1, so 1 means the last column and not one past it: 0.99 of a
      // 100 pixel wide picture is column 98. The fourth value, alpha, is left out.
      const colours = xs.map((x) => [
        ...context
          .getImageData(Math.round(x * (bitmap.width - 1)), bitmap.height >> 1, 1, 1)
          .data.subarray(0, 3),
      ]);
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { path, xs },
  );
}

for (const locale of ['en-US', 'zh-CN']) {
  test(`${locale}: a 16:9 camera's shot holds what the preview shows, at the frame's full height`, async ({
    playwright,
    baseURL,
  }, testInfo) => {
    const { browser, page } = await filming(playwright, testInfo, baseURL, bandsY4m, locale);
    try {
      await openCaptureScreen(page);
      const video = page.locator(`${home} .camera-box video`);
      // The width is 0 until the stream has started; 1600 also shows that the bands are what is
      // being filmed.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(1600);
      const box = (await video.boundingBox())!;
      // The preview's own pixels at its left and right edges, a little inside.
      const shot = await sharp(await video.screenshot())
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The number of channels comes from the decoded screenshot, as it may carry an alpha channel
      // or not; the step from pixel to pixel depends on it.
      const at = (fx: number) => {
        const x = Math.round(fx * (shot.info.width - 1));
        const i = (Math.floor(shot.info.height / 2) * shot.info.width + x) * shot.info.channels;
        return [...shot.data.subarray(i, i + 3)];
      };
      // A box 0.8 as wide as it is high shows 0.8 × 900 = 720 of the 1600 columns, little more
      // than seven bands, so the edge bands cannot be the first and the last.
      const previewBands = [at(0.01), at(0.99)].map(bandOf);
      // A 0.8-wide box on a 16:9 frame cannot show all of it.
      expect(previewBands).not.toEqual([0, 15]);
      await page.screenshot({ path: `e2e/artifacts/capture-16x9-${locale}.png` });

      await page.locator(`${home} [data-action="shutter"]`).click();
      await expect(page.locator(review)).toHaveCount(1);
      const path = await page
        .locator(review)
        .evaluate((el) => (el as unknown as { imagePath: string }).imagePath);
      const picture = await pictureRow(page, path, [0.01, 0.99]);
      // The full 900 rows are kept, so the shot is cut at its sides only. The ratio is compared to
      // two decimals because the width is a whole number of pixels.
      expect(picture.height).toBe(900);
      expect(picture.width / picture.height).toBeCloseTo(box.width / box.height, 2);
      expect(picture.colours.map(bandOf)).toEqual(previewBands);
    } finally {
      await browser.close();
    }
  });
}

test.describe('aiming at a page', () => {
  const outline = `${home} .page-outline polygon`;
  const autoShot = `${home} [data-action="auto-shot"]`;

  for (const locale of ['en-US', 'zh-CN']) {
    test(`${locale}: the page the camera films is outlined on the preview`, async ({
      playwright,
      baseURL,
    }, testInfo) => {
      const { browser, page } = await filming(playwright, testInfo, baseURL, photoY4m, locale);
      try {
        await openCaptureScreen(page);
        await expect(page.locator(outline)).toHaveCount(1);
        // The outline lies on the sheet: well inside the preview, not around all of it.
        const points = (await page.locator(outline).getAttribute('points'))!
          .split(' ')
          .map((pair) => pair.split(',').map(Number));
        // The outline's corners are given as `x,y` pairs, in fractions of the preview.
        for (const [x, y] of points) {
          expect(x).toBeGreaterThan(0.03);
          expect(x).toBeLessThan(0.97);
          expect(y).toBeGreaterThan(0.03);
          expect(y).toBeLessThan(0.97);
        }
        // Auto-shot is off at first, and named in the user's language.
        await expect(page.locator(autoShot)).toHaveAttribute('aria-pressed', 'false');
        await expect(page.locator(autoShot)).toHaveAttribute(
          'aria-label',
          locale === 'en-US' ? 'take the picture once the page holds still' : '页面稳定后自动拍照',
        );
        await page.screenshot({ path: `e2e/artifacts/capture-outline-${locale}.png` });
        // The page lies still the whole time, so a shot taken in spite of the switched off
        // auto-shot would have opened the review by now.
        await page.waitForTimeout(2000);
        await expect(page.locator(review)).toHaveCount(0);
      } finally {
        await browser.close();
      }
    });
  }

  test('with auto-shot on, a steady page is taken by itself: once in a batch, and the setting is kept', async ({
    playwright,
    baseURL,
  }, testInfo) => {
    const { browser, page } = await filming(playwright, testInfo, baseURL, photoY4m, 'en-US');
    try {
      await openCaptureScreen(page);
      // Batch mode goes on before auto-shot, so the first automatic shot is counted in the batch
      // and does not open the review.
      await page.locator(`${home} ion-toggle`).click();
      await page.locator(autoShot).click();
      await expect(page.locator(autoShot)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator(`${home} .count-badge`)).toHaveText('1', { timeout: 10_000 });
      // The page still lies there: it is not taken again.
      await page.waitForTimeout(3000);
      // Three seconds on a page that has not moved, and still just one picture.
      expect(await batchImages(page)).toHaveLength(1);

      // Single mode: the steady page opens the review.
      await page.reload();
      // Nothing was tapped since the reload, so the setting was kept, and the review below opens
      // by itself.
      await expect(page.locator(autoShot)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator(review)).toHaveCount(1, { timeout: 10_000 });
    } finally {
      await browser.close();
    }
  });

  test('with no page in the frame there is no outline and no shot, and the user is told', async ({
    page,
  }) => {
    // The default camera films a page that fills the whole frame: no sheet stands out.
    await openCaptureScreen(page);
    await page.locator(autoShot).click();
    // The hint is awaited first: it shows that auto-shot is on and looking before the pause in
    // which nothing may happen.
    await expect(page.locator(`${home} .aim-hint`)).toHaveText('Hold the whole page inside the frame');
    await page.waitForTimeout(2500);
    await expect(page.locator(outline)).toHaveCount(0);
    await expect(page.locator(review)).toHaveCount(0);
  });

  test('where the camera has a light and focuses on a point, the light switches and a tap focuses', async ({
    page,
  }) => {
    // The fake camera has neither: the track is given them, and what it is asked is recorded.
    await page.addInitScript(() => {
      // Runs before the page's own scripts, and so has to be registered before the capture screen
      // is opened. The list is hung on `window` for the test to read back.
      const asked: unknown[] = [];
      Object.assign(window, { cameraAsked: asked });
      // The original method is kept and called, so the camera's real capabilities remain and only
      // the light and the focus modes are added.
      const own = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...own.call(this), torch: true, focusMode: ['continuous', 'single-shot'] };
      };
      // Records the request and resolves without passing it on, since the fake camera has no light
      // to switch.
      MediaStreamTrack.prototype.applyConstraints = async function (constraints) {
        asked.push(constraints);
      };
    });
    await openCaptureScreen(page);
    const torch = page.locator(`${home} [data-action="torch"]`);
    await expect(torch).toHaveAttribute('aria-label', 'turn the light on');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await expect(torch).toHaveAttribute('aria-label', 'turn the light off');
    // A tap a quarter of the way across and halfway down should be asked for as x 0.25, y 0.5;
    // `closeTo` allows for rounding to pixels.
    const box = (await page.locator(`${home} .camera-box video`).boundingBox())!;
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    const asked = await page.evaluate(() => (window as unknown as { cameraAsked: unknown[] }).cameraAsked);
    // The whole list is compared, so it also fails if anything else was asked of the camera or if
    // the order differs.
    expect(asked).toEqual([
      { advanced: [{ torch: true }] },
      {
        advanced: [
          {
            focusMode: 'single-shot',
            pointsOfInterest: [{ x: expect.closeTo(0.25, 2), y: expect.closeTo(0.5, 2) }],
          },
        ],
      },
    ]);
  });

  test('a camera without a light offers no light button', async ({ page }) => {
    await openCaptureScreen(page);
    // A button of the same screen is awaited first, so the missing light button is not just a
    // screen that has yet to appear.
    await expect(page.locator(`${home} [data-action="auto-shot"]`)).toBeVisible();
    await expect(page.locator(`${home} [data-action="torch"]`)).toHaveCount(0);
  });

  test('a camera lost while aiming says so, and opens again on a tap', async ({ page }) => {
    await openCaptureScreen(page);
    // The browser fires `ended` when the source is lost but not when a page stops the track
    // itself, so the event is sent by hand to the track the screen's controller holds.
    await page.locator(home).evaluate((element) => {
      const track = (element as unknown as { controller: { videoTrack: MediaStreamTrack } }).controller
        .videoTrack;
      track.dispatchEvent(new Event('ended'));
    });
    const problem = page.locator(`${home} .camera-problem`);
    await expect(problem).toContainText('The camera stopped. Tap here to open it again.');
    await expect(page.locator(`${home} .camera-box`)).toHaveCount(0);
    await problem.locator('[data-action="reopen-camera"]').click();
    // The preview is back and the message gone, so one tap is enough to recover.
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await expect(problem).toHaveCount(0);
  });
});
