import { expect, test, type Page, type Response } from '@playwright/test';
import sharp from 'sharp';
import { characterErrorRate } from '../test/support/cer';
import { openCaptureScreen } from './support/app';
import { transitionsDone } from './support/records';

const home = 'home-component';
const batch = 'show-multi-picture-page';
const review = 'show-picture-page';
const result = 'ocr-result-page';
const recognitionTimeout = 150_000;

/** A file for the gallery's file chooser. */
type Picked = { name: string; mimeType: string; buffer: Buffer };

// Six short pages, each told apart by its number and words, so that their order shows in the text.
const pageTexts = [
  ['Page one of the batch', 'alpha harbour lights'],
  ['Page two of the batch', 'bravo winter garden'],
  ['Page three of the batch', 'charlie paper boats'],
  ['Page four of the batch', 'delta morning train'],
  ['Page five of the batch', 'echo silver river'],
  ['Page six of the batch', 'foxtrot quiet market'],
];

async function printedPage(lines: string[], index: number): Promise<Picked> {
  const text = lines
    .map(
      (line, row) =>
        `<text x="60" y="${120 + row * 70}" font-family="DejaVu Sans" font-size="44">${line}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="320"><rect width="100%" height="100%" fill="white"/>${text}</svg>`;
  return {
    name: `page-${index + 1}.png`,
    mimeType: 'image/png',
    buffer: await sharp(Buffer.from(svg)).png().toBuffer(),
  };
}

async function pickFromGallery(page: Page, files: Picked[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${home} [data-action="gallery"]`).click();
  await (await chooser).setFiles(files);
}

async function chooseLanguage(page: Page, screen: string, name: string): Promise<void> {
  await page.locator(`${screen} ion-select`).click();
  await page.locator('ion-popover ion-select-popover').getByText(name, { exact: true }).click();
  await expect(page.locator('ion-popover ion-select-popover')).toHaveCount(0);
}

/** Every answer from the engine's folder, with what the browser was sent (headers and body bytes). */
function engineAnswers(
  page: Page,
): { path: string; status: number; headers: Record<string, string>; body: Promise<Buffer> }[] {
  const answers: ReturnType<typeof engineAnswers> = [];
  page.context().on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/ocr/')) return;
    const body = response.body();
    body.catch(() => undefined);
    answers.push({ path, status: response.status(), headers: response.headers(), body });
  });
  return answers;
}

test('a 6-page gallery batch is read into one text in page order, with the binary core and gzipped models fetched', async ({
  page,
}) => {
  test.setTimeout(recognitionTimeout + 60_000);
  const answers = engineAnswers(page);
  // A logged-out user's batch holds 5 pictures by the shipped configuration; this one allows 6.
  await page.route(/\/remote\?/, (route) =>
    route.fulfill({ json: { code: 0, res: { batch_per_limit: String(pageTexts.length) } } }),
  );
  const files = await Promise.all(pageTexts.map(printedPage));
  await openCaptureScreen(page);
  await page.locator(`${home} ion-toggle`).click();
  await pickFromGallery(page, files);
  await expect(page.locator(`${home} .count-badge`)).toHaveText('6');
  await page.locator(`${home} [data-action="preview"]`).click();
  await expect(page.locator(`${batch} .batch-cell`)).toHaveCount(6);
  await transitionsDone(page);
  await chooseLanguage(page, batch, 'english');

  await page.locator(`${batch} [data-action="recognize"]`).click();
  const editor = page.locator(`${result} textarea`);
  await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
  const text = await editor.inputValue();
  const joined = pageTexts.map((lines) => `${lines.join('\n')}\n`).join('');
  expect(characterErrorRate(joined, text, 'eng')).toBeLessThan(0.05);
  const positions = pageTexts.map(([first]) => text.indexOf(first.split(' of ')[0]));
  expect(positions.every((position) => position >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);

  // The core is the binary build, compressed and typed for streaming compilation, never the
  // base64 script; the models travel as the gzip files they are.
  const core = answers.find(({ path }) =>
    /^\/ocr\/tesseract-core-(relaxedsimd-|simd-)?lstm\.wasm$/.test(path),
  );
  expect(core).toBeDefined();
  expect(core!.headers['content-type']).toBe('application/wasm');
  expect(core!.headers['content-encoding']).toBe('br');
  expect(answers.some(({ path }) => path.endsWith('.wasm.js'))).toBe(false);
  const model = answers.find(({ path }) => path === '/ocr/lang/eng.traineddata.gz');
  expect(model).toBeDefined();
  expect(model!.headers['content-encoding']).toBeUndefined();
  expect([...(await model!.body).subarray(0, 2)]).toEqual([0x1f, 0x8b]);
});

test('the core still loads when the browser cannot compile it while it streams', async ({ page }) => {
  test.setTimeout(recognitionTimeout + 30_000);
  // Streaming compilation needs the WebAssembly type; without it the core is fetched whole.
  let retyped = 0;
  await page.context().route(/\/ocr\/[^/]+\.wasm$/, async (route) => {
    const response = await route.fetch();
    retyped++;
    await route.fulfill({
      status: response.status(),
      headers: { 'content-type': 'application/octet-stream' },
      body: await response.body(),
    });
  });
  const file = await printedPage(pageTexts[0], 0);
  await openCaptureScreen(page);
  await pickFromGallery(page, [file]);
  await expect(page.locator(review)).toHaveCount(1);
  await transitionsDone(page);
  await chooseLanguage(page, review, 'english');
  await page.locator(`${review} [data-action="recognize"]`).click();
  const editor = page.locator(`${result} textarea`);
  await expect(editor).not.toHaveValue('', { timeout: recognitionTimeout });
  expect(characterErrorRate(pageTexts[0].join('\n'), await editor.inputValue(), 'eng')).toBeLessThan(0.05);
  expect(retyped).toBeGreaterThan(0);
});
