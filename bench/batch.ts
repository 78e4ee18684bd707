// A batch of 10 photo pages through the batch run and the engine in Node, first on one recogniser,
// then on the pool this machine's plan gives, each on a fresh engine (the recognisers' starts and
// model loads included). Prints both times, their ratio, the peak memory of the process and the
// engine's memory bound, each beside its aim.
// Usage: npx tsx bench/batch.ts
import { readFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import path from 'node:path';
import { recognizeBatch } from '../src/components/ocr/batch_recognition';
import { OcrEngine, defaultMemoryBound, planEngine, type EnginePlan } from '../src/platform/ocr_engine/engine';
import { nodeHost } from '../src/platform/ocr_engine/node_host';

const pagesDir = path.join(import.meta.dirname, 'ocr', 'pages');
const MiB = 1024 * 1024;

/** Engine codes of the Latin-script languages, by Tesseract language. */
const engineCodes: Record<string, string> = { eng: 'ENG', fra: 'FRE', deu: 'GER', ita: 'ITA', spa: 'SPA', por: 'POR' };

interface PageEntry {
  image: string;
  variant: string;
  lang: string;
}
const manifest: { images: PageEntry[] } = JSON.parse(readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8'));
// Ten photographed pages, each recognised in its own language as the user would choose it.
const pictures = manifest.images
  .filter((page) => page.variant === 'photo' && page.lang in engineCodes)
  .slice(0, 10)
  .map((page) => ({ imagePath: path.join(pagesDir, page.image), defaultTransTo: page.lang }));
const languageMap = new Map(Object.entries(engineCodes));

async function timeBatch(plan: EnginePlan): Promise<{ seconds: number; peakRss: number; text: string }> {
  const engine = new OcrEngine(nodeHost(), plan);
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    const result = await recognizeBatch(pictures, languageMap, {
      // The pages are JPEG photos already; the browser's compressor has no counterpart here.
      compress: async (picturePath) => picturePath,
      recognize: (picturePath, languageType, signal) => engine.recognize(picturePath, languageType, signal),
      discard: async () => undefined,
      recognizersAtOnce: plan.recognizers,
    });
    return { seconds: (performance.now() - start) / 1000, peakRss, text: result.text };
  } finally {
    clearInterval(sampler);
    await engine.close();
  }
}

const plan = planEngine(availableParallelism(), totalmem() / 1024 ** 3);
console.log(
  `batch of ${pictures.length} photo pages (${availableParallelism()} cores; pool of ${plan.recognizers} recognisers, memory bound ${plan.memoryBound / MiB} MiB)`,
);
const single = await timeBatch({ recognizers: 1, memoryBound: defaultMemoryBound });
const pool = await timeBatch(plan);
const ratio = pool.seconds / single.seconds;
console.log(`  one recogniser: ${single.seconds.toFixed(2)} s, peak memory ${(single.peakRss / MiB).toFixed(0)} MiB`);
console.log(`  pool:           ${pool.seconds.toFixed(2)} s, peak memory ${(pool.peakRss / MiB).toFixed(0)} MiB`);
console.log(`  aim: pool time at most 0.40 × one recogniser's — figure ${ratio.toFixed(2)} × ${ratio <= 0.4 ? 'met' : 'MISSED'}`);
console.log(
  `  aim: the pool's recognisers within the memory bound of ${plan.memoryBound / MiB} MiB — peak growth over one recogniser ${((pool.peakRss - single.peakRss) / MiB).toFixed(0)} MiB, whole process ${(pool.peakRss / MiB).toFixed(0)} MiB`,
);
console.log(`  the same text both ways: ${pool.text === single.text ? 'yes' : 'NO'}`);
