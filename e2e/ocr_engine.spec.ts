import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { characterErrorRate } from '../test/support/cer';
import { openCaptureScreen } from './support/app';
import { transitionsDone } from './support/records';

const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);
const pagePng = readFileSync(fixture('eng_page.png'));
const pageText = readFileSync(fixture('eng_page.gt.txt'), 'utf8');

/** Picks one picture from the gallery and recognises it in the review's default language. */
async function recognizePicked(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<string> {
  await openCaptureScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('home-component [data-action="gallery"]').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('show-picture-page')).toHaveCount(1);
  await transitionsDone(page);
  await page.locator('show-picture-page [data-action="recognize"]').click();
  const editor = page.locator('ocr-result-page textarea');
  await expect(editor).not.toHaveValue('', { timeout: 120_000 });
  return editor.inputValue();
}

// This journey needs the service worker that the other journeys keep out of the way.
test.use({ serviceWorkers: 'allow' });

test('the engine reads EXIF-turned photos, asks nothing of other origins, and works offline once used', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const origin = new URL(baseURL!).origin;
  const elsewhere: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== origin) elsewhere.push(request.url());
  });
  // The service worker installed by the first visit controls the app from the next one on.
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Stored a quarter turn anticlockwise, shown upright by its EXIF orientation, as phones store photos.
  const sideways = await sharp(pagePng)
    .rotate(-90)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 92 })
    .toBuffer();
  const online = await recognizePicked(page, { name: 'page.jpg', mimeType: 'image/jpeg', buffer: sideways });
  expect(characterErrorRate(pageText, online, 'eng')).toBeLessThan(0.03);

  // The engine, its core and the models it used are cached by the service worker.
  const cached = await page.evaluate(async () =>
    (await (await caches.open('ocr-engine')).keys()).map((request) => new URL(request.url).pathname),
  );
  expect(cached).toEqual(
    expect.arrayContaining([
      '/ocr/worker.min.js',
      '/ocr/lang/chi_sim.traineddata.gz',
      '/ocr/lang/eng.traineddata.gz',
    ]),
  );
  expect(cached.some((path) => /^\/ocr\/tesseract-core-.*lstm\.wasm$/.test(path))).toBe(true);

  // Offline, the app starts from its cache and a fresh engine recognises from the cached files.
  await context.setOffline(true);
  await page.reload();
  const offline = await recognizePicked(page, { name: 'page.png', mimeType: 'image/png', buffer: pagePng });
  expect(characterErrorRate(pageText, offline, 'eng')).toBeLessThan(0.03);
  expect(elsewhere).toEqual([]);
});
