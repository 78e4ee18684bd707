// The app in headless Chromium against our own server: bundle size, start-up time, bytes on the
// wire of the first visit and of the first recognition, and the time from a tap on "recognize" to
// the text on the result screen (on a fresh profile, and again once the engine has started), and a
// batch of ten photo pages on one recogniser and on the pool.
// Prints each figure beside its aim. Starts the server in its own process group and stops the
// whole group at the end, so the benchmark exits by itself.
// Usage: npx tsx bench/app.ts   (builds into .build/bench first; BENCH_PORT=<port> for another port,
// ONLY=tap or ONLY=batch for those figures alone, TIMELINE=1 to print where each timed tap's time
// went: the engine's phases on the page's performance timeline, and the main thread's long tasks)
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { fakeCameraArgs } from '../e2e/support/camera';
import { chromiumPath } from '../e2e/support/chromium';
import type { PhaseDetail } from '../src/platform/ocr_engine/engine';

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

/** A phase of a recognition that the engine put on the page's performance timeline, or a long task. */
interface Phase {
  name: string;
  /** Milliseconds from the tap. */
  start: number;
  duration: number;
  detail: PhaseDetail | null;
}

/** A tap on "recognize" timed to the text on the result screen, and what the page did meanwhile. */
interface TimedTap {
  milliseconds: number;
  /** The engine's phases that ended after the tap. */
  phases: Phase[];
  /** The main thread's tasks of 50 ms or more after the tap. */
  longTasks: Phase[];
}

/**
 * Keeps the page's long tasks and the engine's phases (which the engine takes off the timeline's
 * buffer as it puts them there), for `timedTap`; before the page loads.
 */
const watchLongTasks = `window.longTasks = [];
  window.ocrPhases = [];
  new PerformanceObserver((list) => window.longTasks.push(...list.getEntries())).observe({ type: 'longtask' });
  new PerformanceObserver((list) =>
    window.ocrPhases.push(...list.getEntries().filter((entry) => entry.name.startsWith('ocr '))),
  ).observe({ type: 'measure' });`;

/**
 * A fresh profile watched for `timedTap`, whose pages' errors are printed: a step that then waits in
 * vain says why.
 */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block' });
  await context.addInitScript(watchLongTasks);
  context.on('console', (message) => {
    if (message.type() === 'error') console.error(`  the page said: ${message.text()}`);
  });
  return context;
}

/** Taps the control `selector` and times it to the recognised text on the result screen. */
function timedTap(page: Page, selector: string): Promise<TimedTap> {
  // Measured inside the page, frame by frame; written as text so that the runner's compiler adds
  // no helpers of its own to it.
  return page.evaluate<TimedTap>(`new Promise((resolve) => {
    const start = performance.now();
    const since = (entry) => ({
      name: entry.name,
      start: entry.startTime - start,
      duration: entry.duration,
      detail: entry.detail ?? null,
    });
    const after = (entries) => entries.map(since).filter((entry) => entry.start + entry.duration > 0);
    document.querySelector(${JSON.stringify(selector)}).click();
    (function check() {
      const editor = document.querySelector('ocr-result-page textarea');
      if (editor && editor.value !== '') {
        resolve({
          milliseconds: performance.now() - start,
          phases: after(window.ocrPhases),
          longTasks: after(window.longTasks),
        });
      } else requestAnimationFrame(check);
    })();
  })`);
}

/** Milliseconds from a tap on "recognize" to the recognised text on the result screen. */
async function tapToText(page: Page): Promise<TimedTap> {
  return timedTap(page, 'show-picture-page [data-action="recognize"]');
}

/** Prints where a timed tap's time went, in seconds from the tap, when TIMELINE is set. */
function printTimeline(name: string, { milliseconds, phases, longTasks }: TimedTap): void {
  if (!process.env.TIMELINE) return;
  const s = (ms: number): string => (ms / 1000).toFixed(2).padStart(6);
  console.log(`  timeline of ${name}, ${s(milliseconds)} s (seconds from the tap):`);
  for (const { name: phase, start, duration, detail } of phases.sort((a, b) => a.start - b.start)) {
    const what = [
      detail?.filePath?.split('/').pop(),
      detail?.langs,
      detail?.recognizers && `on ${detail.recognizers} recognisers`,
      detail?.recognizer && `recogniser ${detail.recognizer}, ${((detail.bytes ?? 0) / KiB).toFixed(0)} KiB`,
    ]
      .filter(Boolean)
      .join(' ');
    console.log(`    ${s(start)} – ${s(start + duration)}  ${phase.padEnd(24)} ${what}`);
  }
  const stalled = longTasks.reduce((sum, task) => sum + task.duration, 0);
  const longest = Math.max(0, ...longTasks.map((task) => task.duration));
  console.log(
    `    main thread: ${longTasks.length} long tasks, ${s(stalled)} s in all, longest ${s(longest)} s`,
  );
}

async function backToReview(page: Page): Promise<void> {
  await page.locator('ocr-result-page [data-action="back"]').click();
  await page.locator('ocr-result-page').waitFor({ state: 'detached' });
  await page.waitForTimeout(400);
}

async function transfer(browser: Browser): Promise<void> {
  const context = await newContext(browser);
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
  const english: number[] = [];
  for (let run = 0; run < 3; run++) {
    // A fresh profile: the user picks the photo as soon as the camera shows, the engine still loading.
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('home-component .camera-box video').waitFor();
    await reviewPhoto(page);
    cold.push((await tapToText(page)).milliseconds);
    for (let again = 0; again < 3; again++) {
      await backToReview(page);
      const tap = await tapToText(page);
      printTimeline('a tap, engine started', tap);
      warm.push(tap.milliseconds);
    }
    // The page in English, chosen on the review: the engine started with the default language.
    await backToReview(page);
    await page.locator('show-picture-page ion-select').click();
    await page.locator('ion-popover ion-select-popover').getByText('english', { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    for (let again = 0; again < 3; again++) {
      if (again > 0) await backToReview(page);
      const tap = await tapToText(page);
      printTimeline('a tap in English', tap);
      english.push(tap.milliseconds);
    }
    await context.close();
  }
  console.log(
    `tap on "recognize" to text on the result screen, one photo page: fresh profile ${median(cold).toFixed(0)} ms (median of ${cold.length}: ${cold.map((ms) => ms.toFixed(0)).join(', ')}), engine started ${median(warm).toFixed(0)} ms (median of ${warm.length})`,
  );
  console.log(
    `  the same page in English, chosen on the review once the engine had started: ${median(english).toFixed(0)} ms (median of ${english.length})`,
  );
  console.log(`  aim: engine started at most 1000 ms — ${verdict(median(warm) <= 1000)}`);
  console.log(`  aim: fresh profile at most 1500 ms — ${verdict(median(cold) <= 1500)}`);
}

/** A tap on "recognize" on the batch screen timed to the joined text, the engine's cores told as `cores`. */
async function batchInApp(browser: Browser, cores: number): Promise<TimedTap> {
  const context = await newContext(browser);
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
  const tap = await timedTap(page, 'show-multi-picture-page [data-action="recognize"]');
  await context.close();
  return tap;
}

async function batchTimes(browser: Browser): Promise<void> {
  // Taken in turns, so that the others' load on a shared machine weighs on both alike.
  const single: number[] = [];
  const pool: number[] = [];
  for (let round = 0; round < 3; round++) {
    const one = await batchInApp(browser, 2);
    printTimeline('a batch on one recogniser', one);
    single.push(one.milliseconds / 1000);
    const all = await batchInApp(browser, os.availableParallelism());
    printTimeline('a batch on the pool', all);
    pool.push(all.milliseconds / 1000);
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
    const only = process.env.ONLY;
    if (!only) {
      await startup(browser);
      await transfer(browser);
    }
    if (!only || only === 'tap') await tapTimes(browser);
    if (!only || only === 'batch') await batchTimes(browser);
  } finally {
    await browser.close();
  }
} finally {
  process.off('SIGINT', stop);
  await stopServer(server);
}
