// Takes the manifest's two screenshots of a built app (DIST_DIR, dist by default) in Debian's
// chromium: the capture screen on a phone (narrow) and the settings on a desktop (wide), written
// as small palette PNGs into OUT_DIR (public/screenshots by default).
//   npm run build && npx tsx scripts/make-screenshots.ts
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { fakeCameraArgs } from '../e2e/support/camera';
import { startAppServer } from '../e2e/support/server';
import { chromiumPath } from '../e2e/support/chromium';

const outDir = process.env.OUT_DIR ?? 'public/screenshots';
const shots = [
  { name: 'narrow', width: 412, height: 860, settings: false },
  { name: 'wide', width: 1280, height: 800, settings: true },
];

mkdirSync(outDir, { recursive: true });
const server = await startAppServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: fakeCameraArgs(),
});
try {
  for (const shot of shots) {
    const context = await browser.newContext({
      viewport: { width: shot.width, height: shot.height },
      permissions: ['camera'],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('home-component .camera-box video').waitFor();
    if (shot.settings) {
      await page.locator('home-component [data-action="setting"]').click();
      await page.locator('language-pack-list .language-pack').first().waitFor();
    }
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.waitForTimeout(500);
    await sharp(await page.screenshot())
      .png({ palette: true, colors: 64, compressionLevel: 9 })
      .toFile(path.join(outDir, `${shot.name}.png`));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
