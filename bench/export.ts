// Prints the time of a PDF export of a 10-page batch (beyond recognition) and of history searches
// over 10,000 records: first the writer and the queries in Node, then the app's own export (worker,
// files, download; as shot and as scans) and search (SQLite in its worker) in headless Chromium,
// and whether the scan's text layer lies on its words: the longest words of its pages, cut out of
// the page as poppler renders it, inside the boxes poppler reads for them, read as themselves.
// The camera-sized pages and the records are made here, from a fixed seed, into .build/bench-export.
// Usage: npx tsx bench/export.ts   (needs Debian's poppler-utils for the word check)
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
import { RecoResult } from '../src/entity/ocr_result';
import { OcrEngine } from '../src/platform/ocr_engine/engine';
import { nodeHost } from '../src/platform/ocr_engine/node_host';
import { linesDownThePage, linesOfPages } from '../src/platform/pdf_export/text_layer';
import { chromiumPath } from '../e2e/support/chromium';

/**
 * Every path here is relative, so the bench has to be started from the repository's root;
 * `scripts/setup.mjs` and `services/main.ts` further down are found the same way.
 */
const workDir = '.build/bench-export';
const pagesDir = 'bench/ocr/pages';
const pageCount = 10;
const recordCount = 10_000;
const searchRuns = 20;
/**
 * Given to the server through its environment and used again in the address the browser opens, so
 * the two cannot drift apart.
 */
const port = 5399;
/**
 * The queries differ in kind: Latin words, Chinese text of three, two and one characters, and a
 * line whose quotes, NEAR and minus have a meaning of their own in SQLite's full-text syntax. Both
 * the Node and the browser search run this list over the same texts, so their row counts can be
 * compared.
 */
const searchQueries = ['license', 'Program software', '"quoted" NEAR -x', '触发器', '文件', '的', 'zzzqqq'];

// A small seeded generator (mulberry32), so that every run measures the same data.
function random(seed: number): () => number {
  return () => {
    // The `| 0` wraps the sum to a signed 32-bit integer, so the state never grows past the range
    // in which `Math.imul` and the shifts are exact.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed value unsigned, and dividing by 2^32 puts it in [0, 1). One is never
    // reached, so `Math.floor(next() * n)` stays a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Sorts a copy, so the callers can still print their runs in the order they happened. For an even
 * count it takes the upper of the two middle values: of 20 runs, index 10, the eleventh smallest.
 * An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The texts of the records searched: slices of the fixture pages' texts, 200 to 1000 characters. */
function recordTexts(): string[] {
  // Sorted, because the seeded draws pick sources by index: another directory order would give
  // other records from the same seed.
  const sources = readdirSync(pagesDir)
    .filter((name) => name.endsWith('.gt.txt'))
    .sort()
    .map((name) => readFileSync(path.join(pagesDir, name), 'utf8'));
  // The generator is made anew on each call, so the Node search and the browser search get
  // identical records. Each record takes three draws in a fixed order (source, length, start);
  // adding or moving a draw changes all the records after it.
  const next = random(20261221);
  return Array.from({ length: recordCount }, () => {
    const source = sources[Math.floor(next() * sources.length)];
    const length = 200 + Math.floor(next() * 800);
    // A source shorter than the wanted length starts at 0 and is taken whole. With 500 characters
    // and a length of 700, `Math.max(1, -200)` is 1, the start is 0, and the slice ends at the
    // text's end with 500 characters.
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
  // The clock starts before the file is opened and stops after it is closed, so the file's own
  // cost is part of the figure. Opening with 'w' empties the file, so repeated runs can share one
  // name.
  const started = performance.now();
  const handle = await open(file, 'w');
  let bytes = 0;
  const writer = new SearchablePdfWriter({
    // Waits for the disk before the writer goes on, and counts the bytes on the way, so the size
    // needs no look at the finished file.
    write: async (chunk) => {
      await handle.write(chunk);
      bytes += chunk.length;
    },
  });
  await writer.start();
  // The pages are joined into one text and split again by `linesOfPages`, which is told only the
  // number of pages; this work is inside the measured time too.
  const text = pages.map((page) => page.text).join('\n');
  const lines = linesOfPages(text, pages.length);
  for (const [index, page] of pages.entries()) {
    // The runs are given as a function because the lines can be placed only once the size handed
    // to it is known.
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
  // Takes either kind of picture name to the text they share: `x_photo.jpg` and `x_clean.png` both
  // give `x.gt.txt`.
  const textOf = (name: string) =>
    readFileSync(path.join(pagesDir, name.replace(/_(photo|clean)\..*$/, '.gt.txt')), 'utf8');
  const photos = names.map((name) => ({
    picture: readFileSync(path.join(pagesDir, name)),
    text: textOf(name),
  }));
  // The clean pages are the counterparts of the same ten photos, so the JPEG and PNG rows carry
  // the same texts and differ only in their pictures.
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
    // The sum of the pictures as they go in, printed beside the PDF's size to show what the writer
    // adds to them.
    const input = pages.reduce((sum, page) => sum + page.picture.length, 0);
    console.log(
      `  ${label.padEnd(38)} median ${median(times).toFixed(0).padStart(5)} ms  (runs ${times.map((ms) => ms.toFixed(0)).join(', ')})  pictures ${(input / 1048576).toFixed(1)} MiB → PDF ${(size / 1048576).toFixed(1)} MiB`,
    );
  }
}

async function benchSearch(): Promise<void> {
  const root = path.join(workDir, 'db');
  // Clears the database of an earlier run, whose records would otherwise be found as well and
  // raise both the row counts and the times.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  // The driver is set before the store is opened, so that the store works on the directory just
  // made.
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
    // Records are stored one at a time, each awaited; the storing time printed below covers this
    // and the making of the texts, and stays out of the search times.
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

/** A recognised page of the batch: its picture, text and the places of its words (JSON). */
interface ReadPage {
  /**
   * The picture and layout go to the app's export; `code` is kept so that the word check can leave
   * out Chinese and Japanese pages and read the others with the right recogniser.
   */
  picture: Buffer;
  text: string;
  layout: string;
  code: string;
}

/** Recognises the batch's pages in Node, as the app would have before exporting them. */
async function readBatch(names: string[]): Promise<ReadPage[]> {
  const engine = new OcrEngine(nodeHost());
  const codes: Record<string, string> = {
    chi: 'CHN_ENG',
    deu: 'GER',
    eng: 'ENG',
    fra: 'FRE',
    ita: 'ITA',
    jpn: 'JAP',
  };
  try {
    const pages: ReadPage[] = [];
    for (const name of names) {
      const file = path.join(pagesDir, name);
      // The first three letters of the file name choose the language, so `deu_…` gives GER; a
      // prefix not in the table is read as English.
      const code = codes[name.slice(0, 3)] ?? 'ENG';
      const text = RecoResult.fromAnswer(await engine.recognize(file, code)).recognizedText ?? '';
      // The layout is asked for by file name straight after that file's recognition, while the
      // engine is still open.
      pages.push({ picture: readFileSync(file), text, layout: engine.layout(file), code });
    }
    return pages;
  } finally {
    await engine.close();
  }
}

/**
 * The app's export of the batch as one record from a result screen, with the pages looking as
 * `look` says: milliseconds from the dialog's export tap until the browser has the download, and
 * the PDF, for each of `runs` runs.
 */
async function browserExport(
  page: Page,
  batch: ReadPage[],
  look: { mode: number; colours: number; paper: number },
  runs: number,
): Promise<{ times: number[]; pdf: Buffer }> {
  // The app's path `/pictures/bench-0.jpg` stands for the file `bench-0.jpg` in the `pictures`
  // directory of the browser's private storage, written below; the two names must keep matching.
  const paths = batch.map((_, index) => `/pictures/bench-${index}.jpg`);
  for (const [index, { picture }] of batch.entries()) {
    await page.evaluate(
      async ({ name, data }) => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('pictures', { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        // The picture crosses into the page as base64 text; `atob` gives one character per byte,
        // and `charCodeAt` turns each back into its number.
        await writable.write(Uint8Array.from(atob(data), (char) => char.charCodeAt(0)));
        // What was written reaches the file only when the stream is closed, so the export must not
        // start before this.
        await writable.close();
      },
      { name: `bench-${index}.jpg`, data: picture.toString('base64') },
    );
  }
  const times: number[] = [];
  let pdf = Buffer.alloc(0);
  for (let run = 0; run < runs; run++) {
    // Each run builds a new screen, so none starts from the state an earlier export left. The
    // function runs inside the page and sees nothing of this module: whatever it needs comes in
    // through the argument object.
    await page.evaluate(
      async ({ images, text, layouts }) => {
        type Screen = {
          intDatabaseAndSave(): Promise<void>;
          runExport(choice: object): void;
          textController: { text: string };
        };
        const Result = customElements.get('ocr-result-page') as unknown as new (
          images: string[],
          text: string,
          id: null,
          layouts: string[],
        ) => Screen;
        const screen = new Result(images, text, null, layouts);
        await screen.intDatabaseAndSave();
        // The editor's text, as a shown screen would hold it.
        screen.textController.text = text;
        // Not awaited: the export then waits on its dialog, which is operated from outside the
        // page by the steps below.
        screen.runExport({ title: '', icon: '', pdf: true, txt: false });
      },
      {
        images: paths,
        text: batch.map((one) => one.text).join('\n'),
        layouts: batch.map((one) => one.layout),
      },
    );
    const dialog = page.locator('export-look-dialog dialog');
    // Each key of `look` names a group of inputs and its value the position of the choice, counted
    // from 0: `{ mode: 1, colours: 2, paper: 0 }` checks the second mode, the third colour choice
    // and the first paper.
    for (const [key, index] of Object.entries(look))
      await dialog.locator(`input[name="export-look-${key}"]`).nth(index).check();
    // The wait is set up before the click, as a download that began sooner would be missed. The
    // clock starts after the choices are made, so only the work after the tap is timed.
    const download = page.waitForEvent('download');
    const started = Date.now();
    await dialog.locator('[data-action="export"]').click();
    const file = await download;
    times.push(Date.now() - started);
    // `path()` waits until the download is complete; that wait falls outside the time already
    // taken. The PDF answered is the last run's.
    pdf = readFileSync((await file.path())!);
  }
  return { times, pdf };
}

/**
 * Whether the longest words of a scanned PDF's Latin pages read as themselves out of the rendered
 * page inside the boxes poppler gives them (needs poppler-utils): read and tried.
 */
async function wordsInTheirBoxes(
  pdf: Buffer,
  batch: ReadPage[],
): Promise<{ read: number; tried: number; misses: string[] }> {
  const file = path.join(workDir, 'scan.pdf');
  writeFileSync(file, pdf);
  const dpi = 150;
  // The boxes of all words come back on standard output, which can exceed Node's default limit for
  // `execSync`; going over the limit would throw.
  const html = execSync(`pdftotext -bbox ${file} -`, { maxBuffer: 64 * 1024 * 1024 }).toString();
  // The piece before the first `<page ` is the document's head. Without it, block 0 is the first
  // page and the indexes agree with those of `batch`.
  const pageBlocks = html.split('<page ').slice(1);
  // The engine gets its pictures by name from the `crops` map instead of from files. The map is
  // declared after this line, which works because the function is called only once a recognition
  // asks for a picture.
  const engine = new OcrEngine(nodeHost(async (name) => crops.get(name)!));
  const crops = new Map<string, Buffer>();
  let [read, tried] = [0, 0];
  const misses: string[] = [];
  try {
    for (const [index, block] of pageBlocks.entries()) {
      if (batch[index].code === 'CHN_ENG' || batch[index].code === 'JAP') continue;
      // Poppler counts pages from 1, hence `index + 1`; `-singlefile` leaves the page number out
      // of the name, so the result is `page.png` for every page.
      execSync(
        `pdftoppm -r ${dpi} -gray -png -f ${index + 1} -l ${index + 1} -singlefile ${file} ${path.join(workDir, 'page')}`,
      );
      const rendered = sharp(path.join(workDir, 'page.png'));
      const { width = 0, height = 0 } = await rendered.metadata();
      // Takes the five longest words of the page, measured without the punctuation around them:
      // “(software),” counts as `software`, 8 characters, while marks inside a word such as a
      // hyphen stay.
      const words = [
        ...block.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ]
        .map(([, x0, y0, x1, y1, text]) => ({
          box: [x0, y0, x1, y1].map(Number),
          text: text.replace(/&amp;/g, '&').replace(/&quot;/g, '"'),
        }))
        .map((word) => ({ ...word, bare: word.text.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '') }))
        .sort((a, b) => b.bare.length - a.bare.length)
        .slice(0, 5);
      for (const word of words) {
        // Poppler gives the boxes in points, 72 to the inch, and the page is rendered at 150 dots
        // per inch, so a point is about 2.08 pixels.
        const scale = dpi / 72;
        // The box spans the line's height already; a little room each side keeps the word's edges.
        const pad = ((word.box[3] - word.box[1]) * scale) / 6;
        // Edges are rounded outwards and held inside the picture, since sharp refuses a cut that
        // reaches beyond it. A box 12 points high is 25 pixels, so the room is about 4.2; with its
        // left edge at 100 points the cut starts at floor(208.3 − 4.2) = 204.
        const left = Math.max(0, Math.floor(word.box[0] * scale - pad));
        const top = Math.max(0, Math.floor(word.box[1] * scale));
        const right = Math.min(width, Math.ceil(word.box[2] * scale + pad));
        const bottom = Math.min(height, Math.ceil(word.box[3] * scale));
        const name = `word-${index}-${word.bare}`;
        // The crop has to be in the map before `recognize` is called with its name, as the
        // engine's host looks it up there.
        crops.set(
          name,
          await rendered
            .clone()
            .extract({ left, top, width: right - left, height: bottom - top })
            .png()
            .toBuffer(),
        );
        const seen = (
          RecoResult.fromAnswer(await engine.recognize(name, batch[index].code)).recognizedText ?? ''
        ).trim();
        tried++;
        // The reading is stripped of outer punctuation just as the word was, so a stray comma at
        // the edge is no miss, but a difference in case or in any inner character is.
        if (seen.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '') === word.bare) read++;
        else misses.push(`${word.bare} → ${seen}`);
      }
    }
  } finally {
    await engine.close();
  }
  return { read, tried, misses };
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
      // This first load, with no query set here, comes before the provider's database is used for
      // the insert and is not timed.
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
          // Times the whole path from the query to the filled list, not only the SQL, so the
          // figures include more than those of `benchSearch`.
          await history.getOcrDataBase();
          times.push(performance.now() - started);
        }
        // The median is worked out here because the function runs in the page, where this module's
        // `median` does not exist. Of 10 runs it is the sixth smallest.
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
  // Builds the app into the directory the server is told to serve, so the code measured is the
  // present one. `execSync` throws if a step fails, which ends the bench before a server is
  // started.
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
  // The server's line with “running at” is the sign that it takes requests; opening the page
  // sooner could be refused. Later output calls `resolve` again without effect.
  await new Promise<void>((resolve) =>
    server.stdout!.on('data', (chunk: Buffer) => chunk.includes('running at') && resolve()),
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
  });
  try {
    // Service workers are blocked, so the page's requests go to the server and are not answered by
    // a worker in between.
    const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
    // The elements are registered when the app's scripts have run, and the bench gets its classes
    // from that registry, so a loaded page alone is not enough.
    await page.waitForFunction(() => customElements.get('page-history') !== undefined);
    const names = readdirSync(pagesDir)
      .filter((name) => name.endsWith('_photo.jpg'))
      .sort()
      .slice(0, pageCount);
    // Recognition happens before any export and in Node, so it does not count towards the export
    // times.
    const batch = await readBatch(names);
    // Three looks of the same batch: the first is the yardstick for the scan's time and size, the
    // second is also the PDF whose text layer is checked, and the third runs once, so its line
    // shows a single time.
    const shot = await browserExport(page, batch, { mode: 0, colours: 0, paper: 2 }, 3);
    const scan = await browserExport(page, batch, { mode: 1, colours: 0, paper: 0 }, 3);
    const bilevel = await browserExport(page, batch, { mode: 1, colours: 2, paper: 0 }, 1);
    const mib = (bytes: number) => (bytes / 1048576).toFixed(2);
    console.log(
      `in Chromium, the app's export of the ${pageCount}-page batch (1500×2000 JPEG photos), export tap to download:`,
    );
    console.log(
      `  as shot            median ${median(shot.times)} ms (runs ${shot.times.join(', ')})  PDF ${mib(shot.pdf.length)} MiB`,
    );
    console.log(
      `  scan, colour, A4   median ${median(scan.times)} ms (runs ${scan.times.join(', ')})  PDF ${mib(scan.pdf.length)} MiB   aims: ≤ 2000 ms (${median(scan.times) <= 2000 ? 'met' : 'missed'}; ${(median(scan.times) / median(shot.times)).toFixed(1)} × as shot), no larger than as shot (${scan.pdf.length <= shot.pdf.length ? 'met' : 'missed'})`,
    );
    console.log(`  scan, black and white, A4  ${bilevel.times[0]} ms  PDF ${mib(bilevel.pdf.length)} MiB`);
    const words = await wordsInTheirBoxes(scan.pdf, batch);
    console.log(
      `  the scan's text layer: ${words.read} of ${words.tried} longest words of its Latin pages read as themselves in their own boxes (aim: all)${words.misses.length ? `; missed: ${words.misses.join('; ')}` : ''}`,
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
    // Runs after a failure too, so that neither the browser nor the server, with its port,
    // outlives the bench.
    await browser.close();
    server.kill();
  }
}

mkdirSync(workDir, { recursive: true });
// The three benches run one after another, so none takes processor time from another's figures.
await benchExport();
await benchSearch();
await benchBrowser();
// Reached only when all three benches have finished; an error in any of them ends the module
// before this line.
writeFileSync(path.join(workDir, 'done'), new Date().toISOString());
