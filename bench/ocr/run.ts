// Recognition accuracy and speed: every page of bench/ocr/pages through our engine (in Node),
// through the native `tesseract` command with the same models and page segmentation, one thread
// each, and through plain tesseract.js (same models, its defaults); and, for reference, native
// `tesseract` with its plain settings (automatic layout). Prints per page kind and language the
// character error rate of each and the time ratios; then the same for pictures of real-world kinds
// made at bench time (photos on tables, turned pages, columns, halftones, transparency, small
// print), word F1 on a small English document set, and the hard document set (documents.ts) and
// bad-input pictures, read by our engine, native plain, plain tesseract.js and Scribe.js.
// Usage: npx tsx bench/ocr/run.ts [--kind KIND,...] (a part of `npm run bench`) with KIND one of
// clean, photo, detection_time, a made kind, documents, hard_documents, bad_input, or one of their
// kinds. Needs Debian's tesseract-ocr for the native command and chromium.
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { gunzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { OcrEngine } from '../../src/platform/ocr_engine/engine';
import { modelSetFor } from '../../src/platform/ocr_engine/models';
import { modelDir, nodeHost } from '../../src/platform/ocr_engine/node_host';
import { pageSegmentation } from '../../src/platform/ocr_engine/recognizer';
import { decodePicture } from '../../src/platform/ocr_engine/node_host';
import { cropToPage, findPage } from '../../src/platform/ocr_engine/page_detect';
import { createWorker } from 'tesseract.js';
import { characterErrorRate, wordF1 } from '../../test/support/cer';
import {
  badInputKinds,
  documentSet,
  hardDocumentKinds,
  makeDocumentSet,
  type DocumentPicture,
} from './documents';
import {
  documentKinds,
  languages,
  makeScenes,
  pageKinds,
  twelveMegapixelPhoto,
  type ScenePage,
} from '../../test/support/scenes';
import { chromiumPath } from '../../e2e/support/chromium';
import { engineCodes } from '../engine_codes';

const run = promisify(execFile);
/** The Scribe.js release the benchmark compares with. */
const scribeVersion = '0.11.2';
// One thread on our side too: the picture decoder (libvips) would otherwise use several.
sharp.concurrency(1);
const pagesDir = path.join(import.meta.dirname, 'pages');

interface Page {
  image: string;
  variant: 'clean' | 'photo';
  lang: string;
  groundTruth: string;
}

/** Error rates and seconds per page of one engine on one group of pages. */
interface Figures {
  cer: number;
  seconds: number;
}

const kindArg = process.argv.indexOf('--kind');
const onlyKinds = kindArg >= 0 ? (process.argv[kindArg + 1] ?? '').split(',') : undefined;
const knownKinds = [
  'clean',
  'photo',
  'detection_time',
  ...pageKinds,
  'documents',
  ...documentKinds,
  'hard_documents',
  ...hardDocumentKinds,
  'bad_input',
  ...badInputKinds,
];
const unknown = onlyKinds?.filter((kind) => !knownKinds.includes(kind)) ?? [];
if (unknown.length > 0) {
  console.error(`Unknown kind ${unknown.join(', ')}; kinds (comma-separated): ${knownKinds.join(', ')}`);
  process.exit(2);
}
const wanted = (kind: string): boolean =>
  onlyKinds === undefined ||
  onlyKinds.includes(kind) ||
  (onlyKinds.includes('documents') && (documentKinds as readonly string[]).includes(kind)) ||
  (onlyKinds.includes('hard_documents') && kind in documentSet) ||
  (onlyKinds.includes('bad_input') && (badInputKinds as readonly string[]).includes(kind));

const pages: Page[] = JSON.parse(readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8')).images;
const truth = (page: Page): string => readFileSync(path.join(pagesDir, page.groundTruth), 'utf8');
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

// The native command reads the same models, unpacked.
const tessdata = mkdtempSync(path.join(tmpdir(), 'tessdata-'));
for (const lang of Object.keys(engineCodes)) {
  const model = readFileSync(path.join(modelDir, `${lang}.traineddata.gz`));
  writeFileSync(path.join(tessdata, `${lang}.traineddata`), gunzipSync(model));
}
const blank = path.join(tessdata, 'blank.png');
const white = new PNG({ width: 64, height: 64 });
white.data.fill(255);
writeFileSync(blank, PNG.sync.write(white));

async function tesseract(
  images: string[],
  langs: string,
  psm: string,
): Promise<{ texts: string[]; seconds: number }> {
  const list = path.join(tessdata, 'list.txt');
  writeFileSync(list, images.join('\n') + '\n');
  const args = [list, '-', '--tessdata-dir', tessdata, '-l', langs, '--psm', psm];
  const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
  const start = performance.now();
  const { stdout } = await run('tesseract', args, { env, maxBuffer: 64 * 1024 * 1024 });
  return { texts: stdout.split('\f'), seconds: (performance.now() - start) / 1000 };
}

// One native process per group, so its models load once, as ours do; the time of loading them
// (a run on a blank page) is taken off.
async function native(group: Page[], langs: string, psm: string): Promise<Figures> {
  const { seconds: startup } = await tesseract([blank], langs, psm);
  const { texts, seconds } = await tesseract(
    group.map((page) => path.join(pagesDir, page.image)),
    langs,
    psm,
  );
  return {
    cer: mean(group.map((page, i) => characterErrorRate(truth(page), texts[i], page.lang))),
    seconds: Math.max(0, seconds - startup) / group.length,
  };
}

async function ours(engine: OcrEngine, group: Page[], code: string): Promise<Figures> {
  const rates: number[] = [];
  const start = performance.now();
  for (const page of group) {
    const answer = JSON.parse(await engine.recognize(path.join(pagesDir, page.image), code));
    if (answer.returnCode !== 0) throw new Error(`${page.image}: ${answer.errorMsg}`);
    rates.push(characterErrorRate(truth(page), answer.returnMsg, page.lang));
  }
  return { cer: mean(rates), seconds: (performance.now() - start) / 1000 / group.length };
}

// A picture still unread after this long counts as a hang.
const hangSeconds = 180;
const percent = (value: number): string => `${(100 * value).toFixed(2)} %`.padStart(10);
const engine = new OcrEngine(nodeHost());
const psm = String(pageSegmentation);
console.log(
  'OCR benchmark: our engine (tesseract.js 7 in Node, with picture preparation) and native tesseract 5',
);
console.log(
  `with the same models and page segmentation (--psm ${psm}), one thread each; "plain" is native tesseract`,
);
console.log('with its default automatic layout (--psm 3). CER: Levenshtein over characters after folding');
console.log('whitespace (all whitespace dropped for chi_sim and jpn) / length of the true text.');
let [oursTime, nativeTime] = [0, 0];
// Clean pages need no layout work: there the aim is 1.2 × plain tesseract.js's time, elsewhere 1.5 ×.
const timeAim = (variant: 'clean' | 'photo'): number => (variant === 'clean' ? 1.2 : 1.5);
for (const variant of (['photo', 'clean'] as const).filter(wanted)) {
  console.log(`\n${variant} pages`);
  console.log(
    '  language  pages   CER ours  CER native   CER plain CER tess.js   s/page ours  s/page native  ours/native  s/page tess.js  ours/tess.js',
  );
  // Seconds of ours and of plain tesseract.js over all languages' pages of this variant.
  let [oursTotal, jsTotal] = [0, 0];
  for (const [lang, code] of Object.entries(engineCodes)) {
    const group = pages.filter((page) => page.lang === lang && page.variant === variant);
    const langs = modelSetFor(code)!.langs;
    // Our recogniser starts before the clock does, as native's loading time is taken off.
    await engine.recognize(blank, code);
    const a = await ours(engine, group, code);
    const b = await native(group, langs, psm);
    const plain = await native(group, langs, '3');
    const files = group.map((page) => path.join(pagesDir, page.image));
    const js = await readWithTesseractJs(files, langs);
    const jsCer = mean(group.map((page, i) => characterErrorRate(truth(page), js.texts[i], page.lang)));
    const jsSeconds = mean(js.seconds);
    [oursTotal, jsTotal] = [oursTotal + a.seconds * group.length, jsTotal + jsSeconds * group.length];
    if (variant === 'photo')
      [oursTime, nativeTime] = [oursTime + a.seconds * group.length, nativeTime + b.seconds * group.length];
    const jsRatio = a.seconds / jsSeconds;
    const jsAim = jsRatio <= timeAim(variant) ? 'met' : 'MISSED';
    console.log(
      `  ${lang.padEnd(8)} ${String(group.length).padStart(6)} ${percent(a.cer)} ${percent(b.cer)}  ${percent(plain.cer)}  ${percent(jsCer)}` +
        `   ${a.seconds.toFixed(2).padStart(11)}  ${b.seconds.toFixed(2).padStart(13)}  ${(a.seconds / b.seconds).toFixed(2).padStart(11)}` +
        `  ${jsSeconds.toFixed(2).padStart(14)}  ${`${jsRatio.toFixed(2)} ${jsAim}`.padStart(12)}`,
    );
  }
  const ratio = oursTotal / jsTotal;
  console.log(
    `  all languages: time ours/tess.js ${ratio.toFixed(2)} (aim <= ${timeAim(variant)}: ${ratio <= timeAim(variant) ? 'met' : 'MISSED'})`,
  );
}
if (nativeTime > 0)
  console.log(`\nphoto pages, all languages: time ours/native ${(oursTime / nativeTime).toFixed(2)}`);
await realWorld();
await hardDocuments();
await engine.close();
rmSync(tessdata, { recursive: true, force: true });

/** Native texts of the pictures `files`, one process for all of them; a page it cannot read is "". */
async function nativeTexts(files: string[], langs: string, psm: string): Promise<string[]> {
  try {
    return (await tesseract(files, langs, psm)).texts;
  } catch {
    const texts: string[] = [];
    for (const file of files)
      texts.push(
        await tesseract([file], langs, psm).then(
          (r) => r.texts[0],
          () => '',
        ),
      );
    return texts;
  }
}

/** Text of one picture through our engine ("" on a failure answer, which is counted as empty). */
async function oursText(file: string, code: string): Promise<string> {
  const answer = JSON.parse(await engine.recognize(file, code));
  return answer.returnCode === 0 ? answer.returnMsg : '';
}

/** Pictures of real-world kinds, made now under .build/, and the English document set. */
async function realWorld(): Promise<void> {
  if (wanted('detection_time')) await timePageDetection();
  const kinds = [...pageKinds, ...documentKinds].filter(wanted);
  if (kinds.length === 0) return;
  const made = await makeScenes(path.join(import.meta.dirname, '../../.build/bench-scenes'), kinds);
  const readings = new Map<ScenePage, { ours: string; same: string; plain: string }>();
  for (const lang of languages) {
    const group = made.filter((page) => page.lang === lang);
    if (group.length === 0) continue;
    const code = engineCodes[lang];
    const langs = modelSetFor(code)!.langs;
    const files = group.map((page) => page.file);
    const same = await nativeTexts(files, langs, psm);
    const plain = await nativeTexts(files, langs, '3');
    for (const [i, page] of group.entries())
      readings.set(page, {
        ours: await oursText(page.file, code),
        same: same[i] ?? '',
        plain: plain[i] ?? '',
      });
  }
  const isEmpty = (text: string): boolean => text.trim() === '';
  let emptyWhereNativeRead = 0;
  for (const reading of readings.values())
    if (isEmpty(reading.ours) && !(isEmpty(reading.same) && isEmpty(reading.plain))) emptyWhereNativeRead++;

  console.log('\nReal-world kinds, made at bench time (one page per kind and language). CER ours / native');
  console.log(
    `same settings (--psm ${psm}) / native plain (--psm 3). Aim: ours <= plain, on photos <= plain / 2.`,
  );
  console.log('  kind               language    CER ours  CER native   CER plain   aim');
  for (const kind of pageKinds.filter(wanted)) {
    const rows = made.filter((page) => page.kind === kind);
    const halve = kind.startsWith('photo_');
    const figures = rows.map((page) => {
      const reading = readings.get(page)!;
      return {
        lang: page.lang,
        ours: characterErrorRate(page.truth, reading.ours, page.lang),
        same: characterErrorRate(page.truth, reading.same, page.lang),
        plain: characterErrorRate(page.truth, reading.plain, page.lang),
        empty: isEmpty(reading.ours),
      };
    });
    const met = (f: { ours: number; plain: number }): boolean =>
      f.ours <= (halve ? f.plain / 2 : f.plain) + 1e-9;
    for (const f of figures)
      console.log(
        `  ${kind.padEnd(18)} ${f.lang.padEnd(8)} ${percent(f.ours)} ${percent(f.same)}  ${percent(f.plain)}   ${met(f) ? 'met' : 'MISSED'}${f.empty ? ' (empty)' : ''}`,
      );
    const all = (key: 'ours' | 'same' | 'plain'): number => mean(figures.map((f) => f[key]));
    console.log(
      `  ${kind.padEnd(18)} ${'mean'.padEnd(8)} ${percent(all('ours'))} ${percent(all('same'))}  ${percent(all('plain'))}   ${figures.filter(met).length}/${figures.length} met`,
    );
  }
  const documents = documentKinds.filter(wanted);
  if (documents.length > 0) {
    console.log('\nEnglish documents: bag-of-words F1 ours / native same settings / native plain.');
    console.log('  document         F1 ours   F1 native    F1 plain');
    const scores: number[][] = [];
    for (const page of made.filter((p) => (documentKinds as readonly string[]).includes(p.kind))) {
      const reading = readings.get(page)!;
      const row = [reading.ours, reading.same, reading.plain].map((text) => wordF1(page.truth, text));
      scores.push(row);
      console.log(
        `  ${page.kind.padEnd(14)} ${row.map(percent).join('  ')}${isEmpty(reading.ours) ? ' (empty)' : ''}`,
      );
    }
    console.log(
      `  ${'mean'.padEnd(14)} ${[0, 1, 2].map((k) => percent(mean(scores.map((row) => row[k])))).join('  ')}`,
    );
  }
  console.log(
    `\nPictures our engine read as empty where native read text: ${emptyWhereNativeRead} of ${readings.size}`,
  );
}

/** Time of the page detection and flattening on a 12 MP phone photo, in Node and in Chromium. */
async function timePageDetection(): Promise<void> {
  const jpeg = await twelveMegapixelPhoto();
  const photo = await decodePicture(jpeg);
  const times: number[] = [];
  let flat = photo;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    flat = cropToPage(photo);
    times.push(performance.now() - start);
  }
  const start = performance.now();
  const found = findPage(photo) !== null;
  const finding = performance.now() - start;
  times.sort((a, b) => a - b);
  console.log(
    `\nPage detection on a ${photo.width} x ${photo.height} photo in Node: ${times[1].toFixed(0)} ms (median of 3; finding the corners ${finding.toFixed(0)} ms),` +
      ` sheet ${found ? `found and flattened to ${flat.width} x ${flat.height}` : 'NOT found'}.`,
  );
  const browser = await timeInChromium(jpeg);
  console.log(
    `In headless Chromium: ${browser.map((ms) => ms.toFixed(0)).join(' / ')} ms (first run / median of the next 3); aim: at most 300 ms.`,
  );
}

/**
 * The page detection's time in Debian's headless Chromium on the same photo, decoded there as the
 * preparation worker does; the code is bundled from the app's sources.
 */
async function timeInChromium(jpeg: Buffer): Promise<[number, number]> {
  const bundle = await build({
    stdin: {
      contents: "export { cropToPage } from './page_detect'; export { grayFromRgba } from './prepare';",
      resolveDir: path.join(import.meta.dirname, '../../src/platform/ocr_engine'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'pageDetect',
    write: false,
  });
  const executablePath = chromiumPath();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return await page.evaluate(
      async (dataUrl) => {
        const { cropToPage, grayFromRgba } = (
          globalThis as unknown as {
            pageDetect: typeof import('../../src/platform/ocr_engine/page_detect') &
              typeof import('../../src/platform/ocr_engine/prepare');
          }
        ).pageDetect;
        const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(bitmap, 0, 0);
        const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        const grey = grayFromRgba(data, width, height);
        const times: number[] = [];
        for (let i = 0; i < 4; i++) {
          const start = performance.now();
          cropToPage(grey);
          times.push(performance.now() - start);
        }
        const rest = times.slice(1).sort((a, b) => a - b);
        return [times[0], rest[1]] as [number, number];
      },
      `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    );
  } finally {
    await browser.close();
  }
}

/** What one reader made of each picture of a group, and the seconds each took. */
interface Readings {
  texts: string[];
  seconds: number[];
  /** Why a picture has no reading (a failure answer, a crash or a hang), or undefined. */
  failures: (string | undefined)[];
}

async function readWithOurs(files: string[]): Promise<Readings> {
  const readings: Readings = { texts: [], seconds: [], failures: [] };
  await engine.recognize(blank, 'ENG');
  for (const file of files) {
    const start = performance.now();
    let [text, failure]: [string, string | undefined] = ['', undefined];
    try {
      const answer = JSON.parse(await engine.recognize(file, 'ENG', AbortSignal.timeout(hangSeconds * 1000)));
      if (answer.returnCode === 0) text = answer.returnMsg;
      else failure = `code ${answer.returnCode}`;
    } catch (error) {
      failure = `crash or hang: ${String(error)}`;
    }
    readings.texts.push(text);
    readings.failures.push(failure);
    readings.seconds.push((performance.now() - start) / 1000);
  }
  return readings;
}

/**
 * Native `tesseract --psm 3` with the same models, one process per picture, its start taken off
 * (which can leave nothing of a tiny picture's time on a busy machine).
 */
async function readWithNative(files: string[]): Promise<Readings> {
  const readings: Readings = { texts: [], seconds: [], failures: [] };
  const { seconds: startup } = await tesseract([blank], 'eng', '3');
  for (const file of files) {
    const reading = await tesseract([file], 'eng', '3').catch((error: unknown) => String(error));
    const failed = typeof reading === 'string';
    readings.texts.push(failed ? '' : reading.texts[0]);
    readings.failures.push(failed ? reading : undefined);
    readings.seconds.push(failed ? 0 : Math.max(0, reading.seconds - startup));
  }
  return readings;
}

/** Plain tesseract.js with the models `langs`: the same models as ours, every setting its default. */
async function readWithTesseractJs(files: string[], langs = 'eng'): Promise<Readings> {
  const readings: Readings = { texts: [], seconds: [], failures: [] };
  const worker = await createWorker(langs, undefined, {
    langPath: modelDir,
    gzip: true,
    cacheMethod: 'none',
  });
  try {
    await worker.recognize(blank);
    for (const file of files) {
      const start = performance.now();
      const reading = await worker.recognize(file).catch((error: unknown) => String(error));
      const failed = typeof reading === 'string';
      readings.texts.push(failed ? '' : reading.data.text);
      readings.failures.push(failed ? reading : undefined);
      readings.seconds.push((performance.now() - start) / 1000);
    }
  } finally {
    await worker.terminate();
  }
  return readings;
}

/**
 * Scribe.js as published, its default settings, in a process of its own that finds its models
 * (the "standard" legacy + LSTM ones it asks for) in the npm package @tesseract.js-data/eng.
 * Undefined, with the reason printed, when it cannot run here.
 */
async function readWithScribe(files: string[]): Promise<Readings | undefined> {
  const cwd = path.join(import.meta.dirname, '../../.build/scribe');
  mkdirSync(cwd, { recursive: true });
  const script = (name: string): string => path.join(import.meta.dirname, name);
  try {
    // Scribe.js is installed here, apart from the project's packages: its lock entries name
    // canvas builds for other platforms that the registry does not have, which `npm ci` refuses.
    if (!existsSync(path.join(cwd, 'node_modules', 'scribe.js-ocr'))) {
      console.log(`  installing scribe.js-ocr@${scribeVersion} into ${cwd}`);
      await run('npm', [
        'install',
        '--no-save',
        '--no-package-lock',
        '--prefix',
        cwd,
        `scribe.js-ocr@${scribeVersion}`,
      ]);
    }
    // The reader runs from beside its package, so that its import finds it.
    copyFileSync(script('scribe_read.mjs'), path.join(cwd, 'scribe_read.mjs'));
    const { stdout } = await run(
      'node',
      ['--import', script('scribe_offline.mjs'), path.join(cwd, 'scribe_read.mjs'), 'eng', ...files],
      { cwd, maxBuffer: 64 * 1024 * 1024, timeout: files.length * hangSeconds * 1000 },
    );
    const lines = stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { file: string; text: string; seconds: number });
    const byFile = new Map(lines.map((line) => [line.file, line]));
    return {
      texts: files.map((file) => byFile.get(file)?.text ?? ''),
      seconds: files.map((file) => byFile.get(file)?.seconds ?? 0),
      failures: files.map((file) => (byFile.has(file) ? undefined : 'no answer')),
    };
  } catch (error) {
    console.log(`  Scribe.js could not run: ${String(error).split('\n')[0]}`);
    return undefined;
  }
}

/**
 * The hard document set and the bad-input pictures, made now under .build/: word F1 and, where the
 * reading order is defined, CER of our engine, native plain, plain tesseract.js and Scribe.js, per
 * kind and way of spoiling; seconds per page and our time against the plain engines'.
 */
async function hardDocuments(): Promise<void> {
  const kinds = [...hardDocumentKinds, ...badInputKinds].filter(wanted);
  if (kinds.length === 0) return;
  const made = await makeDocumentSet(path.join(import.meta.dirname, '../../.build/bench-documents'), kinds);
  const files = made.map((picture) => picture.file);
  const readers = ['ours', 'native', 'tess.js', 'scribe'] as const;
  const readings = [
    await readWithOurs(files),
    await readWithNative(files),
    await readWithTesseractJs(files),
    await readWithScribe(files),
  ];
  const score = (i: number, measure: (p: DocumentPicture, text: string) => number) =>
    readings.map((reading) => (reading ? measure(made[i], reading.texts[i]) : NaN));
  const f1 = made.map((_, i) => score(i, (p, text) => wordF1(p.truth, text)));
  const cer = made.map((_, i) => score(i, (p, text) => characterErrorRate(p.truth, text, 'eng')));
  const cell = (value: number): string => (Number.isNaN(value) ? '–' : (100 * value).toFixed(1)).padStart(11);
  const meanOf = (rows: number[]) => (rows.length === 0 ? NaN : mean(rows));
  const column = (indices: number[], table: number[][], r: number) => meanOf(indices.map((i) => table[i][r]));

  const documents = made.flatMap((picture, i) => (picture.kind in documentSet ? [i] : []));
  if (documents.length > 0) {
    console.log('\nHard document set (English): word F1 % and, where reading order is defined, CER %.');
    console.log('Readers: ours; native tesseract plain (--psm 3, same models); plain tesseract.js');
    console.log('(same models, its defaults); Scribe.js (its defaults, its standard models).');
    console.log(
      `  ${'kind'.padEnd(17)}${'way'.padEnd(7)} ${readers.map((r) => `F1 ${r}`.padStart(11)).join('')}  ${readers.map((r) => `CER ${r}`.padStart(12)).join('')}`,
    );
    const rowsOf = (kind: string) => documents.filter((i) => made[i].kind === kind);
    // Marks a picture our engine failed on or answered empty.
    const ourMark = (i: number): string => {
      const failure = readings[0]!.failures[i];
      return failure ? `  (${failure})` : readings[0]!.texts[i].trim() === '' ? '  (empty)' : '';
    };
    const summaries: { kind: string; f1: number[] }[] = [];
    for (const kind of hardDocumentKinds.filter((k) => rowsOf(k).length > 0)) {
      for (const i of rowsOf(kind)) {
        const picture = made[i];
        const cers = picture.ordered ? cer[i] : readers.map(() => NaN);
        console.log(
          `  ${kind.padEnd(17)}${picture.variant.padEnd(7)} ${f1[i].map(cell).join('')}  ${cers.map((c) => ` ${cell(c)}`).join('')}` +
            ourMark(i),
        );
      }
      const kindF1 = readers.map((_, r) => column(rowsOf(kind), f1, r));
      summaries.push({ kind, f1: kindF1 });
      console.log(`  ${kind.padEnd(17)}${'mean'.padEnd(7)} ${kindF1.map(cell).join('')}`);
    }
    for (const variant of ['scan', 'small', 'photo'])
      console.log(
        `  ${'all kinds'.padEnd(17)}${variant.padEnd(7)} ${readers
          .map((_, r) =>
            cell(
              column(
                documents.filter((i) => made[i].variant === variant),
                f1,
                r,
              ),
            ),
          )
          .join('')}`,
      );
    const overall = readers.map((_, r) => meanOf(summaries.map((s) => s.f1[r])));
    console.log(`  ${'all kinds'.padEnd(17)}${'mean'.padEnd(7)} ${overall.map(cell).join('')}`);
    const met = summaries.filter((s) => s.f1[0] >= 0.95 && s.f1[0] > s.f1[1]);
    console.log(
      `  aim: F1 >= 95 % and above native plain on every kind: ${met.length}/${summaries.length} kinds met` +
        (met.length < summaries.length
          ? ` (missed: ${summaries
              .filter((s) => !met.includes(s))
              .map((s) => s.kind)
              .join(', ')})`
          : ''),
    );
    // Only the whole set says whether it is hard enough.
    if (summaries.length === hardDocumentKinds.length)
      console.log(
        `  the set is ${overall[1] < 0.95 ? 'hard enough' : 'TOO EASY'}: native plain reads ${cell(overall[1]).trim()} % mean F1 (it must stay clearly below 95 %)`,
      );
    console.log('\n  seconds per page and ratios; aim ours/tess.js <= 1.5 (pages that need layout work)');
    console.log(
      `  ${'kind'.padEnd(17)}${readers.map((r) => `s ${r}`.padStart(10)).join('')}  ours/tess.js  ours/native`,
    );
    const seconds = made.map((_, i) => readings.map((reading) => (reading ? reading.seconds[i] : NaN)));
    const timeRow = (label: string, indices: number[]) => {
      const s = readers.map((_, r) => column(indices, seconds, r));
      const ratio = s[0] / s[2];
      console.log(
        `  ${label.padEnd(17)}${s.map((v) => (Number.isNaN(v) ? '–' : v.toFixed(2)).padStart(10)).join('')}  ${`${ratio.toFixed(2)} ${ratio <= 1.5 ? 'met' : 'MISSED'}`.padStart(12)}  ${(s[1] > 0 ? (s[0] / s[1]).toFixed(2) : '–').padStart(11)}`,
      );
    };
    for (const { kind } of summaries) timeRow(kind, rowsOf(kind));
    timeRow('all kinds', documents);
  }

  const bad = made.flatMap((picture, i) => (picture.kind in documentSet ? [] : [i]));
  if (bad.length > 0) {
    console.log('\nBad input: F1 % (words read where nothing is printed); ours must answer text or a');
    console.log('clear failure code, never crash or hang.');
    console.log(
      `  ${'picture'.padEnd(15)}${readers.map((r) => `F1 ${r}`.padStart(11)).join('')}   s ours  our answer`,
    );
    for (const i of bad) {
      const picture = made[i];
      const empty = picture.truth.trim() === '';
      const values = readers.map((_, r) => {
        const text = readings[r]?.texts[i];
        if (text === undefined) return '–';
        return empty ? `${text.split(/\s+/).filter(Boolean).length} w` : cell(f1[i][r]).trim();
      });
      const failure = readings[0]!.failures[i];
      console.log(
        `  ${picture.kind.padEnd(15)}${values.map((v) => v.padStart(11)).join('')}  ${readings[0]!.seconds[i].toFixed(2).padStart(7)}  ${failure ?? (readings[0]!.texts[i].trim() === '' ? 'empty' : 'text')}`,
      );
    }
  }
}
