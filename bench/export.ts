// Prints the time of a PDF export of a 10-page batch (beyond recognition) and of history searches
// over 10,000 records: first the writer and the queries in Node, then the app's own export (worker,
// files, download) and search (SQLite in its worker) in headless Chromium. The camera-sized pages
// and the records are made here, from a fixed seed, into .build/bench-export.
// Usage: npx tsx bench/export.ts
import { execSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { open } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { OcrDatabase, OcrEntityProvider } from '../src/components/database/ocr_database';
import { searchedTables, searchRecords } from '../src/components/database/search_index';
import { useSqliteDriver } from '../src/platform/sqlite';
import { createNodeDriver } from '../src/platform/sqlite/node_driver';
import { SearchablePdfWriter } from '../src/platform/pdf_export/searchable_pdf';
import { linesDownThePage, linesOfPages } from '../src/platform/pdf_export/text_layer';

const workDir = '.build/bench-export';
const pagesDir = 'bench/ocr/pages';
const pageCount = 10;
const recordCount = 10_000;
const searchRuns = 20;
const port = 5399;
const searchQueries = ['license', 'Program software', '"quoted" NEAR -x', '触发器', '文件', '的', 'zzzqqq'];

// A small seeded generator (mulberry32), so that every run measures the same data.
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The texts of the records searched: slices of the fixture pages' texts, 200 to 1000 characters. */
function recordTexts(): string[] {
  const sources = readdirSync(pagesDir)
    .filter((name) => name.endsWith('.gt.txt'))
    .sort()
    .map((name) => readFileSync(path.join(pagesDir, name), 'utf8'));
  const next = random(20261221);
  return Array.from({ length: recordCount }, () => {
    const source = sources[Math.floor(next() * sources.length)];
    const length = 200 + Math.floor(next() * 800);
    const from = Math.floor(next() * Math.max(1, source.length - length));
    return source.slice(from, from + length);
  });
}

interface BatchPage {
  picture: Uint8Array;
  text: string;
}

/** Writes the batch to a file and answers the milliseconds it took and the file's size. */
async function exportBatch(pages: BatchPage[], file: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const handle = await open(file, 'w');
  let bytes = 0;
  const writer = new SearchablePdfWriter({
    write: async (chunk) => {
      await handle.write(chunk);
      bytes += chunk.length;
    },
  });
  await writer.start();
  const text = pages.map((page) => page.text).join('\n');
  const lines = linesOfPages(text, pages.length);
  for (const [index, page] of pages.entries()) {
    await writer.addPage({ picture: page.picture, textRuns: (size) => linesDownThePage(lines[index], size) });
  }
  await writer.finish();
  await handle.close();
  return { ms: performance.now() - started, bytes };
}

async function benchExport(): Promise<void> {
  const names = readdirSync(pagesDir)
    .filter((name) => name.endsWith('_photo.jpg'))
    .sort()
    .slice(0, pageCount);
  const textOf = (name: string) =>
    readFileSync(path.join(pagesDir, name.replace(/_(photo|clean)\..*$/, '.gt.txt')), 'utf8');
  const photos = names.map((name) => ({
    picture: readFileSync(path.join(pagesDir, name)),
    text: textOf(name),
  }));
  const cleans = names.map((name) => {
    const png = name.replace('_photo.jpg', '_clean.png');
    return { picture: readFileSync(path.join(pagesDir, png)), text: textOf(png) };
  });
  // A phone camera's pictures: 12 megapixels, quality 90.
  const camera = await Promise.all(
    photos.map(async (page) => ({
      picture: await sharp(page.picture).resize(3024, 4032).jpeg({ quality: 90 }).toBuffer(),
      text: page.text,
    })),
  );
  console.log(
    `export of a ${pageCount}-page batch (text layer line by line, written page by page to a file):`,
  );
  for (const [label, pages] of [
    ['JPEG 1500×2000 (fixture photos)', photos],
    ['JPEG 3024×4032 (camera size)', camera],
    ['PNG 1500×2000 (fixture clean pages)', cleans],
  ] as const) {
    const times: number[] = [];
    let size = 0;
    for (let run = 0; run < 3; run++) {
      const { ms, bytes } = await exportBatch(pages, path.join(workDir, 'batch.pdf'));
      times.push(ms);
      size = bytes;
    }
    const input = pages.reduce((sum, page) => sum + page.picture.length, 0);
    console.log(
      `  ${label.padEnd(38)} median ${median(times).toFixed(0).padStart(5)} ms  (runs ${times.map((ms) => ms.toFixed(0)).join(', ')})  pictures ${(input / 1048576).toFixed(1)} MiB → PDF ${(size / 1048576).toFixed(1)} MiB`,
    );
  }
}

async function benchSearch(): Promise<void> {
  const root = path.join(workDir, 'db');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  useSqliteDriver(createNodeDriver(root));
  const store = new OcrEntityProvider();
  await store.open();
  const started = performance.now();
  for (const content of recordTexts()) {
    const record = Object.assign(new OcrDatabase(), {
      title: content.slice(0, 9),
      content,
      images: '["/pictures/p.jpg"]',
      changetime: '2026-12-21 03:00:00.000',
    });
    await store.insert(record);
  }
  console.log(
    `search over ${recordCount} recognition records (200–1000 characters each, stored in ${((performance.now() - started) / 1000).toFixed(1)} s):`,
  );
  for (const query of searchQueries) {
    const times: number[] = [];
    let hits = 0;
    for (let run = 0; run < searchRuns; run++) {
      const begun = performance.now();
      hits = (await searchRecords(store.db!, searchedTables.ocr_entity, query)).length;
      times.push(performance.now() - begun);
    }
    console.log(
      `  ${JSON.stringify(query).padEnd(20)} ${String(hits).padStart(5)} rows  median ${median(times).toFixed(1).padStart(6)} ms  max ${Math.max(
        ...times,
      )
        .toFixed(1)
        .padStart(6)} ms`,
    );
  }
}

/** The app's export of the batch from a result screen, until the browser has the download. */
async function browserExport(page: Page, pictures: Buffer[]): Promise<number[]> {
  const paths = pictures.map((_, index) => `/pictures/bench-${index}.jpg`);
  for (const [index, picture] of pictures.entries()) {
    await page.evaluate(
      async ({ name, data }) => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('pictures', { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(data), (char) => char.charCodeAt(0)));
        await writable.close();
      },
      { name: `bench-${index}.jpg`, data: picture.toString('base64') },
    );
  }
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const download = page.waitForEvent('download');
    const started = Date.now();
    await page.evaluate((images) => {
      const Result = customElements.get('ocr-result-page') as unknown as new (
        images: string[],
        text: string,
        id: null,
      ) => { runExport(choice: object): void };
      new Result(images, 'line\n'.repeat(400), null).runExport({
        title: '',
        icon: '',
        pdf: true,
        txt: false,
      });
    }, paths);
    await download;
    times.push(Date.now() - started);
  }
  return times;
}

/** The history's search through the app's SQLite worker: milliseconds per query, as the median of runs. */
async function browserSearch(page: Page): Promise<[string, number, number][]> {
  return page.evaluate(
    async ({ texts, queries, runs }) => {
      type History = {
        searchQuery: string;
        historyList: unknown[];
        getOcrDataBase(): Promise<void>;
        ocrProvider: { db: { batch(statements: { sql: string; args: unknown[] }[]): Promise<void> } };
      };
      const History = customElements.get('page-history') as unknown as new () => History;
      const history = new History();
      await history.getOcrDataBase();
      const db = history.ocrProvider.db;
      // One step of the shared store: all rows in one transaction.
      await db.batch(
        texts.map((text) => ({
          sql: 'INSERT INTO ocr_entity (title, content, images, changetime) VALUES (?, ?, ?, ?)',
          args: [text.slice(0, 9), text, '[]', 'x'],
        })),
      );
      const results: [string, number, number][] = [];
      for (const query of queries) {
        const times: number[] = [];
        history.searchQuery = query;
        for (let run = 0; run < runs; run++) {
          const started = performance.now();
          await history.getOcrDataBase();
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        results.push([query, history.historyList.length, times[Math.floor(times.length / 2)]]);
      }
      return results;
    },
    { texts: recordTexts(), queries: searchQueries, runs: 10 },
  );
}

async function benchBrowser(): Promise<void> {
  const appDir = path.join(workDir, 'app');
  execSync(`node scripts/setup.mjs && npx vite build --mode test --outDir ${appDir}`, { stdio: 'ignore' });
  // One process, so that killing it stops the server (an npx wrapper would leave it running).
  const server = spawn(process.execPath, ['--import', 'tsx', 'services/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      STATIC_DIR: appDir,
      DATA_DIR: '.data/bench-export',
      FRESH_DATA: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) =>
    server.stdout!.on('data', (chunk: Buffer) => chunk.includes('running at') && resolve()),
  );
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
    await page.waitForFunction(() => customElements.get('page-history') !== undefined);
    const pictures = readdirSync(pagesDir)
      .filter((name) => name.endsWith('_photo.jpg'))
      .sort()
      .slice(0, pageCount)
      .map((name) => readFileSync(path.join(pagesDir, name)));
    const times = await browserExport(page, pictures);
    console.log(
      `in Chromium, the app's export of the ${pageCount}-page batch (1500×2000 JPEG), tap to download: median ${median(times)} ms (runs ${times.join(', ')})`,
    );
    console.log(
      `in Chromium, the history's search over ${recordCount} records (SQLite wasm worker, rows to list):`,
    );
    for (const [query, rows, ms] of await browserSearch(page)) {
      console.log(
        `  ${JSON.stringify(query).padEnd(20)} ${String(rows).padStart(5)} rows  median ${ms.toFixed(1).padStart(6)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.kill();
  }
}

mkdirSync(workDir, { recursive: true });
await benchExport();
await benchSearch();
await benchBrowser();
writeFileSync(path.join(workDir, 'done'), new Date().toISOString());
