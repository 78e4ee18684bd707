// Recognition accuracy and speed: every page of bench/ocr/pages through our engine (in Node) and
// through the native `tesseract` command with the same models and page segmentation, one thread
// each; and, for reference, native `tesseract` with its plain settings (automatic layout).
// Prints per page kind and language the character error rate of each and the time ratio.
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
import { pageSegmentation } from '../../src/platform/ocr_engine/recognizer';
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

/** The engine code under which the pages of each Tesseract language are recognised. */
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

/** Error rates and seconds per page of one engine on one group of pages. */
interface Figures {
  cer: number;
  seconds: number;
}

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
for (const variant of ['photo', 'clean'] as const) {
  console.log(`\n${variant} pages`);
  console.log(
    '  language  pages   CER ours  CER native   CER plain   s/page ours  s/page native  ours/native',
  );
  for (const [lang, code] of Object.entries(engineCodes)) {
    const group = pages.filter((page) => page.lang === lang && page.variant === variant);
    const langs = modelSetFor(code)!.langs;
    // Our recogniser starts before the clock does, as native's loading time is taken off.
    await engine.recognize(blank, code);
    const a = await ours(engine, group, code);
    const b = await native(group, langs, psm);
    const plain = await native(group, langs, '3');
    if (variant === 'photo')
      [oursTime, nativeTime] = [oursTime + a.seconds * group.length, nativeTime + b.seconds * group.length];
    console.log(
      `  ${lang.padEnd(8)} ${String(group.length).padStart(6)} ${percent(a.cer)} ${percent(b.cer)}  ${percent(plain.cer)}` +
        `   ${a.seconds.toFixed(2).padStart(11)}  ${b.seconds.toFixed(2).padStart(13)}  ${(a.seconds / b.seconds).toFixed(2).padStart(11)}`,
    );
  }
}
console.log(`\nphoto pages, all languages: time ours/native ${(oursTime / nativeTime).toFixed(2)}`);
await engine.close();
rmSync(tessdata, { recursive: true, force: true });
