import { expect, type Page } from '@playwright/test';

/** A choice in the export's page dialog, by the option's position in its group. */
export interface LookChoice {
  /** 0 as shot, 1 scan. */
  mode?: number;
  /** 0 colour, 1 grey, 2 black and white. */
  colours?: number;
  /** 0 A4, 1 Letter, 2 the picture's own. */
  paper?: number;
}

/** Answers the dialog asking how the PDF's pages look: ticks the options given, then exports. */
export async function confirmExportLook(page: Page, choice: LookChoice = {}): Promise<void> {
  const dialog = page.locator('export-look-dialog dialog');
  await expect(dialog).toBeVisible();
  for (const [key, index] of Object.entries(choice) as [keyof LookChoice, number][]) {
    await dialog.locator(`input[name="export-look-${key}"]`).nth(index).check();
  }
  await dialog.locator('[data-action="export"]').click();
}
