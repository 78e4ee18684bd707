// Recognition accuracy and speed: every page of bench/ocr/pages through our engine (in Node) and
// through the native `tesseract` command with the same models and page segmentation, one thread
// each. Prints per language and page kind the character error rate of each and the time ratio.
// Usage: npm run bench:ocr   (needs Debian's tesseract-ocr for the native command)
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { OcrEngine } from '../../src/platform/ocr_engine/engine';
import { modelSetFor } from '../../src/platform/ocr_engine/models';
import { modelDir, nodeHost } from '../../src/platform/ocr_engine/node_host';
import { characterErrorRate } from './cer';

const run = promisify(execFile);
// One thread on our side too: the picture decoder (libvips) would otherwise use several.
sharp.concurrency(1);
const pagesDir = path.join(import.meta.dirname, 'pages');

interface Page {
  image: string;
  variant: 'clean' | 'photo';
  lang: string;
  groundTruth: string;
}

/** The engine code under which a page of each Tesseract language is recognised. */
const engineCodes: Record<string, string> = {
  chi_sim: 'CHN_ENG',
  eng: 'ENG',
  por: 'POR',
  fra: 'FRE',
  deu: 'GER',
  ita: 'ITA',
  spa: 'SPA',
  rus: 'RUS',
  jpn: 'JAP',
};

interface Result {
  cer: number;
  seconds: number;
}

const pages: Page[] = JSON.parse(readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8')).images;
const truth = (page: Page): string => readFileSync(path.join(pagesDir, page.groundTruth), 'utf8');

// The native command reads the same models, unpacked.
const tessdata = mkdtempSync(path.join(tmpdir(), 'tessdata-'));
const blank = path.join(tessdata, 'blank.png');
const white = new PNG({ width: 64, height: 64 });
white.data.fill(255);
writeFileSync(blank, PNG.sync.write(white));
for (const lang of Object.keys(engineCodes)) {
  const model = readFileSync(path.join(modelDir, `${lang}.traineddata.gz`));
  writeFileSync(path.join(tessdata, `${lang}.traineddata`), gunzipSync(model));
}

async function tesseract(images: string[], langs: string): Promise<{ texts: string[]; seconds: number }> {
  const list = path.join(tessdata, 'list.txt');
  writeFileSync(list, images.join('\n') + '\n');
  const args = [list, '-', '--tessdata-dir', tessdata, '-l', langs, '--psm', '3'];
  const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
  const start = performance.now();
  const { stdout } = await run('tesseract', args, { env, maxBuffer: 64 * 1024 * 1024 });
  const seconds = (performance.now() - start) / 1000;
  return { texts: stdout.split('\f').slice(0, images.length), seconds };
}

// Native: one process per language and page kind, so its models load once, as ours do; the time
// of loading them (a run on a blank page) is taken off.
async function native(group: Page[], langs: string): Promise<Result[]> {
  const { seconds: startup } = await tesseract([blank], langs);
  const { texts, seconds } = await tesseract(
    group.map((page) => path.join(pagesDir, page.image)),
    langs,
  );
  const perPage = Math.max(0, seconds - startup) / group.length;
  return group.map((page, i) => ({ cer: characterErrorRate(truth(page), texts[i], page.lang), seconds: perPage }));
}

async function ours(engine: OcrEngine, group: Page[], code: string): Promise<Result[]> {
  const results: Result[] = [];
  for (const page of group) {
    const start = performance.now();
    const answer = JSON.parse(await engine.recognize(path.join(pagesDir, page.image), code));
    const seconds = (performance.now() - start) / 1000;
    if (answer.returnCode !== 0) throw new Error(`${page.image}: ${answer.errorMsg}`);
    results.push({ cer: characterErrorRate(truth(page), answer.returnMsg, page.lang), seconds });
  }
  return results;
}

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const percent = (value: number): string => `${(100 * value).toFixed(2)} %`.padStart(9);

const engine = new OcrEngine(nodeHost());
const rows: string[] = [];
const totals = { ours: [] as Result[], native: [] as Result[] };
for (const variant of ['photo', 'clean'] as const) {
  rows.push(`${variant} pages`);
  rows.push('  language  pages   CER ours  CER native   s/page ours  s/page native  ours/native');
  for (const [lang, code] of Object.entries(engineCodes)) {
    const group = pages.filter((page) => page.lang === lang && page.variant === variant);
    const langs = modelSetFor(code)!.langs;
    // Start the recogniser first: both sides are timed with their models loaded.
    await engine.recognize(blank, code);
    const a = await ours(engine, group, code);
    const b = await native(group, langs);
    if (variant === 'photo') {
      totals.ours.push(...a);
      totals.native.push(...b);
    }
    const [ta, tb] = [mean(a.map((r) => r.seconds)), mean(b.map((r) => r.seconds))];
    rows.push(
      `  ${lang.padEnd(8)} ${String(group.length).padStart(6)} ${percent(mean(a.map((r) => r.cer)))}  ${percent(mean(b.map((r) => r.cer)))}` +
        `   ${ta.toFixed(2).padStart(11)}  ${tb.toFixed(2).padStart(13)}  ${(ta / tb).toFixed(2).padStart(11)}`,
    );
    console.error(rows[rows.length - 1]);
  }
}
await engine.close();
rmSync(tessdata, { recursive: true, force: true });

const [sa, sb] = [totals.ours, totals.native].map((r) => r.reduce((sum, x) => sum + x.seconds, 0));
console.log(
  'OCR benchmark: our engine (tesseract.js 7 in Node, picture preparation) against native tesseract',
);
console.log('(same models and page segmentation, one thread; CER folds whitespace, none for chi_sim/jpn)');
console.log(rows.join('\n'));
console.log(`photo pages, all languages: time ours/native ${(sa / sb).toFixed(2)}`);
