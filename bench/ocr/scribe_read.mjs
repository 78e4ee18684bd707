// Reads pictures with Scribe.js (a bench-only peer, run as published, with its default settings)
// and prints one JSON line per picture: its file, the text and the seconds it took. The first
// picture named is read once before the clock starts, so the models' loading is not counted.
// Usage: node --import ./bench/ocr/scribe_offline.mjs bench/ocr/scribe_read.mjs LANG FILE...
import scribe from 'scribe.js-ocr';

const [lang, ...files] = process.argv.slice(2);
await scribe.extractText([files[0]], [lang]);
for (const file of files) {
  const start = performance.now();
  let text = '';
  try {
    text = await scribe.extractText([file], [lang]);
  } catch (error) {
    console.error(`${file}: ${String(error)}`);
  }
  console.log(JSON.stringify({ file, text, seconds: (performance.now() - start) / 1000 }));
}
await scribe.terminate();
