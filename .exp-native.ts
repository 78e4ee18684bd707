import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { characterErrorRate } from './bench/ocr/cer';
const run = promisify(execFile);
const dir = '/work/shared/ocr-pages/';
const m = JSON.parse(readFileSync(dir + 'manifest.json', 'utf8')).images.filter((i: any) => i.variant === (process.env.VARIANT ?? 'photo'));
const langsFor: Record<string, string> = JSON.parse(process.env.LANGS ?? '{}');
const td = process.env.TD ?? '/tmp/ocrx/tdb';
const psm = process.env.PSM ?? '3';
const extra = (process.env.EXTRA ?? '').split(' ').filter(Boolean);
const by: Record<string, number[]> = {};
let next = 0;
async function lane() {
  while (next < m.length) {
    const p = m[next++];
    const l = langsFor[p.lang] ?? p.lang;
    const img = process.env.IMGDIR ? process.env.IMGDIR + p.image.replace(/\.\w+$/, '.pgm') : dir + p.image;
    const { stdout } = await run('tesseract', [img, '-', '--tessdata-dir', td, '-l', l, '--psm', psm, ...extra], { env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
    const c = characterErrorRate(readFileSync(dir + p.groundTruth, 'utf8'), stdout, p.lang);
    (by[p.lang] ??= []).push(c);
    if (process.env.V) console.log(p.image, (c * 100).toFixed(1));
  }
}
await Promise.all(Array.from({ length: 14 }, lane));
const all: number[] = [];
for (const [k, v] of Object.entries(by).sort()) { all.push(...v); console.log(k.padEnd(8), (100 * v.reduce((a, b) => a + b) / v.length).toFixed(2)); }
console.log('mean    ', (100 * all.reduce((a, b) => a + b) / all.length).toFixed(2));
