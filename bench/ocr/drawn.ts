// Recognition accuracy on pages that are hard to read, drawn on the spot from the true texts of
// bench/ocr/pages: turned a quarter, half and three quarter turn, in two columns, with a halftone
// picture, with transparent paper or text only in the alpha channel, and small print on a big
// picture. Each kind is read by our engine (in Node) and by the native `tesseract` command with its
// plain settings (automatic layout) and with one column of text; prints each kind's character
// error rates, the pages each left empty, and seconds per page.
// Usage: npx tsx bench/ocr/drawn.ts   (needs Debian's tesseract-ocr; pictures go to .build/)
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { OcrEngine } from '../../src/platform/ocr_engine/engine';
import { modelDir, nodeHost } from '../../src/platform/ocr_engine/node_host';
import { characterErrorRate } from '../../test/support/cer';
import { drawPage, drawTransparentPage } from '../../test/support/drawn_pages';

const run = promisify(execFile);
sharp.concurrency(1);
const pagesDir = path.join(import.meta.dirname, 'pages');
const outDir = path.join(import.meta.dirname, '../../.build/bench-drawn');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

/** The texts drawn, by Tesseract language and engine code. */
const languages = [
  { lang: 'eng', code: 'ENG', texts: ['eng_01', 'eng_02', 'eng_03', 'eng_04'] },
  { lang: 'spa', code: 'SPA', texts: ['spa_01', 'spa_02'] },
  { lang: 'deu', code: 'GER', texts: ['deu_01', 'deu_02'] },
];
const truthOf = (name: string): string => readFileSync(path.join(pagesDir, `${name}.gt.txt`), 'utf8');

/** One kind of picture: drawn from one or two texts (`pair`). */
interface Kind {
  name: string;
  pair?: boolean;
  draw(texts: string[]): Promise<Buffer>;
}

const turned = (degrees: number): Kind => ({
  name: `turned ${degrees}°`,
  draw: async ([text]) =>
    sharp(await drawPage({ columns: [text] }))
      .rotate(degrees)
      .png()
      .toBuffer(),
});

const kinds: Kind[] = [
  { name: 'upright', draw: ([text]) => drawPage({ columns: [text] }) },
  turned(90),
  turned(180),
  turned(270),
  { name: 'two columns', pair: true, draw: (texts) => drawPage({ columns: texts, width: 1600, dpi: 110 }) },
  { name: 'halftone picture', draw: ([text]) => drawPage({ columns: [text], halftone: 600, height: 2300 }) },
  { name: 'transparent paper', draw: ([text]) => drawTransparentPage({ columns: [text] }, false) },
  { name: 'text in alpha only', draw: ([text]) => drawTransparentPage({ columns: [text] }, true) },
  {
    name: 'small print, 20 MP',
    draw: ([text]) => drawPage({ columns: [text], width: 5200, height: 3900, dpi: 120 }),
  },
];

const tessdata = path.join(outDir, 'tessdata');
mkdirSync(tessdata);
for (const { lang } of languages) {
  writeFileSync(
    path.join(tessdata, `${lang}.traineddata`),
    gunzipSync(readFileSync(path.join(modelDir, `${lang}.traineddata.gz`))),
  );
}

async function native(file: string, lang: string, psm: string): Promise<string> {
  const args = [file, '-', '--tessdata-dir', tessdata, '-l', lang, '--psm', psm];
  const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
  return (await run('tesseract', args, { env, maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** Error rates, empty answers and time of one reader over a kind. */
class Tally {
  private readonly rates: number[] = [];
  empty = 0;
  seconds = 0;

  add(truth: string, text: string, lang: string, seconds: number): void {
    this.rates.push(characterErrorRate(truth, text, lang));
    if (text.trim() === '') this.empty++;
    this.seconds += seconds;
  }

  get pages(): number {
    return this.rates.length;
  }

  get cer(): string {
    return `${((100 * this.rates.reduce((a, b) => a + b, 0)) / this.rates.length).toFixed(2)} %`.padStart(9);
  }

  perPage(): string {
    return (this.seconds / this.rates.length).toFixed(2).padStart(6);
  }
}

const engine = new OcrEngine(nodeHost());
// Each language's models load before the clock starts; native loads its own on every page.
const blank = path.join(outDir, 'blank.png');
await sharp({ create: { width: 64, height: 64, channels: 3, background: 'white' } })
  .png()
  .toFile(blank);
for (const { code } of languages) await engine.recognize(blank, code);
console.log('Drawn hard pages: our engine vs native tesseract 5, plain (--psm 3) and one column (--psm 4).');
console.log('CER per kind (mean over pages), pages answered empty, seconds per page.');
console.log('  kind                 pages   CER ours  CER plain  CER psm 4   empty o/p/4   s ours  s plain');
for (const kind of kinds) {
  const [ours, plain, column] = [new Tally(), new Tally(), new Tally()];
  for (const { lang, code, texts } of languages) {
    const groups = kind.pair
      ? [texts.slice(0, 2), texts.slice(2, 4)].filter((g) => g.length === 2)
      : texts.map((t) => [t]);
    for (const group of groups) {
      const truth = group.map(truthOf).join('\n');
      const file = path.join(outDir, `${kind.name.replace(/\W+/g, '_')}_${group.join('+')}.png`);
      writeFileSync(file, await kind.draw(group.map(truthOf)));
      let start = performance.now();
      const answer = JSON.parse(await engine.recognize(file, code));
      ours.add(truth, answer.returnMsg ?? '', lang, (performance.now() - start) / 1000);
      start = performance.now();
      plain.add(truth, await native(file, lang, '3'), lang, (performance.now() - start) / 1000);
      column.add(truth, await native(file, lang, '4'), lang, 0);
    }
  }
  console.log(
    `  ${kind.name.padEnd(20)} ${String(ours.pages).padStart(5)}  ${ours.cer}  ${plain.cer}  ${column.cer}   ` +
      `${`${ours.empty}/${plain.empty}/${column.empty}`.padStart(11)}   ${ours.perPage()}   ${plain.perPage()}`,
  );
}
await engine.close();
