// The English models compared in our engine: the fast models the app ships, and the "best" integer
// and standard (legacy + LSTM, read here by its LSTM) models of the npm data package, each over
// the hard document set (made now under .build/, seed as the OCR benchmark's). Prints word F1 per
// kind, seconds for the set and each model's bytes, so that a model change is chosen on figures.
// Usage: npx tsx bench/ocr/models.ts. Needs chromium for the set.
import { copyFileSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OcrEngine } from '../../src/platform/ocr_engine/engine';
import { modelDir, nodeHost } from '../../src/platform/ocr_engine/node_host';
import { startTesseract } from '../../src/platform/ocr_engine/recognizer';
import { wordF1 } from '../../test/support/cer';
import { hardDocumentKinds, makeDocumentSet } from './documents';

const model = 'eng.traineddata.gz';
const dataPackage = path.dirname(
  createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'),
);
/** Each model set's folder, as the recogniser loads it. */
function folderWith(file: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'models-'));
  copyFileSync(file, path.join(dir, model));
  return dir;
}
const modelSets = [
  { name: 'fast (shipped)', dir: modelDir },
  { name: 'best integer', dir: folderWith(path.join(dataPackage, '4.0.0_best_int', model)) },
  { name: 'standard', dir: folderWith(path.join(dataPackage, '4.0.0', model)) },
];

const setDir = path.join(import.meta.dirname, '../../.build/bench-documents');
mkdirSync(setDir, { recursive: true });
const made = await makeDocumentSet(setDir, hardDocumentKinds);
const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const results: { name: string; bytes: number; seconds: number; f1: Map<string, number[]> }[] = [];
for (const { name, dir } of modelSets) {
  const host = nodeHost();
  const engine = new OcrEngine({
    ...host,
    startRecognizer: (langs) => startTesseract(langs, { langPath: dir }),
  });
  const f1 = new Map<string, number[]>();
  let seconds = 0;
  for (const picture of made) {
    const start = performance.now();
    const answer = JSON.parse(await engine.recognize(picture.file, 'ENG')) as {
      returnCode: number;
      returnMsg: string;
    };
    seconds += (performance.now() - start) / 1000;
    const score = wordF1(picture.truth, answer.returnCode === 0 ? answer.returnMsg : '');
    for (const key of [picture.kind, 'all']) f1.set(key, [...(f1.get(key) ?? []), score]);
  }
  results.push({ name, bytes: statSync(path.join(dir, model)).size, seconds, f1 });
}

console.log('English models in our engine over the hard document set: word F1 %, seconds, bytes.');
console.log(`  ${'kind'.padEnd(18)}${results.map(({ name }) => name.padStart(16)).join('')}`);
for (const kind of [...hardDocumentKinds, 'all'])
  console.log(
    `  ${kind.padEnd(18)}${results.map(({ f1 }) => (100 * mean(f1.get(kind) ?? [])).toFixed(1).padStart(16)).join('')}`,
  );
console.log(
  `  ${'seconds'.padEnd(18)}${results.map(({ seconds }) => seconds.toFixed(1).padStart(16)).join('')}`,
);
console.log(
  `  ${'MiB (gzipped)'.padEnd(18)}${results.map(({ bytes }) => (bytes / 2 ** 20).toFixed(2).padStart(16)).join('')}`,
);
process.exit(0);
