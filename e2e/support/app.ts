import { expect, type Page } from '@playwright/test';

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
