// Pictures of the kinds people photograph and scan, made from the benchmark's own texts (the
// ground truths in bench/ocr/pages): pages typeset by librsvg through sharp, then printed,
// photographed and saved in seeded, repeatable ways. Written at bench time under .build/, never
// kept in the repository.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/** The Tesseract languages of the benchmark, in the order the figures are printed. */
export const languages = ['chi_sim', 'eng', 'por', 'fra', 'deu', 'ita', 'spa', 'rus', 'jpn'] as const;
export type Language = (typeof languages)[number];

/** The kinds of page made for every language. */
export const pageKinds = [
  'photo_dark',
  'photo_light',
  'photo_pattern',
  'turned_90',
  'turned_180',
  'turned_270',
  'two_columns',
  'halftone',
  'alpha_surround',
  'alpha_text',
  'small_print_12mp',
] as const;
export type PageKind = (typeof pageKinds)[number];

/** The English documents of the document set, scored by bag-of-words F1. */
export const documentKinds = ['table', 'slide', 'form', 'chart', 'columns', 'screenshot', 'receipt'] as const;
export type DocumentKind = (typeof documentKinds)[number];

/** One made picture and the text on it. */
export interface ScenePage {
  readonly kind: PageKind | DocumentKind;
  readonly lang: Language;
  readonly file: string;
  readonly truth: string;
}

// The bench's page texts, the scenes' words.
const pagesDir = path.join(import.meta.dirname, '../../bench/ocr/pages');

/** All ground-truth texts of a language, in file order. */
function textsOf(lang: Language): string[] {
  return readdirSync(pagesDir)
    .filter((name) => name.startsWith(`${lang}_`) && name.endsWith('.gt.txt'))
    .sort()
    .map((name) => readFileSync(path.join(pagesDir, name), 'utf8').trim());
}

/** A small seeded random source (mulberry32), so every run makes the same pictures. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const fontOf = (lang: Language): string =>
  lang === 'chi_sim' ? 'Noto Sans CJK SC' : lang === 'jpn' ? 'Noto Sans CJK JP' : 'Liberation Serif';

const isWide = (char: string): boolean => /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(char);

/**
 * The text broken into lines no wider than `width` pixels at `size`: Latin and Cyrillic words
 * stay whole, Chinese and Japanese break between any two characters. The widths are generous
 * estimates, so no line runs past its box.
 */
export function wrapText(text: string, width: number, size: number): string[] {
  const units =
    text
      .replace(/\s+/g, ' ')
      .match(
        /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]+|\s/g,
      ) ?? [];
  const widthOf = (unit: string): number =>
    Array.from(unit).reduce((sum, char) => sum + (isWide(char) ? 1.02 : 0.56) * size, 0);
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const unit of units) {
    if (unit === ' ') {
      if (line !== '') [line, used] = [line + ' ', used + 0.3 * size];
      continue;
    }
    const w = widthOf(unit);
    if (used + w > width && line.trim() !== '') {
      lines.push(line.trim());
      [line, used] = ['', 0];
    }
    [line, used] = [line + unit, used + w];
  }
  if (line.trim() !== '') lines.push(line.trim());
  return lines;
}

interface Block {
  readonly x: number;
  readonly y: number;
  readonly lines: string[];
  readonly size: number;
  readonly font: string;
  readonly fill?: string;
  readonly weight?: string;
}

/** SVG text elements for lines set from (x, y), 1.45 × size apart. */
function textBlock({ x, y, lines, size, font, fill = '#111', weight = 'normal' }: Block): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${(y + size + i * size * 1.45).toFixed(1)}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}" xml:space="preserve">${escapeXml(line)}</text>`,
    )
    .join('');
}

const svg = (width: number, height: number, body: string, background = '#fff'): Buffer =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      (background === 'none' ? '' : `<rect width="100%" height="100%" fill="${background}"/>`) +
      `${body}</svg>`,
  );

/** The first lines of a text that fit one page of `rows` lines. */
function fitRows(lines: string[], rows: number): string[] {
  return lines.slice(0, rows);
}

/** A plain A5-like page of one text: the picture and the lines set on it. */
function plainPage(
  text: string,
  lang: Language,
  width = 1240,
  height = 1754,
): { svg: Buffer; lines: string[] } {
  const size = 30;
  const lines = fitRows(wrapText(text, width - 240, size), Math.floor((height - 240) / (size * 1.45)));
  return { svg: svg(width, height, textBlock({ x: 120, y: 110, lines, size, font: fontOf(lang) })), lines };
}

/** RGB pixels of a picture (SVG, PNG, JPEG), on white where it is transparent. */
async function rasterize(picture: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export type Surface = 'dark' | 'light' | 'pattern';

/**
 * A phone photo of the page lying on a surface: the sheet turned and in perspective, a slight
 * curl, light falling off to one side, a warm colour cast, sensor noise, a little blur, JPEG.
 */
async function photograph(
  page: { data: Buffer; width: number; height: number },
  surface: Surface,
  random: () => number,
  [width, height]: [number, number],
): Promise<Buffer> {
  const jitter = (span: number): number => (random() - 0.5) * 2 * span;
  // The sheet covers about 72 % of the frame's height (or width, for a wide sheet), its corners
  // pushed about for perspective.
  const scale = 0.72 * Math.min(height / page.height, width / page.width);
  const [sheetW, sheetH] = [page.width * scale, page.height * scale];
  const [cx, cy] = [width / 2 + jitter(width * 0.04), height / 2 + jitter(height * 0.03)];
  const turn = jitter(0.12);
  const corner = (sx: number, sy: number, spread: number) => {
    const [dx, dy] = [((sx * sheetW) / 2) * spread, (sy * sheetH) / 2];
    return [
      cx + dx * Math.cos(turn) - dy * Math.sin(turn) + jitter(width * 0.015),
      cy + dx * Math.sin(turn) + dy * Math.cos(turn) + jitter(height * 0.01),
    ];
  };
  // Farther edge narrower: the phone is held a little towards the reader.
  const top = 0.9 + jitter(0.04);
  const quad = [corner(-1, -1, top), corner(1, -1, top), corner(1, 1, 1), corner(-1, 1, 1)];
  const toPage = quadToSquare(quad);
  const curl = 0.006 + random() * 0.006;
  const out = Buffer.alloc(width * height * 3);
  const lightFrom = random() < 0.5 ? -1 : 1;
  const cast = [1.0, 0.96, 0.84];
  const surfaceAt = (x: number, y: number): number[] => {
    if (surface === 'dark') {
      const grain = 10 * Math.sin(y / 7 + 3 * Math.sin(x / 60));
      return [70 + grain, 48 + grain, 34 + grain];
    }
    if (surface === 'light') {
      const grain = 6 * Math.sin(x / 11 + 2 * Math.sin(y / 90));
      return [200 + grain, 190 + grain, 172 + grain];
    }
    const check = (Math.floor(x / 46) + Math.floor(y / 46)) % 2 === 0;
    const stripe = Math.floor(x / 9) % 3 === 0;
    return check ? (stripe ? [150, 40, 40] : [110, 30, 35]) : stripe ? [40, 60, 120] : [160, 150, 120];
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [u, v0] = toPage(x, y);
      // The sheet bows up in the middle of each line, as a sheet lifted from a pile does.
      const v = v0 - curl * Math.sin(Math.PI * u) * (1 - v0);
      let rgb: number[];
      if (u >= 0 && u < 1 && v >= 0 && v < 1) {
        const px = Math.min(page.width - 1, Math.floor(u * page.width));
        const py = Math.min(page.height - 1, Math.floor(v * page.height));
        const i = (py * page.width + px) * 3;
        rgb = [page.data[i], page.data[i + 1], page.data[i + 2]];
      } else rgb = surfaceAt(x, y);
      // Side light: up to 35 % darker on the far side, a soft shadow band across the sheet.
      const side = 1 - 0.35 * (0.5 + lightFrom * (x / width - 0.5));
      const band = 1 - 0.12 * Math.exp(-(((y / height - 0.35) / 0.08) ** 2));
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++)
        out[o + c] = Math.max(0, Math.min(255, rgb[c] * side * band * cast[c] + jitter(7)));
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .blur(0.9)
    .jpeg({ quality: 72 })
    .toBuffer();
}

/** The projective map from picture points to (u, v) in the unit square spanned by `quad`. */
function quadToSquare(quad: number[][]): (x: number, y: number) => [number, number] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad;
  const [dx1, dx2, dx3] = [x1 - x2, x3 - x2, x0 - x1 + x2 - x3];
  const [dy1, dy2, dy3] = [y1 - y2, y3 - y2, y0 - y1 + y2 - y3];
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  const [a, b, c] = [x1 - x0 + g * x1, x3 - x0 + h * x3, x0];
  const [d, e, f] = [y1 - y0 + g * y1, y3 - y0 + h * y3, y0];
  // Inverse of [[a b c] [d e f] [g h 1]] by its adjugate.
  const m = [
    e - f * h,
    c * h - b,
    b * f - c * e,
    f * g - d,
    a - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ];
  return (x, y) => {
    const w = m[6] * x + m[7] * y + m[8];
    return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w];
  };
}

/** A halftone picture: dots on a 9 px grid whose size draws a soft landscape. */
function halftone(x0: number, y0: number, width: number, height: number): string {
  const dots: string[] = [];
  for (let y = 4; y < height; y += 9) {
    for (let x = 4; x < width; x += 9) {
      const shade = 0.5 + 0.35 * Math.sin(x / 70) * Math.cos(y / 45) + 0.15 * Math.sin((x + y) / 23);
      const r = Math.max(0.4, 4.6 * shade);
      dots.push(`<circle cx="${x0 + x}" cy="${y0 + y}" r="${r.toFixed(2)}"/>`);
    }
  }
  return `<g fill="#222">${dots.join('')}</g>`;
}

async function makePage(
  kind: PageKind,
  lang: Language,
  random: () => number,
): Promise<{ bytes: Buffer; ext: string; lines: string[] }> {
  const texts = textsOf(lang);
  const text = texts[Math.floor(random() * texts.length)];
  const font = fontOf(lang);
  switch (kind) {
    case 'photo_dark':
    case 'photo_light':
    case 'photo_pattern': {
      const { svg: page, lines } = plainPage(text, lang);
      const surface = kind.slice('photo_'.length) as Surface;
      return {
        bytes: await photograph(await rasterize(page), surface, random, [1536, 2048]),
        ext: 'jpg',
        lines,
      };
    }
    case 'turned_90':
    case 'turned_180':
    case 'turned_270': {
      const { svg: page, lines } = plainPage(text, lang);
      const bytes = await sharp(page)
        .flatten({ background: '#fff' })
        .rotate(Number(kind.slice('turned_'.length)))
        .greyscale()
        .png()
        .toBuffer();
      return { bytes, ext: 'png', lines };
    }
    case 'two_columns': {
      const [width, height, size, gap] = [1654, 1240, 26, 70];
      const column = (width - 200 - gap) / 2;
      const rows = Math.floor((height - 200) / (size * 1.45));
      const all = wrapText(texts.join(' '), column, size);
      const [left, right] = [all.slice(0, rows), all.slice(rows, 2 * rows)];
      const body =
        textBlock({ x: 100, y: 90, lines: left, size, font }) +
        textBlock({ x: 100 + column + gap, y: 90, lines: right, size, font });
      return {
        bytes: await sharp(svg(width, height, body))
          .png()
          .toBuffer(),
        ext: 'png',
        lines: [...left, ...right],
      };
    }
    case 'halftone': {
      const [width, height, size] = [1240, 1754, 28];
      const lines = wrapText(text, width - 240, size);
      const [above, below] = [lines.slice(0, 8), lines.slice(8, 24)];
      const pictureTop = 110 + 8 * size * 1.45 + 40;
      const body =
        textBlock({ x: 120, y: 110, lines: above, size, font }) +
        halftone(120, pictureTop, width - 240, 560) +
        textBlock({ x: 120, y: pictureTop + 600, lines: below, size, font });
      const bytes = await sharp(svg(width, height, body))
        .greyscale()
        .jpeg({ quality: 85 })
        .toBuffer();
      return { bytes, ext: 'jpg', lines: [...above, ...below] };
    }
    case 'alpha_surround': {
      // A screenshot of a page on a transparent canvas, as a snipping tool saves it.
      const { lines } = plainPage(text, lang);
      const body =
        `<rect x="180" y="160" width="1240" height="1754" fill="#fff"/>` +
        textBlock({ x: 300, y: 270, lines, size: 30, font });
      return {
        bytes: await sharp(svg(1600, 2074, body, 'none'))
          .png()
          .toBuffer(),
        ext: 'png',
        lines,
      };
    }
    case 'alpha_text': {
      // Black text whose shapes live only in the alpha channel, on a fully transparent ground.
      const { lines } = plainPage(text, lang);
      const bytes = await sharp(
        svg(1240, 1754, textBlock({ x: 120, y: 110, lines, size: 30, font, fill: '#000' }), 'none'),
      )
        .png()
        .toBuffer();
      return { bytes, ext: 'png', lines };
    }
    case 'small_print_12mp': {
      // A 4000 × 3000 scan with lines about 40 px high, the size phones take.
      const size = 27;
      const lines = fitRows(
        wrapText(texts.join(' '), 4000 - 400, size),
        Math.floor((3000 - 300) / (size * 1.45)),
      );
      const bytes = await sharp(svg(4000, 3000, textBlock({ x: 200, y: 150, lines, size, font })))
        .greyscale()
        .jpeg({ quality: 88 })
        .toBuffer();
      return { bytes, ext: 'jpg', lines };
    }
  }
}

/** English words of the benchmark's texts, for filling documents. */
export function englishWords(): string[] {
  return textsOf('eng')
    .join(' ')
    .split(/\s+/)
    .map((word) => word.replace(/[^A-Za-z0-9'-]/g, ''))
    .filter((word) => word.length > 1);
}

/** A document of one kind: its picture and the words printed on it. */
async function makeDocument(
  kind: DocumentKind,
  random: () => number,
): Promise<{ bytes: Buffer; ext: string; lines: string[] }> {
  const words = englishWords();
  let at = Math.floor(random() * (words.length - 400));
  const take = (n: number): string => words.slice(at, (at += n)).join(' ');
  const number = (): string => (random() * 1000).toFixed(2);
  const lines: string[] = [];
  const put = (
    x: number,
    y: number,
    text: string,
    size: number,
    extra = '',
    family = 'Liberation Sans',
  ): string => {
    lines.push(text);
    return `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" ${extra} xml:space="preserve">${escapeXml(text)}</text>`;
  };
  let body = '';
  let [width, height, background] = [1240, 1754, '#fff'];
  switch (kind) {
    case 'table': {
      body += put(100, 120, take(5), 40, 'font-weight="bold"');
      for (let r = 0; r < 14; r++) {
        const y = 200 + r * 70;
        body += `<line x1="90" y1="${y - 48}" x2="1150" y2="${y - 48}" stroke="#333" stroke-width="2"/>`;
        body +=
          put(110, y, take(2), 26) +
          put(520, y, take(1), 26) +
          put(800, y, number(), 26) +
          put(990, y, number(), 26);
      }
      for (const x of [90, 500, 780, 970, 1150])
        body += `<line x1="${x}" y1="152" x2="${x}" y2="1132" stroke="#333" stroke-width="2"/>`;
      break;
    }
    case 'slide': {
      [width, height, background] = [1920, 1080, '#1d3557'];
      body += put(120, 190, take(4), 76, 'fill="#fff" font-weight="bold"');
      for (let i = 0; i < 6; i++)
        body +=
          `<circle cx="140" cy="${318 + i * 105}" r="9" fill="#f1c40f"/>` +
          put(175, 330 + i * 105, take(6), 44, 'fill="#f1faee"');
      break;
    }
    case 'form': {
      body += put(100, 120, take(4), 42, 'font-weight="bold"');
      for (let i = 0; i < 12; i++) {
        const y = 230 + i * 100;
        body +=
          put(100, y, `${take(2)}:`, 28) +
          `<rect x="480" y="${y - 36}" width="640" height="52" fill="none" stroke="#444" stroke-width="2"/>`;
        if (i % 3 === 0) body += put(500, y, take(3), 28, 'fill="#123"');
      }
      for (let i = 0; i < 3; i++)
        body +=
          `<rect x="100" y="${1470 + i * 60}" width="30" height="30" fill="none" stroke="#444" stroke-width="2"/>` +
          put(150, 1495 + i * 60, take(4), 28);
      break;
    }
    case 'chart': {
      [width, height] = [1600, 1100];
      body += put(120, 100, take(5), 44, 'font-weight="bold"');
      body += `<line x1="200" y1="900" x2="1500" y2="900" stroke="#000" stroke-width="3"/><line x1="200" y1="200" x2="200" y2="900" stroke="#000" stroke-width="3"/>`;
      const colours = ['#e63946', '#457b9d', '#2a9d8f', '#f4a261', '#8d99ae', '#6d597a'];
      for (let i = 0; i < 6; i++) {
        const h = 150 + random() * 520;
        body += `<rect x="${260 + i * 205}" y="${900 - h}" width="130" height="${h}" fill="${colours[i]}"/>`;
        body += put(250 + i * 205, 950, take(1), 28);
        body += put(270 + i * 205, 880 - h, String(Math.round(h)), 26);
      }
      for (let k = 0; k <= 4; k++) body += put(110, 910 - k * 170, String(k * 200), 24);
      body += put(600, 1040, take(3), 30);
      break;
    }
    case 'columns': {
      [width, height] = [1654, 2339];
      body += put(100, 140, take(6), 56, 'font-weight="bold"');
      const size = 24;
      for (let c = 0; c < 3; c++) {
        const set = wrapText(take(260), 440, size).slice(0, 54);
        lines.push(...set);
        body += textBlock({ x: 100 + c * 505, y: 220, lines: set, size, font: 'Liberation Serif' });
      }
      break;
    }
    case 'screenshot': {
      [width, height, background] = [1440, 900, '#f5f6f8'];
      body += `<rect width="1440" height="64" fill="#24292f"/><rect x="0" y="64" width="260" height="836" fill="#e9ecef"/>`;
      body += put(24, 42, take(3), 24, 'fill="#fff" font-weight="bold"');
      for (let i = 0; i < 9; i++) body += put(24, 120 + i * 48, take(2), 19, 'fill="#333"');
      body += put(300, 130, take(5), 32, 'font-weight="bold" fill="#111"');
      for (let i = 0; i < 4; i++) {
        const y = 180 + i * 170;
        body += `<rect x="300" y="${y}" width="1100" height="145" rx="8" fill="#fff" stroke="#d0d7de"/>`;
        body += put(324, y + 42, take(6), 22, 'font-weight="bold" fill="#0b57d0"');
        body +=
          put(324, y + 82, take(12), 18, 'fill="#444"') + put(324, y + 114, take(12), 18, 'fill="#444"');
      }
      break;
    }
    case 'receipt': {
      [width, height] = [640, 1500];
      const mono = 'Liberation Mono';
      body += put(170, 90, take(2).toUpperCase(), 36, 'font-weight="bold"', mono);
      for (let i = 0; i < 22; i++) {
        const item = take(2).slice(0, 20).padEnd(22, ' ') + number().padStart(8, ' ');
        body += put(40, 170 + i * 48, item, 24, '', mono);
      }
      body += put(40, 1300, `TOTAL ${number()}`, 30, 'font-weight="bold"', mono);
      break;
    }
  }
  const picture = sharp(svg(width, height, body, background));
  const bytes =
    kind === 'receipt'
      ? await picture.greyscale().jpeg({ quality: 80 }).toBuffer()
      : await picture.png().toBuffer();
  return { bytes, ext: kind === 'receipt' ? 'jpg' : 'png', lines };
}

/**
 * Makes the pictures of `kinds` (page kinds for every language, document kinds in English)
 * into `dir`, the same on every run.
 */
export async function makeScenes(
  dir: string,
  kinds: readonly (PageKind | DocumentKind)[],
): Promise<ScenePage[]> {
  mkdirSync(dir, { recursive: true });
  const made: ScenePage[] = [];
  const allKinds: readonly string[] = [...pageKinds, ...documentKinds];
  for (const kind of kinds) {
    const isDocument = (documentKinds as readonly string[]).includes(kind);
    for (const [l, lang] of (isDocument ? (['eng'] as const) : languages).entries()) {
      // Seeded by the kind's place among all kinds, so a picture is the same whichever kinds run.
      const random = randomSource(1000 * (1 + allKinds.indexOf(kind)) + l);
      const { bytes, ext, lines } = isDocument
        ? await makeDocument(kind as DocumentKind, random)
        : await makePage(kind as PageKind, lang, random);
      const file = path.join(dir, `${kind}_${lang}.${ext}`);
      writeFileSync(file, bytes);
      made.push({ kind, lang, file, truth: lines.join('\n') });
    }
  }
  return made;
}

/** A 12 MP phone photo of a page on a dark table, for timing the page detection. */
export async function twelveMegapixelPhoto(): Promise<Buffer> {
  const { svg: page } = plainPage(textsOf('eng')[0], 'eng', 2480, 3508);
  return photograph(await rasterize(page), 'dark', randomSource(7), [3000, 4000]);
}

/**
 * A phone photo, `frame` pixels wide and high, of a page picture (PNG or JPEG) lying tilted on a
 * surface (a dark table by default), lit from one side.
 */
export async function phonePhoto(
  page: Buffer,
  seed: number,
  frame: [number, number] = [1536, 2048],
  surface: Surface = 'dark',
): Promise<Buffer> {
  return photograph(await rasterize(page), surface, randomSource(seed), frame);
}
