// What a JPEG copy at quality 50 (as the batch once made before recognising) costs against reading
// the picture itself: the bench's photo pages as they are, and the same pages enlarged to 12 MP
// (3000 × 4000, a phone camera's size), each read from the picture and from its copy. The copy is
// made as that compressor made it: turned upright, shrunk only as far as 1920 × 1080 stays covered,
// on white, quality 50 (sharp's encoder here, Chromium's in the app). Prints the error rate and the
// summed reading time of each, per kind.
// Usage: npx tsx bench/batch_jpeg.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { RecoResult } from '../src/entity/ocr_result';
import { OcrEngine, defaultMemoryBound } from '../src/platform/ocr_engine/engine';
import { nodeHost } from '../src/platform/ocr_engine/node_host';
import { characterErrorRate } from '../test/support/cer';
import { engineCodes } from './engine_codes';

const pagesDir = path.join(import.meta.dirname, 'ocr', 'pages');

interface PageEntry {
  image: string;
  variant: string;
  lang: string;
  groundTruth: string;
}
const manifest: { images: PageEntry[] } = JSON.parse(
  readFileSync(path.join(pagesDir, 'manifest.json'), 'utf8'),
);
const photos = manifest.images.filter((page) => page.variant === 'photo');
const work = mkdtempSync(path.join(tmpdir(), 'batch-jpeg-'));

/** The compressor's copy of the picture at `source`, written to `target`. */
async function quality50Copy(source: string, target: string): Promise<string> {
  const upright = sharp(source).rotate();
  const { info } = await upright.clone().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const scale = Math.min(1, Math.max(1920 / width, 1080 / height));
  await upright
    .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 50 })
    .toFile(target);
  return target;
}

/** The page enlarged to 3000 × 4000, as a phone's JPEG (quality 90). */
async function twelveMegapixels(source: string, target: string): Promise<string> {
  await sharp(source).resize(3000, 4000, { fit: 'fill' }).jpeg({ quality: 90 }).toFile(target);
  return target;
}

interface Reading {
  cer: number;
  seconds: number;
}

const engine = new OcrEngine(nodeHost(), { recognizers: 3, memoryBound: 4 * defaultMemoryBound });

// Each page's picture and its copy are read one after the other, so that both meet the same load,
// which of them first taking turns (the first reading of a language also starts its recogniser);
// three pages are under way at a time.
async function readPair(
  picture: string,
  page: PageEntry,
  copyPath: string,
  copyFirst: boolean,
): Promise<[Reading, Reading]> {
  const truth = readFileSync(path.join(pagesDir, page.groundTruth), 'utf8');
  const copy = await quality50Copy(picture, copyPath);
  const read = async (file: string): Promise<Reading> => {
    const start = performance.now();
    const answer = RecoResult.fromAnswer(await engine.recognize(file, engineCodes[page.lang]));
    const seconds = (performance.now() - start) / 1000;
    return { cer: characterErrorRate(truth, answer.recognizedText ?? '', page.lang), seconds };
  };
  if (copyFirst) {
    const fromCopy = await read(copy);
    return [await read(picture), fromCopy];
  }
  const fromPicture = await read(picture);
  return [fromPicture, await read(copy)];
}

async function measure(kind: string, pictureOf: (page: PageEntry, index: number) => Promise<string>) {
  const pairs: [Reading, Reading][] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 3 }, async () => {
      while (next < photos.length) {
        const index = next++;
        pairs[index] = await readPair(
          await pictureOf(photos[index], index),
          photos[index],
          path.join(work, `copy-${index}.jpg`),
          index % 2 === 1,
        );
      }
    }),
  );
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  const [picture, copy] = [0, 1].map((side) => ({
    cer: mean(pairs.map((pair) => pair[side].cer)),
    seconds: sum(pairs.map((pair) => pair[side].seconds)),
  }));
  const percent = (value: number) => `${(100 * value).toFixed(2)} %`;
  console.log(
    `  ${kind.padEnd(22)} picture CER ${percent(picture.cer)}, ${picture.seconds.toFixed(1)} s; ` +
      `q50 copy CER ${percent(copy.cer)}, ${copy.seconds.toFixed(1)} s (copy time ${(copy.seconds / picture.seconds).toFixed(2)} ×)`,
  );
}

console.log(`${photos.length} photo pages, read from the picture and from a quality-50 copy`);
try {
  await measure('photo pages', async (page) => path.join(pagesDir, page.image));
  await measure('photo pages at 12 MP', (page, index) =>
    twelveMegapixels(path.join(pagesDir, page.image), path.join(work, `page-${index}.jpg`)),
  );
} finally {
  await engine.close();
  rmSync(work, { recursive: true, force: true });
}
