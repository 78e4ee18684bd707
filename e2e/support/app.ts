import { expect, type Page } from '@playwright/test';
import { transitionsDone } from './records';

/** Opens the app and waits for the capture screen's live camera. */
export async function openCaptureScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('home-component .camera-box video')).toBeVisible();
}

/** The picture paths the capture screen's batch holds. */
export function batchImages(page: Page): Promise<string[]> {
  return page
    .locator('home-component')
    .evaluate((home) => [...(home as unknown as { images: string[] }).images]);
}

/** A file handed to a file chooser. */
export type Picked = { name: string; mimeType: string; buffer: Buffer };

/** Picks `files` in the file chooser that `button` (by default the capture screen's gallery) opens. */
export async function pickFromGallery(
  page: Page,
  files: Picked[],
  button = 'home-component [data-action="gallery"]',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(button).click();
  await (await chooser).setFiles(files);
}

/** Collects `files` as a batch from the gallery and opens the batch review. */
export async function batchOf(page: Page, files: Picked[]): Promise<void> {
  await openCaptureScreen(page);
  await page.locator('home-component ion-toggle').click();
  await pickFromGallery(page, files);
  await expect(page.locator('home-component .count-badge')).toHaveText(String(files.length));
  await page.locator('home-component [data-action="preview"]').click();
  await expect(page.locator('show-multi-picture-page .batch-cell')).toHaveCount(files.length);
  await transitionsDone(page);
}

/** Chooses the recognition language `name` in the drop-down of `screen`. */
export async function chooseLanguage(page: Page, screen: string, name: string): Promise<void> {
  await page.locator(`${screen} ion-select`).click();
  await page.locator('ion-popover ion-select-popover').getByText(name, { exact: true }).click();
  await expect(page.locator('ion-popover ion-select-popover')).toHaveCount(0);
}
