// The app in headless Chromium against our own server: bundle size, start-up time, bytes on the
// wire of the first visit and of the first recognition, and the time from a tap on "recognize" to
// the text on the result screen (on a fresh profile, and again once the engine has started), and a
// batch of ten photo pages on one recogniser and on the pool.
// Prints each figure beside its aim. Starts the server in its own process group and stops the
// whole group at the end, so the benchmark exits by itself.
// Usage: npx tsx bench/app.ts   (builds into .build/bench first; BENCH_PORT=<port> for another port)
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page, type Request } from '@playwright/test';
import { fakeCameraArgs } from '../e2e/support/camera';
import { chromiumPath } from '../e2e/support/chromium';

const outDir = '.build/bench';
// Another benchmark on the same machine may hold the default port.
const port = Number(process.env.BENCH_PORT ?? 5398);
const origin = `http://localhost:${port}`;
const runs = 7;
const KiB = 1024;
const MiB = 1024 * 1024;
const pagesDir = path.join(import.meta.dirname, 'ocr', 'pages');
const photo = path.join(pagesDir, 'eng_01_photo.jpg');
// Ten photographed pages in Latin scripts, for a batch read in English.
const batchPhotos = (
  JSON.parse(readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8')).images as {
    image: string;
    variant: string;
    lang: string;
  }[]
)
  .filter(
    (page) => page.variant === 'photo' && ['eng', 'fra', 'deu', 'ita', 'spa', 'por'].includes(page.lang),
  )
  .slice(0, 10)
  .map((page) => path.join(pagesDir, page.image));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const verdict = (met: boolean): string => (met ? 'met' : 'missed');

function bundleSize(): void {
  const byKind = new Map<string, { bytes: number; gzip: number; count: number }>();
  for (const file of files(outDir)) {
    if (file.endsWith('.map') || file.includes(`${path.sep}ocr${path.sep}`)) continue;
    const kind = path.extname(file).slice(1) || 'other';
    const data = readFileSync(file);
    const entry = byKind.get(kind) ?? { bytes: 0, gzip: 0, count: 0 };
    entry.bytes += data.length;
    entry.gzip += gzipSync(data).length;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  console.log('bundle (app shell, without the OCR engine and models):');
  for (const [kind, { bytes, gzip, count }] of [...byKind].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(
      `  ${kind.padEnd(12)} ${String(count).padStart(3)} files ${(bytes / KiB).toFixed(1).padStart(9)} KiB  gzip ${(gzip / KiB).toFixed(1).padStart(8)} KiB`,
    );
  }
  const ocr = path.join(outDir, 'ocr');
  const ocrBytes = (existsSync(ocr) ? files(ocr) : [])
    .filter((file) => !/\.(br|gz)$/.test(file) || file.endsWith('.traineddata.gz'))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`  OCR engine and models (loaded on first use): ${(ocrBytes / MiB).toFixed(1)} MiB`);
}

/** Starts the server as the leader of its own process group; resolves once it listens. */
async function startServer(): Promise<ChildProcess> {
  const server = spawn(path.join('node_modules', '.bin', 'tsx'), ['services/main.ts'], {
    env: { ...process.env, PORT: String(port), STATIC_DIR: outDir, DATA_DIR: '.data/bench', FRESH_DATA: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`The server exited (${code}) before it listened`)));
    server.stdout!.on('data', (chunk: Buffer) => chunk.includes('running at') && resolve());
  });
  // Its log is not needed; reading it keeps the pipe from filling up.
  server.stdout!.resume();
  return server;
}

/** Stops the server with every process of its group, and waits until it has gone. */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = new Promise((resolve) => server.once('exit', resolve));
  process.kill(-server.pid!, 'SIGTERM');
  await exited;
}

async function startup(browser: Browser): Promise<void> {
  const shell: number[] = [];
  const camera: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(`${origin}/`);
    await page.locator('home-component .home-bar').waitFor();
    shell.push(Date.now() - start);
    await page.locator('home-component .camera-box video').waitFor();
    camera.push(Date.now() - start);
    await context.close();
  }
  console.log(
    `start-up over ${runs} cold loads (median): capture screen drawn ${median(shell)} ms, live camera ${median(camera)} ms`,
  );
}

/** Bytes on the wire (headers and encoded bodies) of the requests finished so far, by path. */
type WireLog = () => Promise<{ path: string; bytes: number }[]>;

function wireLog(page: Page): WireLog {
  const entries: Promise<{ path: string; bytes: number }>[] = [];
  // The context's log includes the requests of the engine's workers.
  page.context().on('requestfinished', (request: Request) => {
    const path = new URL(request.url()).pathname;
    entries.push(
      request.sizes().then(
        ({ responseBodySize, responseHeadersSize }) => ({
          path,
          bytes: responseBodySize + responseHeadersSize,
        }),
        // A request the browser has forgotten by now is not counted.
        () => ({ path, bytes: 0 }),
      ),
    );
  });
  return () => Promise.all(entries);
}

const sum = (entries: { bytes: number }[]): number =>
  entries.reduce((total, entry) => total + entry.bytes, 0);

/** Opens the review of the photo picked from the gallery. */
async function reviewPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('home-component [data-action="gallery"]').click();
  await (await chooser).setFiles(photo);
  await page.locator('show-picture-page [data-action="recognize"]').waitFor();
  // The review's slide-in is over before the user can tap.
  await page.waitForTimeout(400);
}

/** Milliseconds from a tap on "recognize" to the recognised text on the result screen. */
function tapToText(page: Page): Promise<number> {
  // Measured inside the page, frame by frame; written as text so that the runner's compiler adds
  // no helpers of its own to it.
  return page.evaluate<number>(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('show-picture-page [data-action="recognize"]').click();
    (function check() {
      const editor = document.querySelector('ocr-result-page textarea');
      if (editor && editor.value !== '') resolve(performance.now() - start);
      else requestAnimationFrame(check);
    })();
  })`);
}

async function backToReview(page: Page): Promise<void> {
  await page.locator('ocr-result-page [data-action="back"]').click();
  await page.locator('ocr-result-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
}

async function transfer(browser: Browser): Promise<void> {
  const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const log = wireLog(page);
  await page.goto(`${origin}/`);
  await page.locator('home-component .camera-box video').waitFor();
  await page.waitForLoadState('networkidle');
  // The engine starts loading at idle after the first paint; it is counted with the recognition.
  const visit = sum((await log()).filter((entry) => !entry.path.startsWith('/ocr/')));
  await reviewPhoto(page);
  await tapToText(page);
  await page.waitForLoadState('networkidle');
  const engine = (await log()).filter((entry) => entry.path.startsWith('/ocr/'));
  await context.close();
  console.log(`first visit on the wire: ${(visit / KiB).toFixed(0)} KiB`);
  console.log(`  aim: at most 800 KiB — ${verdict(visit <= 800 * KiB)}`);
  console.log(
    `first recognition in the default language, more on the wire: ${(sum(engine) / MiB).toFixed(2)} MiB (${engine.map((entry) => entry.path).join(', ')})`,
  );
  console.log(`  aim: at most 5 MiB — ${verdict(sum(engine) <= 5 * MiB)}`);
}

async function tapTimes(browser: Browser): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 3; run++) {
    // A fresh profile: the user picks the photo as soon as the camera shows, the engine still loading.
    const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('home-component .camera-box video').waitFor();
    await reviewPhoto(page);
    cold.push(await tapToText(page));
    for (let again = 0; again < 3; again++) {
      await backToReview(page);
      warm.push(await tapToText(page));
    }
    await context.close();
  }
  console.log(
    `tap on "recognize" to text on the result screen, one photo page: fresh profile ${median(cold).toFixed(0)} ms (median of ${cold.length}: ${cold.map((ms) => ms.toFixed(0)).join(', ')}), engine started ${median(warm).toFixed(0)} ms (median of ${warm.length})`,
  );
  console.log(`  aim: engine started at most 1000 ms — ${verdict(median(warm) <= 1000)}`);
  console.log(`  aim: fresh profile at most 1500 ms — ${verdict(median(cold) <= 1500)}`);
}

/** Seconds from a tap on "recognize" on the batch screen to the joined text, the engine's cores told as `cores`. */
async function batchInApp(browser: Browser, cores: number): Promise<number> {
  const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
  // The engine plans its pool from the cores the browser tells.
  await context.addInitScript(
    `Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => ${cores} })`,
  );
  // A logged-out user's batch holds 5 pictures by the shipped configuration; this one allows 10.
  await context.route(/\/remote\?/, (route) =>
    route.fulfill({ json: { code: 0, res: { batch_per_limit: String(batchPhotos.length) } } }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('home-component .camera-box video').waitFor();
  await page.locator('home-component ion-toggle').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('home-component [data-action="gallery"]').click();
  await (await chooser).setFiles(batchPhotos);
  await page.locator('home-component .count-badge', { hasText: String(batchPhotos.length) }).waitFor();
  await page.locator('home-component [data-action="preview"]').click();
  await page
    .locator('show-multi-picture-page .batch-cell')
    .nth(batchPhotos.length - 1)
    .waitFor();
  await page.waitForTimeout(400);
  await page.locator('show-multi-picture-page ion-select').click();
  await page.locator('ion-popover ion-select-popover').getByText('english', { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  // The engine has started on the capture screen meanwhile, as it would while the user collects pages.
  await page.waitForLoadState('networkidle');
  const milliseconds = await page.evaluate<number>(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('show-multi-picture-page [data-action="recognize"]').click();
    (function check() {
      const editor = document.querySelector('ocr-result-page textarea');
      if (editor && editor.value !== '') resolve(performance.now() - start);
      else requestAnimationFrame(check);
    })();
  })`);
  await context.close();
  return milliseconds / 1000;
}

async function batchTimes(browser: Browser): Promise<void> {
  // Taken in turns, so that the others' load on a shared machine weighs on both alike.
  const single: number[] = [];
  const pool: number[] = [];
  for (let round = 0; round < 3; round++) {
    single.push(await batchInApp(browser, 2));
    pool.push(await batchInApp(browser, os.availableParallelism()));
  }
  const ratio = median(pool) / median(single);
  const list = (values: number[]): string => values.map((value) => value.toFixed(2)).join(', ');
  console.log(
    `batch of ${batchPhotos.length} photo pages in the app, tap to text (median of ${single.length}): one recogniser ${median(single).toFixed(2)} s (${list(single)}), pool ${median(pool).toFixed(2)} s (${list(pool)})`,
  );
  console.log(`  aim: at most 0.40 × one recogniser — ${ratio.toFixed(2)} × (${verdict(ratio <= 0.4)})`);
}

execSync(`node scripts/setup.mjs && npx vite build --outDir ${outDir}`, { stdio: 'ignore' });
// Every figure below shares the machine with whatever else runs on it.
console.log(`machine: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`);
bundleSize();
const server = await startServer();
const stop = (): void => void stopServer(server).then(() => process.exit(130));
process.once('SIGINT', stop);
// Should the benchmark itself fail, its server goes with it.
process.once('exit', () => {
  if (server.exitCode === null && server.signalCode === null) process.kill(-server.pid!, 'SIGTERM');
});
try {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(),
  });
  try {
    await startup(browser);
    await transfer(browser);
    await tapTimes(browser);
    await batchTimes(browser);
  } finally {
    await browser.close();
  }
} finally {
  process.off('SIGINT', stop);
  await stopServer(server);
}
