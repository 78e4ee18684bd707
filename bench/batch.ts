// A batch of 10 photo pages through the batch run and the engine in Node, first on one recogniser,
// then on the pool this machine's plan gives, each on a fresh engine (the recognisers' starts and
// model loads included), and again once their recognisers have started. Prints the times, their
// ratio and the recognisers' peak memory (the process's above its start) beside each aim.
// Usage: npx tsx bench/batch.ts
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg, totalmem } from 'node:os';
import path from 'node:path';
import { recognizeBatch } from '../src/components/ocr/batch_recognition';
import { RecoResult } from '../src/entity/ocr_result';
import {
  OcrEngine,
  defaultMemoryBound,
  planEngine,
  type EnginePlan,
} from '../src/platform/ocr_engine/engine';
import { nodeHost } from '../src/platform/ocr_engine/node_host';

const pagesDir = path.join(import.meta.dirname, 'ocr', 'pages');
const MiB = 1024 * 1024;
// The process before any recogniser starts: what the recognisers hold is measured above it.
const baseline = process.memoryUsage().rss;

/** Engine codes of the Latin-script languages, by Tesseract language. */
const engineCodes: Record<string, string> = {
  eng: 'ENG',
  fra: 'FRE',
  deu: 'GER',
  ita: 'ITA',
  spa: 'SPA',
  por: 'POR',
};

interface PageEntry {
  image: string;
  variant: string;
  lang: string;
}
const manifest: { images: PageEntry[] } = JSON.parse(
  readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8'),
);
// Ten photographed pages, each recognised in its own language as the user would choose it.
const pictures = manifest.images
  .filter((page) => page.variant === 'photo' && page.lang in engineCodes)
  .slice(0, 10)
  .map((page) => ({ imagePath: path.join(pagesDir, page.image), defaultTransTo: engineCodes[page.lang] }));

interface Timing {
  /** Seconds of the batch on a fresh engine, the recognisers' starts and model loads included. */
  cold: number;
  /** Seconds of the same batch again on the same engine, its recognisers started. */
  warm: number;
  /** Peak resident memory of the process over both runs. */
  peakRss: number;
  text: string;
}

async function timeBatch(plan: EnginePlan): Promise<Timing> {
  const engine = new OcrEngine(nodeHost(), plan);
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const run = async (): Promise<{ seconds: number; text: string }> => {
    const start = performance.now();
    const result = await recognizeBatch(pictures, {
      // The pages are JPEG photos already; the browser's compressor has no counterpart here.
      compress: async (picturePath) => picturePath,
      recognize: async (picturePath, languageType, signal) =>
        RecoResult.fromAnswer(await engine.recognize(picturePath, languageType, signal)),
      discard: async () => undefined,
      recognizersAtOnce: plan.recognizers,
    });
    return { seconds: (performance.now() - start) / 1000, text: result.text };
  };
  try {
    const cold = await run();
    const warm = await run();
    return { cold: cold.seconds, warm: warm.seconds, peakRss, text: cold.text };
  } finally {
    clearInterval(sampler);
    await engine.close();
  }
}

const plan = planEngine(availableParallelism(), totalmem() / 1024 ** 3);
console.log(
  `batch of ${pictures.length} photo pages, each in its own language (${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)}; pool of ${plan.recognizers} recognisers, memory bound ${plan.memoryBound / MiB} MiB)`,
);
const single = await timeBatch({ recognizers: 1, memoryBound: defaultMemoryBound });
const pool = await timeBatch(plan);
const seconds = (value: number): string => `${value.toFixed(2)} s`;
for (const [name, timing] of [
  ['one recogniser', single],
  ['pool', pool],
] as const) {
  console.log(
    `  ${name.padEnd(15)} fresh engine ${seconds(timing.cold)}, started engine ${seconds(timing.warm)}, peak memory ${(timing.peakRss / MiB).toFixed(0)} MiB`,
  );
}
const aim = (ratio: number): string => `${ratio.toFixed(2)} × (${ratio <= 0.4 ? 'met' : 'missed'})`;
console.log(
  `  aim: the pool at most 0.40 × one recogniser — started engine ${aim(pool.warm / single.warm)}, fresh engine ${aim(pool.cold / single.cold)}`,
);
const held = (timing: Timing): string => `${((timing.peakRss - baseline) / MiB).toFixed(0)} MiB`;
console.log(
  `  aim: the recognisers' memory within the bound of ${plan.memoryBound / MiB} MiB — pool ${held(pool)} (${pool.peakRss - baseline <= plan.memoryBound ? 'met' : 'missed'}), one recogniser ${held(single)}`,
);
console.log(`  the same text both ways: ${pool.text === single.text ? 'yes' : 'NO'}`);
