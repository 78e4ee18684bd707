// Copies the OCR engine into public/ocr/ so the app serves it from its own origin: the
// tesseract.js worker, its LSTM-only cores (the worker picks one to suit the browser) and the
// recognition models kept in the repository. Copies only what is missing or out of date.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const target = path.join(root, 'public', 'ocr');
const tesseract = path.dirname(require.resolve('tesseract.js/package.json'));
const core = path.dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseract] }));
const models = path.join(root, 'src', 'platform', 'ocr_engine', 'tessdata');

const copies = [
  [path.join(tesseract, 'dist', 'worker.min.js'), path.join(target, 'worker.min.js')],
  ...['', '-simd', '-relaxedsimd'].map((kind) => {
    const name = `tesseract-core${kind}-lstm.wasm.js`;
    return [path.join(core, name), path.join(target, 'core', name)];
  }),
  ...readdirSync(models)
    .filter((name) => name.endsWith('.traineddata.gz'))
    .map((name) => [path.join(models, name), path.join(target, 'lang', name)]),
];

let copied = 0;
for (const [from, to] of copies) {
  if (
    existsSync(to) &&
    statSync(to).mtimeMs >= statSync(from).mtimeMs &&
    statSync(to).size === statSync(from).size
  )
    continue;
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  copied++;
}
if (copied > 0) console.log(`copied ${copied} OCR engine files into public/ocr/`);
