// Copies the OCR engine into public/ocr/ so the app serves it from its own origin: the
// tesseract.js worker, its LSTM-only binary cores (script and .wasm; the app picks one to suit the
// browser) and the recognition models kept in the repository. The worker and the cores also get
// Brotli and gzip copies (.br, .gz), made here once rather than on every request; the models are
// gzip files already and stay as they are. Copies only what is missing or out of date, and removes
// what is no longer part of the engine.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const target = path.join(root, 'public', 'ocr');
const tesseract = path.dirname(require.resolve('tesseract.js/package.json'));
const core = path.dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseract] }));
const models = path.join(root, 'src', 'platform', 'ocr_engine', 'tessdata');

// The core finds its .wasm beside the worker script, so both live in the same folder.
const engineFiles = [
  [path.join(tesseract, 'dist', 'worker.min.js'), path.join(target, 'worker.min.js')],
  ...['', '-simd', '-relaxedsimd'].flatMap((kind) =>
    ['js', 'wasm'].map((extension) => {
      const name = `tesseract-core${kind}-lstm.${extension}`;
      return [path.join(core, name), path.join(target, name)];
    }),
  ),
];
const modelFiles = readdirSync(models)
  .filter((name) => name.endsWith('.traineddata.gz'))
  .map((name) => [path.join(models, name), path.join(target, 'lang', name)]);

const upToDate = (from, to) =>
  existsSync(to) &&
  statSync(to).mtimeMs >= statSync(from).mtimeMs &&
  statSync(to).size === statSync(from).size;
const fresherThan = (from, to) => existsSync(to) && statSync(to).mtimeMs >= statSync(from).mtimeMs;

const compressions = [
  [
    '.br',
    (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  ],
  ['.gz', (bytes) => gzipSync(bytes, { level: 9 })],
];

let copied = 0;
const wanted = new Set();
for (const [from, to] of [...engineFiles, ...modelFiles]) {
  wanted.add(to);
  if (upToDate(from, to)) continue;
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  copied++;
}
for (const [, file] of engineFiles) {
  for (const [suffix, compress] of compressions) {
    wanted.add(file + suffix);
    if (fresherThan(file, file + suffix)) continue;
    writeFileSync(file + suffix, compress(readFileSync(file)));
    copied++;
  }
}

function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}
let removed = 0;
for (const file of listFiles(target)) {
  if (wanted.has(file)) continue;
  rmSync(file);
  removed++;
}
for (const entry of readdirSync(target, { withFileTypes: true })) {
  const dir = path.join(target, entry.name);
  if (entry.isDirectory() && readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}
if (copied > 0) console.log(`wrote ${copied} OCR engine files into public/ocr/`);
if (removed > 0) console.log(`removed ${removed} outdated OCR engine files from public/ocr/`);
