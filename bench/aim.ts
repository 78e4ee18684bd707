// The capture screen's live page outline in headless Chromium: what it costs the screen's frame
// rate, and how soon it appears once a page enters the frame. The camera is a canvas stream the
// benchmark paints: a dark table, then the English page photographed on it.
// Prints each figure beside its aim.
// Usage: npx tsx bench/aim.ts   (builds into .build/bench-aim first)
import { execSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { phonePhoto } from '../test/support/scenes';
import { chromiumPath } from '../e2e/support/chromium';

const outDir = '.build/bench-aim';
const port = 5396;
const rounds = 3;
const windowMs = 4000;
const entries = 9;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (met: boolean): string => (met ? 'met' : 'missed');

/** Replaces the camera by a canvas painted every frame: dark, or the photo once `showPage(true)`. */
function fakeCamera(photoUrl: string): void {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [1536, 2048];
  const context = canvas.getContext('2d')!;
  const photo = new Image();
  photo.src = photoUrl;
  let showing = false;
  let tick = 0;
  const paint = () => {
    // A pixel that changes keeps the stream delivering frames.
    tick++;
    if (showing && photo.complete) context.drawImage(photo, 0, 0, canvas.width, canvas.height);
    else {
      context.fillStyle = '#2b2118';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.fillStyle = tick % 2 ? '#2b2118' : '#2c2219';
    context.fillRect(0, 0, 1, 1);
    requestAnimationFrame(paint);
  };
  paint();
  Object.assign(window, {
    showPage: (on: boolean) => {
      showing = on;
    },
  });
  // A stream of its own for each call: asking for permission stops the tracks it was given.
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'videoinput', deviceId: 'canvas', label: 'back camera', groupId: '' } as MediaDeviceInfo,
  ];
}

/** Preview frames and screen frames per second over `ms`, with the outline running or not. */
function frameRates(page: Page, outline: boolean, ms: number) {
  return page.evaluate(
    async ({ outline, ms }) => {
      const home = document.querySelector('home-component') as unknown as {
        aimer: { start(): void; stop(): void };
        controller: { previewElement: HTMLVideoElement };
      };
      if (outline) home.aimer.start();
      else home.aimer.stop();
      await new Promise((resolve) => setTimeout(resolve, 500));
      const video = home.controller.previewElement;
      let previewFrames = 0;
      let screenFrames = 0;
      const until = performance.now() + ms;
      await new Promise<void>((resolve) => {
        const onVideo = () => {
          previewFrames++;
          if (performance.now() < until) video.requestVideoFrameCallback(onVideo);
        };
        video.requestVideoFrameCallback(onVideo);
        const onFrame = () => {
          screenFrames++;
          if (performance.now() < until) requestAnimationFrame(onFrame);
          else resolve();
        };
        requestAnimationFrame(onFrame);
      });
      return { preview: (1000 * previewFrames) / ms, screen: (1000 * screenFrames) / ms };
    },
    { outline, ms },
  );
}

/** Milliseconds from the page entering the frame to its outline on the preview. */
function outlineDelay(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const outline = () => document.querySelector('home-component .page-outline');
    const show = (window as unknown as { showPage(on: boolean): void }).showPage;
    show(false);
    while (outline()) await new Promise((resolve) => setTimeout(resolve, 20));
    // Let the aimer's rhythm fall where it will relative to the page's arrival.
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 250));
    const start = performance.now();
    show(true);
    return new Promise<number>((resolve) => {
      const look = () => (outline() ? resolve(performance.now() - start) : requestAnimationFrame(look));
      look();
    });
  });
}

execSync(`node scripts/setup.mjs && npx vite build --mode test --outDir ${outDir}`, { stdio: 'ignore' });
// One process, so that killing it stops the server (an npx wrapper would leave it running).
const server = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    STATIC_DIR: outDir,
    DATA_DIR: '.data/bench-aim',
    FRESH_DATA: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve) =>
  server.stdout!.on('data', (chunk: Buffer) => chunk.includes('running at') && resolve()),
);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const photo = await phonePhoto(readFileSync(path.join('e2e', 'fixtures', 'eng_page.png')), 5);
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 412, height: 860 },
  });
  const page = await context.newPage();
  await page.route('**/bench-photo.jpg', (route) =>
    route.fulfill({ body: photo, contentType: 'image/jpeg' }),
  );
  // tsx keeps function names through a helper the page lacks: the page gets one that does nothing.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(fakeCamera, `http://localhost:${port}/bench-photo.jpg`);
  await page.goto(`http://localhost:${port}/`);
  await page.locator('home-component .camera-box video').waitFor();
  await page.evaluate(() => (window as unknown as { showPage(on: boolean): void }).showPage(true));
  await page.locator('home-component .page-outline').waitFor();

  const without: { preview: number; screen: number }[] = [];
  const withOutline: { preview: number; screen: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    without.push(await frameRates(page, false, windowMs));
    withOutline.push(await frameRates(page, true, windowMs));
  }
  const [previewOff, previewOn] = [
    median(without.map((r) => r.preview)),
    median(withOutline.map((r) => r.preview)),
  ];
  const [screenOff, screenOn] = [
    median(without.map((r) => r.screen)),
    median(withOutline.map((r) => r.screen)),
  ];
  const cost = Math.max(1 - previewOn / previewOff, 1 - screenOn / screenOff);
  console.log(
    `capture screen frame rate, outline off → on (median of ${rounds} × ${windowMs / 1000} s): preview ${previewOff.toFixed(1)} → ${previewOn.toFixed(1)} fps, screen ${screenOff.toFixed(1)} → ${screenOn.toFixed(1)} fps; cost ${(100 * cost).toFixed(1)} % (aim ≤ 10 %: ${verdict(cost <= 0.1)})`,
  );

  const delays: number[] = [];
  for (let entry = 0; entry < entries; entry++) delays.push(await outlineDelay(page));
  const delay = median(delays);
  console.log(
    `outline after a page enters the frame (median of ${entries}): ${delay.toFixed(0)} ms, slowest ${Math.max(...delays).toFixed(0)} ms (aim ≤ 300 ms: ${verdict(delay <= 300)})`,
  );
} finally {
  await browser.close();
  server.kill();
}
