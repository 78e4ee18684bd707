// A batch of 10 photo pages through the batch run and the engine in Node, first on one recogniser,
// then on the pool this machine's plan gives, each on a fresh engine (the recognisers' starts and
// model loads included), and again once their recognisers have started. Prints the times, their
// ratio and the recognisers' peak memory (the process's above its start) beside each aim; then where
// the pool's time goes (recogniser starts, picture preparation, readings, recognisers left idle), to
// show what holds it back. Pictures are prepared in worker threads, one per recogniser, and the
// copies their readings ask for made in one more, as the browser does; one run does both on the
// main thread instead, as the Node host does.
// Usage: npx tsx bench/batch.ts
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg, totalmem } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { recognizeBatch, type BatchPicture } from '../src/components/ocr/batch_recognition';
import { RecoResult } from '../src/entity/ocr_result';
import {
  OcrEngine,
  defaultMemoryBound,
  planEngine,
  type EnginePlan,
  type OcrHost,
} from '../src/platform/ocr_engine/engine';
import type { Recognizer } from '../src/platform/ocr_engine/recognizer';
import { nodeHost } from '../src/platform/ocr_engine/node_host';
import { pictureWorkOf, type PictureWork } from '../src/platform/ocr_engine/picture_work';
import type { PreparedPicture } from '../src/platform/ocr_engine/prepare';
import type { ThreadRequest } from './prepare_thread';
import { engineCodes } from './engine_codes';

const pagesDir = path.join(import.meta.dirname, 'ocr', 'pages');
const MiB = 1024 * 1024;
// The process before any recogniser starts: what the recognisers hold is measured above it.
const baseline = process.memoryUsage().rss;

interface PageEntry {
  image: string;
  variant: string;
  lang: string;
}
/** The Latin-script languages, whose photo pages make the batch. */
const latinScript = new Set(['eng', 'fra', 'deu', 'ita', 'spa', 'por']);
const manifest: { images: PageEntry[] } = JSON.parse(
  readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8'),
);
// Ten photographed pages, each recognised in its own language as the user would choose it.
const pictures = manifest.images
  .filter((page) => page.variant === 'photo' && latinScript.has(page.lang))
  .slice(0, 10)
  .map((page) => ({ imagePath: path.join(pagesDir, page.image), defaultTransTo: engineCodes[page.lang] }));

/** Where a run's time went, summed over the pages and recognisers. */
interface Spent {
  /** Recognisers started (each loads its models) and the seconds their starts took. */
  starts: number;
  startSeconds: number;
  /** Seconds of picture preparation, waiting for a free preparation thread included. */
  prepareSeconds: number;
  /** Seconds recognisers spent reading, the hand-over of the prepared picture included. */
  readSeconds: number;
  /** The most readings under way at once. */
  mostAtOnce: number;
}

const noneSpent = (): Spent => ({
  starts: 0,
  startSeconds: 0,
  prepareSeconds: 0,
  readSeconds: 0,
  mostAtOnce: 0,
});

/**
 * Preparation in `count` worker threads, each picture to the one with the fewest waiting, as the
 * browser prepares in one worker per recogniser, and the work on prepared pictures that readings
 * ask for in one more, as the browser does it; the threads end with `close`.
 */
function preparationThreads(count: number): {
  prepare(path: string): Promise<PreparedPicture>;
  work: PictureWork;
  close(): void;
} {
  type Answer = { id: number; answer: unknown } | { id: number; error: string };
  const pending = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void }>();
  const threads = Array.from({ length: count + 1 }, () => {
    // Node 20 does not pass this process's TypeScript loader on to its threads: each registers it.
    const script = new URL('./prepare_thread.ts', import.meta.url).href;
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`,
      { eval: true },
    );
    worker.on('message', (answer: Answer) => {
      const request = pending.get(answer.id)!;
      pending.delete(answer.id);
      if ('error' in answer) request.reject(new Error(answer.error));
      else request.resolve(answer.answer);
    });
    return { worker, waiting: 0 };
  });
  let nextId = 0;
  const workThread = threads.pop()!;
  const ask = async (message: ThreadRequest, thread: (typeof threads)[number]): Promise<unknown> => {
    const id = nextId++;
    thread.waiting++;
    try {
      return await new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        thread.worker.postMessage({ id, ...message });
      });
    } finally {
      thread.waiting--;
    }
  };
  return {
    async prepare(path) {
      const thread = threads.reduce((best, candidate) =>
        candidate.waiting < best.waiting ? candidate : best,
      );
      return (await ask({ path }, thread)) as PreparedPicture;
    },
    work: pictureWorkOf((request) => ask({ request }, workThread)),
    close: () => [...threads, workThread].forEach(({ worker }) => void worker.terminate()),
  };
}

/** The Node host, its pictures prepared by `prepare` and worked on by `work`, its work timed into `spent`. */
function timedHost(
  spent: Spent,
  prepare: (path: string) => Promise<PreparedPicture>,
  work: PictureWork,
): OcrHost {
  const host = nodeHost();
  const timed = async <T>(work: Promise<T>, add: (seconds: number) => void): Promise<T> => {
    const start = performance.now();
    try {
      return await work;
    } finally {
      add((performance.now() - start) / 1000);
    }
  };
  let reading = 0;
  const timedRead = async <T>(work: () => Promise<T>): Promise<T> => {
    spent.mostAtOnce = Math.max(spent.mostAtOnce, ++reading);
    try {
      return await timed(work(), (s) => (spent.readSeconds += s));
    } finally {
      reading--;
    }
  };
  return {
    preparePicture: (file) => timed(prepare(file), (s) => (spent.prepareSeconds += s)),
    pictureWork: work,
    async startRecognizer(langs) {
      spent.starts++;
      const recognizer = await timed(host.startRecognizer(langs), (s) => (spent.startSeconds += s));
      return {
        recognize: (picture, signal) => timedRead(() => recognizer.recognize(picture, signal)),
        read: (picture, segmentation, options) =>
          timedRead(() => recognizer.read(picture, segmentation, options)),
        terminate: () => recognizer.terminate(),
      } satisfies Recognizer;
    },
  };
}

interface Timing {
  /** Seconds of the batch on a fresh engine, the recognisers' starts and model loads included. */
  cold: number;
  /** Seconds of the same batch again on the same engine, its recognisers started. */
  warm: number;
  /** Peak resident memory of the process over both runs. */
  peakRss: number;
  text: string;
  /** Where the started engine's run spent its time. */
  spent: Spent;
  /** Share of the started engine's run the main thread was busy (hand-over, and preparation on it). */
  mainThreadBusy: number;
}

async function timeBatch(
  plan: EnginePlan,
  { read = pictures, onMainThread = false }: { read?: readonly BatchPicture[]; onMainThread?: boolean } = {},
): Promise<Timing> {
  const spent = noneSpent();
  const threads = onMainThread ? undefined : preparationThreads(plan.recognizers);
  const host = nodeHost();
  const engine = new OcrEngine(
    timedHost(spent, threads?.prepare ?? host.preparePicture, threads?.work ?? host.pictureWork),
    plan,
  );
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const run = async (): Promise<{ seconds: number; text: string }> => {
    const start = performance.now();
    const result = await recognizeBatch(read, {
      recognize: async (picturePath, languageType, signal) =>
        RecoResult.fromAnswer(await engine.recognize(picturePath, languageType, signal)),
      recognizersAtOnce: plan.recognizers,
    });
    return { seconds: (performance.now() - start) / 1000, text: result.text };
  };
  try {
    const cold = await run();
    // Only the started engine's run is broken down: the fresh run's starts are all model loads.
    Object.assign(spent, noneSpent());
    const before = performance.eventLoopUtilization();
    const warm = await run();
    const mainThreadBusy = performance.eventLoopUtilization(before).utilization;
    return { cold: cold.seconds, warm: warm.seconds, peakRss, text: cold.text, spent, mainThreadBusy };
  } finally {
    clearInterval(sampler);
    await engine.close();
    threads?.close();
  }
}

const plan = planEngine(availableParallelism(), totalmem() / 1024 ** 3);
console.log(
  `batch of ${pictures.length} photo pages, each in its own language (${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)}; pool of ${plan.recognizers} recognisers, memory bound ${plan.memoryBound / MiB} MiB)`,
);
// One recogniser keeps as many languages' models as the pool may: only the reading at once differs.
const one = { recognizers: 1, memoryBound: plan.memoryBound };
const single = await timeBatch(one);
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

// What holds the pool back: the same batch within the bound of a browser that hides the device's
// memory, prepared on the main thread, with the memory bound lifted (no recogniser of another
// language stopped to make room), and all of it read in one language (no recogniser started).
const hidden = await timeBatch({ ...plan, memoryBound: defaultMemoryBound });
const mainThread = await timeBatch(plan, { onMainThread: true });
const unbounded = await timeBatch({ ...plan, memoryBound: 4 * plan.memoryBound });
const english = pictures.map((picture) => ({ ...picture, defaultTransTo: 'ENG' }));
const singleEnglish = await timeBatch(one, { read: english });
const poolEnglish = await timeBatch(plan, { read: english });
console.log(
  "\n  where the started engine's time goes (seconds summed over pages and recognisers, which overlap on the pool):",
);
for (const [name, timing, recognizers] of [
  ['one recogniser', single, 1],
  ['pool', pool, plan.recognizers],
  [`pool, bound ${defaultMemoryBound / MiB} MiB`, hidden, plan.recognizers],
  ['pool, main thread prep.', mainThread, plan.recognizers],
  [`pool, bound ${(4 * plan.memoryBound) / MiB} MiB`, unbounded, plan.recognizers],
  ['one, English', singleEnglish, 1],
  ['pool, English', poolEnglish, plan.recognizers],
] as const) {
  const { starts, startSeconds, prepareSeconds, readSeconds, mostAtOnce } = timing.spent;
  const idle = Math.max(0, recognizers * timing.warm - readSeconds - startSeconds);
  console.log(
    `  ${name.padEnd(24)} ${seconds(timing.warm).padStart(8)}: ${starts} recogniser starts (${seconds(startSeconds)}), preparation ${seconds(prepareSeconds)}, ` +
      `reading ${seconds(readSeconds)} (at most ${mostAtOnce} at once), recognisers idle ${seconds(idle)}, main thread busy ${(100 * timing.mainThreadBusy).toFixed(0)} %`,
  );
}
const ratio = (a: Timing, b: Timing): string => (a.warm / b.warm).toFixed(2);
console.log(
  `  pool / one recogniser: ${ratio(pool, single)} in six languages, ${ratio(hidden, single)} within ${defaultMemoryBound / MiB} MiB, ${ratio(mainThread, single)} prepared on the main thread, ` +
    `${ratio(unbounded, single)} with the bound lifted, ${ratio(poolEnglish, singleEnglish)} in one language`,
);
console.log(
  `  a reading took ${(pool.spent.readSeconds / single.spent.readSeconds).toFixed(2)} × as long on the pool as alone ` +
    `(${availableParallelism()} cores shared, load average now ${loadavg()[0].toFixed(1)}); the readings shared over ${plan.recognizers} recognisers ` +
    `would take ${(pool.spent.readSeconds / plan.recognizers / single.warm).toFixed(2)} × one recogniser`,
);
