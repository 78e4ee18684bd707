import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { grayFromRgba, flattenBackground, estimateSkew, rotate, resize, type GrayImage } from './src/platform/ocr_engine/prepare';
const dir = '/work/shared/ocr-pages/';
const out = process.env.OUT ?? '/tmp/ocrx/prep/';
mkdirSync(out, { recursive: true });
const steps = (process.env.STEPS ?? 'flat,deskew').split(',');
const scale = Number(process.env.SCALE ?? 1);
const m = JSON.parse(readFileSync(dir + 'manifest.json', 'utf8')).images.filter((i: any) => i.variant === 'photo');
for (const p of m) {
  const raw = jpeg.decode(readFileSync(dir + p.image), { useTArray: true });
  let img: GrayImage = grayFromRgba(raw.data, raw.width, raw.height);
  const t = performance.now();
  if (steps.includes('flat')) img = flattenBackground(img);
  let angle = 0;
  if (steps.includes('deskew')) { angle = estimateSkew(img); img = rotate(img, angle); }
  if (scale !== 1) img = resize(img, Math.round(img.width * scale), Math.round(img.height * scale));
  const ms = performance.now() - t;
  console.log(p.image, 'true', p.rotateDeg, 'est', (angle * 180 / Math.PI).toFixed(2), Math.round(ms), 'ms');
  const head = Buffer.from(`P5\n${img.width} ${img.height}\n255\n`);
  writeFileSync(out + p.image.replace(/\.\w+$/, '.pgm'), Buffer.concat([head, Buffer.from(img.data)]));
}
