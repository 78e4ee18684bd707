// Loaded with `node --import` before Scribe.js (a bench-only peer), and so in its worker threads
// too: answers its requests for Tesseract models from the npm packages @tesseract.js-data/<lang>
// on disk, since the benchmark runs offline, and refuses every other request.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
globalThis.fetch = async (url) => {
  const model = /@tesseract\.js-data\/(\w+)\/([\w.]+)\/(\w+\.traineddata\.gz)$/.exec(String(url));
  if (model === null) throw new Error(`The benchmark runs offline: no request for ${String(url)}`);
  const [, lang, version, file] = model;
  const dir = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
  return new Response(await readFile(path.join(dir, version, file)));
};
