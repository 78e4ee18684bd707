// Prints the time of a PDF export of a 10-page batch (beyond recognition) and of history searches
// over 10,000 records. The camera-sized pages and the records are made here, from a fixed seed,
// into .build/bench-export.
// Usage: npx tsx bench/export.ts
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  const sources = readdirSync(pagesDir)
    .filter((name) => name.endsWith('.gt.txt'))
    .sort()
    .map((name) => readFileSync(path.join(pagesDir, name), 'utf8'));
  const next = random(20261221);
  const started = performance.now();
  await store.db!.execute('BEGIN');
  for (let index = 0; index < recordCount; index++) {
    const source = sources[Math.floor(next() * sources.length)];
    const length = 200 + Math.floor(next() * 800);
    const from = Math.floor(next() * Math.max(1, source.length - length));
    const content = source.slice(from, from + length);
    const record = Object.assign(new OcrDatabase(), {
      title: content.slice(0, 9),
      content,
      images: '["/pictures/p.jpg"]',
      changetime: '2026-12-21 03:00:00.000',
    });
    await store.insert(record);
  }
  await store.db!.execute('COMMIT');
  console.log(
    `search over ${recordCount} recognition records (200–1000 characters each, stored in ${((performance.now() - started) / 1000).toFixed(1)} s):`,
  );
  for (const query of ['licence', 'Program software', '"quoted" NEAR -x', '触发器', '文件', '的', 'zzzqqq']) {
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

mkdirSync(workDir, { recursive: true });
await benchExport();
await benchSearch();
writeFileSync(path.join(workDir, 'done'), new Date().toISOString());
