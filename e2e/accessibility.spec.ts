// Every screen and dialog a user meets, in English and in Chinese, audited by axe-core and for
// tap targets of at least 44 × 44 px.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { audit } from './support/audit';
import { openCaptureScreen } from './support/app';
import { openHistory, seedRecognitions, transitionsDone } from './support/records';

const picture = {
  name: 'page.png',
  mimeType: 'image/png',
  buffer: readFileSync(new URL('fixtures/fox_lines.png', import.meta.url)),
};
const home = 'home-component';

async function pick(page: Page, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${home} [data-action="gallery"]`).click();
  await (await chooser).setFiles(Array.from({ length: count }, () => picture));
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} [data-action="back"]`).click();
  await expect(page.locator(screen)).toHaveCount(0);
  await transitionsDone(page);
}

async function openPopover(page: Page, opener: string): Promise<void> {
  await page.locator(opener).click();
  await expect(page.locator('ion-popover').last()).toBeVisible();
  await transitionsDone(page);
}

async function closePopover(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover:visible')).toHaveCount(0);
}

for (const locale of ['en-US', 'zh-CN']) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the capture, review and batch screens', async ({ page }) => {
      await openCaptureScreen(page);
      await audit(page, 'the capture screen');

      await page.locator(`${home} ion-toggle`).click();
      await pick(page, 2);
      await expect(page.locator(`${home} .count-badge`)).toHaveText('2');
      await audit(page, 'the capture screen with a batch');

      await page.locator(`${home} ion-toggle`).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the mode switch dialog');
      await page.locator('ion-alert button').first().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await page.locator(`${home} [data-action="preview"]`).click();
      const batch = 'show-multi-picture-page';
      await expect(page.locator(`${batch} .batch-cell file-image img`)).toHaveCount(2);
      await transitionsDone(page);
      await audit(page, 'the batch review');
      await openPopover(page, `${batch} ion-select`);
      await audit(page, 'the batch language menu');
      await closePopover(page);
      await page.locator(`${batch} .batch-cell`).first().click({ delay: 800 });
      await expect(page.locator(`${batch} [data-action="delete"]`)).toHaveCount(2);
      await audit(page, 'the batch review in delete mode');
      await page.locator(`${batch} [data-action="cancel"]`).click();
      await page.locator(`${batch} .batch-cell`).first().click();
      await expect(page.locator('modify-picture-page file-image img')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the picture language screen');
      await back(page, 'modify-picture-page');
      await back(page, batch);

      await page.locator(`${home} ion-toggle`).click();
      await page.locator('ion-alert button').last().click();
      await expect(page.locator(`${home} [data-action="preview"]`)).toBeDisabled();
      await pick(page, 1);
      const review = 'show-picture-page';
      await expect(page.locator(`${review} file-image img`)).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the picture review');
      await page.locator(`${review} [data-action="crop"]`).click();
      await expect(page.locator('image-cropper-page')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the cropper');
    });

    test('the result, translate and history screens', async ({ page }) => {
      await page.goto('/');
      await seedRecognitions(page, [{ text: 'First record' }, { text: 'Second record' }]);
      await openHistory(page);
      await expect(page.locator('page-history .history-row')).toHaveCount(2);
      await audit(page, 'the history');
      await page.locator('page-history [data-action="edit"]').click();
      await page.locator('page-history .history-row').first().click();
      await audit(page, 'the history in edit mode');
      await page.locator('page-history [data-action="edit"]').click();

      await page.locator('page-history .history-row').first().click();
      const result = 'ocr-result-page';
      await expect(page.locator(`${result} textarea`)).toHaveValue('Second record');
      await transitionsDone(page);
      await audit(page, 'the result screen');
      await openPopover(page, `${result} [data-action="menu"]`);
      await audit(page, 'the result menu');
      await closePopover(page);

      await page.locator(`${result} [data-action="translate"]`).click();
      const translate = 'translate-page';
      await expect(page.locator(`${translate} textarea`).first()).toHaveValue('Second record');
      await transitionsDone(page);
      await audit(page, 'the translate screen');
      await openPopover(page, `${translate} [data-action="menu"]`);
      await audit(page, 'the translate menu');
      await closePopover(page);
      await openPopover(page, `${translate} ion-select`);
      await audit(page, 'the target language menu');
      await closePopover(page);
      await back(page, translate);
      await back(page, result);

      await page.locator('page-history radio-group button').last().click();
      await expect(page.locator('page-history .history-empty')).toBeVisible();
      await audit(page, 'the empty history');
    });

    test('the settings, login and help screens', async ({ page }) => {
      await openCaptureScreen(page);
      await page.locator(`${home} [data-action="setting"]`).click();
      await expect(page.locator('un-login-page')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the settings screen');
      await page.locator('un-login-page [data-action="login"]').click();
      await expect(page.locator('login-component')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the login screen');
      await back(page, 'login-component');
      await page.locator('setting-list [data-action="help"]').click();
      await expect(page.locator('help-component iframe')).toBeVisible();
      await transitionsDone(page);
      await audit(page, 'the help screen');
    });
  });
}
