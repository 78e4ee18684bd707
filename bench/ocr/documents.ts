// The hard document set: pages laid out in HTML (document_layouts.ts), rendered in Chromium, then
// spoiled as real scans and photos are (low resolution, JPEG, noise, skew, small pictures, phone
// photos on a desk), and a few pictures that are bad input of themselves. The true text of a page
// is read back from the rendered page: every word whose box lies on the page, in the order of the
// markup. Everything is seeded, so every run makes the same pictures; they are written at bench or
// test time under .build/, never kept in the repository.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';
import { Filler, escape, layouts, photo, type DocumentKind, type Layout } from './document_layouts';
import { phonePhoto, randomSource, type Surface } from '../../test/support/scenes';
import { chromiumPath } from '../../e2e/support/chromium';

/** How a page reaches the recogniser: scanned, sent as a small picture, or photographed. */
export type Variant = 'scan' | 'small' | 'photo';

/** The kinds of the set and the ways each is spoiled. */
export const documentSet: Readonly<Record<DocumentKind, readonly Variant[]>> = {
  ruled_table: ['scan', 'small', 'photo'],
  shaded_table: ['scan', 'small', 'photo'],
  borderless_table: ['scan', 'small', 'photo'],
  boxed_form: ['scan', 'small', 'photo'],
  magazine: ['scan', 'small', 'photo'],
  book_page: ['scan', 'small', 'photo'],
  colour_slide: ['scan', 'small', 'photo'],
  bar_chart: ['scan', 'small', 'photo'],
  statement: ['scan', 'small', 'photo'],
  statement_strip: ['photo'],
  till_receipt: ['scan', 'photo'],
};
export const hardDocumentKinds = Object.keys(documentSet) as DocumentKind[];

/** Pictures that are hard input of themselves; the engine must answer text or a clear failure. */
export const badInputKinds = [
  'only_table',
  'only_lines',
  'wide',
  'tall',
  'one_word',
  'scan_72dpi',
  'photo_caption',
] as const;
export type BadInputKind = (typeof badInputKinds)[number];

/** One picture of the set and the text on it. */
export interface DocumentPicture {
  readonly kind: DocumentKind | BadInputKind;
  /** How it was spoiled; "input" for the bad-input pictures. */
  readonly variant: Variant | 'input';
  readonly file: string;
  /** The words printed, in reading order where `ordered`, one space apart. */
  readonly truth: string;
  readonly ordered: boolean;
}

/** Debian's chromium, as the browser tests use it. */
export const launchChromium = (): Promise<Browser> => chromium.launch({ executablePath: chromiumPath() });

/** The words on the rendered page, in the markup's order; words off the page are not printed. */
function wordsOnPage(): string {
  const root = document.getElementById('doc')!;
  const page = root.getBoundingClientRect();
  const range = document.createRange();
  const words: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest('[aria-hidden="true"]')) continue;
    const text = (node as Text).data;
    for (const match of text.matchAll(/\S+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const box = range.getBoundingClientRect();
      const inside =
        box.width > 0 &&
        box.left >= page.left - 1 &&
        box.right <= page.right + 1 &&
        box.top >= page.top - 1 &&
        box.bottom <= page.bottom + 1;
      if (inside) words.push(match[0]);
    }
  }
  return words.join(' ');
}

/** The layout rendered at `dpi` (96 is one CSS pixel to a pixel): a PNG and its words. */
export async function renderLayout(
  browser: Browser,
  layout: Layout,
  dpi: number,
): Promise<{ png: Buffer; truth: string }> {
  const context = await browser.newContext({
    viewport: { width: layout.width, height: layout.height ?? 4000 },
    deviceScaleFactor: dpi / 96,
  });
  try {
    const page = await context.newPage();
    const size = `width:${layout.width}px;` + (layout.height ? `height:${layout.height}px;` : '');
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#fff}` +
        `#doc{position:relative;overflow:hidden;box-sizing:border-box;background:#fff;color:#111;${size}}` +
        `${layout.css}</style></head><body><div id="doc">${layout.body}</div></body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const truth = await page.evaluate(wordsOnPage);
    const png = await page.locator('#doc').screenshot({ type: 'png', animations: 'disabled' });
    return { png, truth };
  } finally {
    await context.close();
  }
}

/** Grey pixels with Gaussian noise of deviation `sigma` added, the paper's white and ink's black faded. */
async function noisyGrey(image: sharp.Sharp, random: () => number, sigma: number): Promise<sharp.Sharp> {
  const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i++) {
    // Box–Muller from the seeded source.
    const gauss = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    data[i] = Math.max(0, Math.min(255, 28 + data[i] * 0.86 + sigma * gauss));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } });
}

const between = (random: () => number, low: number, high: number): number => low + random() * (high - low);

/** A flatbed scan: rendered at 100–200 dpi, slightly skewed, noisy, saved as JPEG 40–80. */
async function scan(browser: Browser, layout: Layout, random: () => number): Promise<Rendered> {
  const { png, truth } = await renderLayout(browser, layout, Math.round(between(random, 100, 200)));
  const skewed = sharp(png).rotate(between(random, -1.6, 1.6), { background: '#ffffff' });
  const noisy = await noisyGrey(skewed, random, between(random, 6, 14));
  const bytes = await noisy
    .blur(0.6)
    .jpeg({ quality: Math.round(between(random, 40, 80)) })
    .toBuffer();
  return { bytes, ext: 'jpg', truth };
}

/** A small picture, as messaging apps send one: 900–1400 px across (or less for narrow pages), JPEG 40–65. */
async function small(browser: Browser, layout: Layout, random: () => number): Promise<Rendered> {
  const { png, truth } = await renderLayout(browser, layout, 150);
  const width = Math.round(Math.min((layout.width * 150) / 96, between(random, 900, 1400)));
  const noisy = await noisyGrey(sharp(png).resize({ width }), random, 4);
  const bytes = await noisy.jpeg({ quality: Math.round(between(random, 40, 65)) }).toBuffer();
  return { bytes, ext: 'jpg', truth };
}

/** A phone photo of the page on a surface: perspective, uneven light, noise, JPEG. */
async function photographed(
  browser: Browser,
  layout: Layout,
  random: () => number,
  frame?: [number, number],
): Promise<Rendered> {
  const { png, truth } = await renderLayout(browser, layout, 200);
  const wide = layout.width > (layout.height ?? 3 * layout.width);
  // Phone cameras take 3000 to 4000 px on the long side; apps send them smaller.
  const long = Math.round(between(random, 2400, 3200));
  const size: [number, number] =
    frame ?? (wide ? [long, Math.round(long * 0.75)] : [Math.round(long * 0.75), long]);
  const surface: Surface = frame ? 'dark' : (['dark', 'light', 'pattern'] as const)[Math.floor(random() * 3)];
  const bytes = await phonePhoto(png, Math.floor(random() * 1e9), size, surface);
  return { bytes, ext: 'jpg', truth };
}

interface Rendered {
  bytes: Buffer;
  ext: string;
  truth: string;
  ordered?: boolean;
}

/** The seed of the set the benchmark reports; other seeds make other pages of the same kinds. */
export const defaultSeed = 5000;

/** A page of one kind, spoiled one way: the same page content for every way of one kind. */
export async function makeDocument(
  browser: Browser,
  kind: DocumentKind,
  variant: Variant,
  seed = defaultSeed,
): Promise<Rendered> {
  const kindSeed = seed + 100 * hardDocumentKinds.indexOf(kind);
  const layout = layouts[kind](new Filler(randomSource(kindSeed)));
  const random = randomSource(kindSeed + 1 + ['scan', 'small', 'photo'].indexOf(variant));
  const rendered =
    variant === 'scan'
      ? await scan(browser, layout, random)
      : variant === 'small'
        ? await small(browser, layout, random)
        : // The statement strip is the small, wide photo on a dark desk users send of a few lines.
          await photographed(browser, layout, random, kind === 'statement_strip' ? [1207, 445] : undefined);
  return { ...rendered, ordered: layout.ordered };
}

/** The bad-input pictures' layouts, the resolution each is rendered at, and whether it is a JPEG. */
function badInput(kind: BadInputKind, f: Filler): { layout: Layout; dpi: number; jpeg: boolean } {
  const plain = (body: string, width: number, height: number, css = ''): Layout => ({
    body,
    css: `#doc{font-family:'Liberation Sans';${css}}`,
    width,
    height,
    ordered: true,
  });
  const grid = (cell: () => string): string =>
    `<table style="border-collapse:collapse;width:100%">${Array.from(
      { length: 26 },
      () =>
        `<tr>${Array.from({ length: 6 }, () => `<td style="border:1px solid #000;height:28px;padding:2px 6px;text-align:right">${cell()}</td>`).join('')}</tr>`,
    ).join('')}</table>`;
  switch (kind) {
    case 'only_table':
      return {
        layout: plain(
          grid(() => f.amount()),
          794,
          1123,
          'padding:60px;font-size:12px',
        ),
        dpi: 150,
        jpeg: false,
      };
    case 'only_lines':
      return {
        layout: plain(
          grid(() => ''),
          794,
          1123,
          'padding:60px',
        ),
        dpi: 150,
        jpeg: false,
      };
    case 'wide':
      return {
        layout: plain(escape(f.title(14)), 2400, 240, 'font-size:60px;padding:80px 40px;white-space:nowrap'),
        dpi: 96,
        jpeg: true,
      };
    case 'tall':
      return {
        layout: plain(
          Array.from({ length: 60 }, () => `<div>${escape(f.text(3))}</div>`).join(''),
          300,
          3000,
          'font-size:15px;padding:20px;line-height:1.6',
        ),
        dpi: 96,
        jpeg: true,
      };
    case 'one_word':
      return {
        layout: plain('Statement', 200, 60, 'font-size:30px;padding:10px 12px;white-space:nowrap'),
        dpi: 96,
        jpeg: false,
      };
    case 'scan_72dpi':
      return { layout: layouts.book_page(f), dpi: 72, jpeg: true };
    case 'photo_caption':
      return {
        layout: plain(
          `${photo(f, 1600, 1140)}<div style="padding:8px 20px">${escape(f.text(12))}</div>`,
          1600,
          1200,
          'font-size:22px;font-style:italic',
        ),
        dpi: 96,
        jpeg: true,
      };
  }
}

/** One bad-input picture. */
export async function makeBadInput(browser: Browser, kind: BadInputKind): Promise<Rendered> {
  const { layout, dpi, jpeg } = badInput(kind, new Filler(randomSource(9000 + badInputKinds.indexOf(kind))));
  const { png, truth } = await renderLayout(browser, layout, dpi);
  if (!jpeg) return { bytes: png, ext: 'png', truth };
  return { bytes: await sharp(png).jpeg({ quality: 70 }).toBuffer(), ext: 'jpg', truth };
}

/**
 * Makes the pictures of the `kinds` named (document kinds, every way each is spoiled, and
 * bad-input kinds) into `dir`, the same on every run of one `seed`. A set made from another seed
 * has other texts, figures and spoiling, to check that a change helps beyond the one set.
 */
export async function makeDocumentSet(
  dir: string,
  kinds: readonly (DocumentKind | BadInputKind)[],
  seed = defaultSeed,
): Promise<DocumentPicture[]> {
  mkdirSync(dir, { recursive: true });
  const browser = await launchChromium();
  const made: DocumentPicture[] = [];
  const keep = (kind: DocumentKind | BadInputKind, variant: Variant | 'input', r: Rendered): void => {
    const file = path.join(dir, `${kind}_${variant}.${r.ext}`);
    writeFileSync(file, r.bytes);
    made.push({ kind, variant, file, truth: r.truth, ordered: r.ordered ?? true });
  };
  try {
    for (const kind of kinds) {
      if (kind in documentSet)
        for (const variant of documentSet[kind as DocumentKind])
          keep(kind, variant, await makeDocument(browser, kind as DocumentKind, variant, seed));
      else keep(kind, 'input', await makeBadInput(browser, kind as BadInputKind));
    }
  } finally {
    await browser.close();
  }
  return made;
}

// Run alone, it makes the whole set and its true texts (manifest.json) into .build/bench-documents.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = path.join(import.meta.dirname, '../../.build/bench-documents');
  const made = await makeDocumentSet(dir, [...hardDocumentKinds, ...badInputKinds]);
  writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(made, null, 1));
  console.log(`${made.length} pictures and their true texts (manifest.json) in ${dir}`);
}
