/*
 * Checks the capture screen from start-up to leaving the app: single shots, batches, gallery
 * picks, a camera that fails, and the back action. In single mode a picture leads straight to
 * `show-picture-page`, while in batch mode it raises the count on the badge, so the tests tell the
 * modes apart by which of these happens. The toggle flips the current mode, which makes the number
 * of clicks before a step part of its set-up. File choosers are awaited from before the click that
 * opens them.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { batchImages, openCaptureScreen } from './support/app';

/**
 * A path on disk and not a URL, because `setFiles` and `readFileSync` are given it as a string.
 */
const fixturePage = fileURLToPath(new URL('fixtures/eng_page.png', import.meta.url));
const androidAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

const home = 'home-component';
const toggle = `${home} ion-toggle`;
const badge = `${home} .count-badge`;

test.describe('start-up', () => {
  test('a desktop browser opens the capture screen in single mode', async ({ page }) => {
    await openCaptureScreen(page);
    await expect(page).toHaveTitle('TelvimoOCR');
    await expect(page.locator('splash-page')).toHaveCount(0);
    await expect(page.locator(`${home} .mode-switch`)).toHaveText('batch');
    // Written as 'not true' so that a toggle whose property has not been set passes as well as one
    // set to false.
    await expect(page.locator(toggle)).not.toHaveJSProperty('checked', true);
    await expect(page.locator(`${home} .thumbnail file-image`)).toHaveCount(0);
    await expect(page.locator(`${home} [data-action="preview"]`)).toBeDisabled();
    await page.screenshot({ path: 'e2e/artifacts/home-en.png' });
  });

  test.describe('on Android', () => {
    test.use({ userAgent: androidAgent });
    test('shows the blank splash for 500 ms, then only the capture screen', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('splash-page')).toHaveCount(1);
      // The clock starts when the splash has been seen, and 1500 ms leaves room for polling on top
      // of the 500 ms.
      const shownAt = Date.now();
      await expect(page.locator(home)).toHaveCount(1);
      expect(Date.now() - shownAt).toBeLessThan(1500);
      await expect(page.locator('splash-page')).toHaveCount(0);
      // The splash must have been removed from the stack, not merely covered by the capture
      // screen.
      await expect(page.locator('.page-stack > *')).toHaveCount(1);
    });
  });

  test.describe('in Chinese', () => {
    // A Traditional Chinese locale, which still has to get the Simplified texts.
    test.use({ locale: 'zh-TW' });
    test('reads the Simplified Chinese texts', async ({ page }) => {
      await openCaptureScreen(page);
      await expect(page.locator(`${home} .mode-switch`)).toHaveText('批量');
      await page.screenshot({ path: 'e2e/artifacts/home-zh.png' });
    });
  });
});

test.describe('single mode', () => {
  test('a shot closes the camera and opens "/show" with the picture path', async ({ page }) => {
    await openCaptureScreen(page);
    await page.locator(`${home} [data-action="shutter"]`).click();
    const review = page.locator('show-picture-page');
    await expect(review).toHaveCount(1);
    // The path is a property of the custom element, unknown to the DOM types, hence the cast.
    const imagePath = await review.evaluate((el) => (el as unknown as { imagePath: string }).imagePath);
    expect(imagePath).toMatch(/^\/pictures\/.+\.jpg$/);
    // Walks down from the root of the browser's private file system: every name but the last is a
    // folder, and the last is the file. A missing step rejects and fails the test.
    const size = await page.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      const names = path.split('/').filter(Boolean);
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return (await (await dir.getFileHandle(names[names.length - 1])).getFile()).size;
    }, imagePath);
    // An empty or broken-off file would stay below this size.
    expect(size).toBeGreaterThan(10_000);
  });

  test('a gallery pick opens "/show" with the stored picture', async ({ page }) => {
    await openCaptureScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${home} [data-action="gallery"]`).click();
    await (
      await chooser
    ).setFiles({ name: 'my page 图.png', mimeType: 'image/png', buffer: readFileSync(fixturePage) });
    const review = page.locator('show-picture-page');
    await expect(review).toHaveCount(1);
    const imagePath = await review.evaluate((el) => (el as unknown as { imagePath: string }).imagePath);
    // The name keeps its space and its Chinese character, and sits in a folder of its own below
    // `gallery`.
    expect(imagePath).toMatch(/^\/pictures\/gallery\/.+\/my page 图\.png$/);
  });

  test.describe('a file that is not a picture the app reads gets the message drop and share give', () => {
    // 'ANIM.GIF' has its name in capitals, and 'fake.png' has the name and type of a picture but
    // plain text inside, so neither the spelling nor the label may decide. GIF files get a message
    // of their own.
    const cases = [
      ['en-US', 'anim.gif', 'image/gif', Buffer.from('GIF89a'), 'GIF pictures cannot be chosen'],
      ['en-US', 'ANIM.GIF', 'image/gif', Buffer.from('GIF89a'), 'GIF pictures cannot be chosen'],
      [
        'en-US',
        'notes.txt',
        'text/plain',
        Buffer.from('hello'),
        'This file is not a picture the app can open',
      ],
      ['zh-CN', 'notes.txt', 'text/plain', Buffer.from('hello'), '此文件不是本应用可以打开的图片'],
      [
        'en-US',
        'fake.png',
        'image/png',
        Buffer.from('hello, I am text'),
        'This file is not a picture the app can open',
      ],
    ] as const;
    for (const [locale, name, mimeType, buffer, message] of cases) {
      test.describe(`${locale}`, () => {
        test.use({ locale });
        test(`${name}, picked alone and in a batch`, async ({ page }) => {
          await openCaptureScreen(page);
          const bar = page.locator('ion-toast.app-snack-bar');
          for (const batch of [false, true]) {
            // The page is kept for both rounds, so the mode is switched once, before the second.
            if (batch) await page.locator(toggle).click();
            const chooser = page.waitForEvent('filechooser');
            await page.locator(`${home} [data-action="gallery"]`).click();
            // In a batch, one such file refuses the whole selection, as a drop does.
            await (
              await chooser
            ).setFiles(
              batch
                ? [
                    { name: 'page.png', mimeType: 'image/png', buffer: readFileSync(fixturePage) },
                    { name, mimeType, buffer },
                  ]
                : { name, mimeType, buffer },
            );
            await expect(bar).toContainText(message);
            await expect(page.locator('show-picture-page')).toHaveCount(0);
            // In the batch round this also shows that the good picture chosen along with the bad
            // file was not added.
            expect(await batchImages(page)).toEqual([]);
            // The message of the first round has to be gone, or it would satisfy the check in the
            // second.
            await bar.waitFor({ state: 'detached' });
          }
        });
      });
    }
  });
});

test.describe('batch mode', () => {
  test('three shots fly into the thumbnail with the badge 3', async ({ page }) => {
    await openCaptureScreen(page);
    await page.locator(toggle).click();
    await expect(page.locator(`${home} [data-action="preview"]`)).toBeEnabled();
    for (let shot = 1; shot <= 3; shot++) {
      await page.locator(`${home} [data-action="shutter"]`).click();
      // Waits for the flying picture to appear and then to vanish, so each shot is finished before
      // the next and the badge is read after it has landed.
      await expect(page.locator(`${home} .fly-image`)).toHaveCount(1);
      await expect(page.locator(`${home} .fly-image`)).toHaveCount(0, { timeout: 5000 });
      await expect(page.locator(badge)).toHaveText(String(shot));
    }
    await page.screenshot({ path: 'e2e/artifacts/home-batch.png' });
  });

  test('a gallery multi-selection appends the pictures', async ({ page }) => {
    await openCaptureScreen(page);
    await page.locator(toggle).click();
    await page.locator(`${home} [data-action="shutter"]`).click();
    await expect(page.locator(badge)).toHaveText('1');
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${home} [data-action="gallery"]`).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    await fileChooser.setFiles([fixturePage, fixturePage]);
    // One shot and two picks make 3; the same file chosen twice counts twice.
    await expect(page.locator(badge)).toHaveText('3');
  });

  test('a gallery import that ends after a switch to single mode adds nothing', async ({ page }) => {
    await openCaptureScreen(page);
    await page.locator(toggle).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${home} [data-action="gallery"]`).click();
    const fileChooser = await chooser;
    // The batch is empty, so single mode comes at once, while the chooser is still open.
    await page.locator(toggle).click();
    await expect(page.locator(`${home} [data-action="preview"]`)).toBeDisabled();
    // The chooser was opened in batch mode and gets its files in single mode, so the import ends
    // in a mode it was not started for.
    await fileChooser.setFiles([fixturePage, fixturePage]);
    // Nothing is supposed to happen, so there is nothing to wait for; the pause gives a late
    // import time to show itself.
    await page.waitForTimeout(500);
    expect(await batchImages(page)).toEqual([]);
    await expect(page.locator(badge)).toHaveCount(0);
  });

  test('turning batch mode off asks first when pictures were taken', async ({ page }) => {
    await openCaptureScreen(page);
    await page.locator(toggle).click();
    await page.locator(toggle).click();
    // An empty batch switches back at once.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator(`${home} [data-action="preview"]`)).toBeDisabled();

    await page.locator(toggle).click();
    await page.locator(`${home} [data-action="shutter"]`).click();
    await expect(page.locator(badge)).toHaveText('1');
    await page.locator(toggle).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('prompt');
    await expect(dialog).toContainText(
      'Switch to single mode, the pictures you have taken will be deleted, do you want to continue?',
    );
    await page.screenshot({ path: 'e2e/artifacts/home-switch-dialog.png' });
    await dialog.getByRole('button', { name: 'cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling leaves both the mode and the picture as they were, although the toggle had been
    // clicked.
    await expect(page.locator(toggle)).toHaveJSProperty('checked', true);
    await expect(page.locator(badge)).toHaveText('1');

    await page.locator(toggle).click();
    await page.locator('ion-alert').getByRole('button', { name: 'continue' }).click();
    await expect(page.locator(toggle)).toHaveJSProperty('checked', false);
    // Going on drops the picture: the thumbnail is empty again.
    await expect(page.locator(`${home} .thumbnail file-image`)).toHaveCount(0);
  });
});

test.describe('a camera that cannot open', () => {
  // The name of the error decides the text: a refused permission explains how to allow the camera,
  // and a camera that cannot be read points to the gallery.
  for (const [locale, error, message] of [
    ['en-US', 'NotAllowedError', 'Camera access is blocked. Allow the camera for this site'],
    ['zh-CN', 'NotAllowedError', '相机权限被拒绝。请在浏览器的网站设置中允许使用相机'],
    [
      'en-US',
      'NotReadableError',
      'No camera could be opened. You can still choose pictures from the gallery.',
    ],
  ]) {
    test.describe(`${locale}, ${error}`, () => {
      test.use({ locale });
      test('is explained; the shutter repeats it and the gallery still works', async ({ page }) => {
        // Has to be set before `goto`, so that the replacement is in place when the app first asks
        // for the camera.
        await page.addInitScript((name) => {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Camera failed', name));
        }, error);
        await page.goto('/');
        // The message stays on the preview, with the gallery beside it.
        const problem = page.locator(`${home} .camera-problem`);
        await expect(problem).toContainText(message);
        // Five seconds later the text must still be there, unlike a notice that goes away by
        // itself.
        await page.waitForTimeout(5000);
        await expect(problem).toContainText(message);
        await expect(page.locator('ion-toast.app-snack-bar')).toHaveCount(0);
        await page.screenshot({ path: `e2e/artifacts/home-camera-problem-${locale}-${error}.png` });
        const bar = page.locator('ion-toast.app-snack-bar');
        await page.locator(`${home} [data-action="shutter"]`).click();
        await expect(bar).toContainText(message);
        const galleryButton = problem.locator('[data-action="problem-gallery"]');
        const size = (await galleryButton.boundingBox())!;
        expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
        const chooser = page.waitForEvent('filechooser');
        await galleryButton.click();
        // The gallery works without a camera and opens the same page as in single mode.
        await (await chooser).setFiles(fixturePage);
        await expect(page.locator('show-picture-page')).toHaveCount(1);
      });
    });
  }
});

test.describe('back action', () => {
  test('two presses within 2 s leave the app; the first only warns', async ({ page }) => {
    // Puts an entry below the app in the browser's history, so that leaving has somewhere to go
    // and shows in the address.
    await page.goto('about:blank');
    await openCaptureScreen(page);
    await page.goBack();
    await expect(page.locator('ion-toast.app-toast')).toContainText('Press again to exit the app');
    expect(page.url()).toContain('localhost');
    // Just over the 2 s window, so the next press counts as a first one again.
    await page.waitForTimeout(2100);
    // Past the window: warns again and stays.
    await page.goBack();
    await expect(page.locator(home)).toHaveCount(1);
    expect(page.url()).toContain('localhost');
    await page.waitForTimeout(300);
    // About 300 ms after the last warning and so inside the window: this is the second press that
    // leaves.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('after a reload two presses still leave the app', async ({ page }) => {
    await page.goto('about:blank');
    await openCaptureScreen(page);
    // A reload keeps the browser's history but starts the app's scripts anew. If the app added
    // another entry each time it started, two presses would no longer be enough.
    await page.reload();
    // The camera picture shows that the app is running again before the first press.
    await expect(page.locator(`${home} .camera-box video`)).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-toast.app-toast')).toContainText('Press again to exit the app');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
