// The pages of the hard document set as HTML: tables ruled, shaded and borderless, forms, magazine
// and book pages in columns with pictures, slides, charts, statements and receipts, filled with
// seeded words and figures. Each layout is a function of a random source, so a page is the same on
// every run. The words on a page are read back from the rendered page (see documents.ts), so a
// layout only has to print them; it never lists them itself.
import { englishWords } from '../../test/support/scenes';

/** A page to render: its markup, its style, and its size in CSS pixels (96 to the inch). */
export interface Layout {
  /**
   * Goes inside the `#doc` element as it stands, so a layout must escape its own text before
   * putting it here.
   */
  readonly body: string;
  /**
   * Added after the base `#doc` rule in the same style sheet, so a `#doc` declaration here wins
   * over the base one, as the slide's background does over white.
   */
  readonly css: string;
  /**
   * Also the width of the browser's viewport, and the measure that decides whether a photo of the
   * page is framed upright or lying down.
   */
  readonly width: number;
  /** The page's height; `undefined` lets the content decide (receipts). */
  readonly height?: number;
  /** Whether the words' order in the markup is the order a reader follows. */
  readonly ordered: boolean;
}

/** The seeded makings of a page: words, names and figures. */
export class Filler {
  private readonly words = englishWords();
  /**
   * Where the next word is read. It only moves forward and is shared by `text` and `title`, so an
   * added or removed call shifts the words of everything made after it.
   */
  private at: number;

  /**
   * `random` must return values from 0 up to but not including 1, or `int` and `pick` leave their
   * ranges. The constructor takes the first draw itself.
   */
  constructor(readonly random: () => number) {
    this.at = Math.floor(random() * this.words.length);
  }

  /**
   * Both ends can come up: `int(1, 28)` gives 1 + floor(r × 28), at most 28. With fractional
   * bounds the result is fractional too, and can pass `high` by less than one: `int(20, 73.3)`
   * reaches 74.
   */
  int(low: number, high: number): number {
    return low + Math.floor(this.random() * (high - low + 1));
  }

  /**
   * Costs one draw whatever the length. The list must not be empty, since the result would then be
   * `undefined` despite the type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  /** `n` running words of the benchmark's English texts, plain prose. */
  text(n: number): string {
    // Takes no random draw: it reads on from where the last call stopped, and the remainder wraps
    // the position back to the first word at the end of the list.
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(this.words[this.at++ % this.words.length]);
    return out.join(' ');
  }

  /** `n` words with capitals, for titles and labels. */
  title(n: number): string {
    return this.text(n)
      .split(' ')
      .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
      .join(' ');
  }

  /** A money amount as statements print it: thousands separated, two decimals. */
  amount(max = 9999): string {
    // The locale is fixed so that the machine's settings cannot change the print: 1234.5 gives
    // 1,234.50 everywhere. `max` bounds the value before rounding, so 9998.996 prints as 9,999.00.
    const value = this.random() * max;
    return value.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  }

  date(): string {
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // Days stop at 28 so that every month, February included, has the day drawn. The result counts
    // as three words when the page is read back.
    return `${String(this.int(1, 28)).padStart(2, '0')} ${this.pick(months)} ${this.int(2019, 2026)}`;
  }

  code(): string {
    // Holds no space, so the whole code is read back as one word.
    return `${this.pick(['INV', 'REF', 'ACC', 'ORD', 'TX'])}-${this.int(10000, 99999)}`;
  }
}

/**
 * The ampersand must go first; otherwise the `&` of a fresh `&lt;` would be escaped again. Quotes
 * are left alone, so the result suits text between tags, not attribute values.
 */
export const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Keeps the ids of gradients and filters apart when one page holds several pictures, as the
 * magazine does. It is never reset, so the id text depends on how many photos came before, but the
 * drawing does not.
 */
let photoCount = 0;

/**
 * A synthetic photograph: a sky-to-ground gradient, fractal noise for texture, and soft blobs
 * standing for things in the picture. It carries no words.
 */
export function photo(f: Filler, width: number, height: number): string {
  const id = `p${photoCount++}`;
  // One base hue ties the picture together: the sky uses it, the ground lies 60 degrees further,
  // and each blob up to 180 degrees further.
  const hue = f.int(0, 359);
  const blobs = Array.from({ length: f.int(4, 9) }, () => {
    // Centres start a third of the way down, which leaves the upper part mostly sky. The divisions
    // may give fractions, which SVG accepts.
    const [cx, cy, rx, ry] = [
      f.int(0, width),
      f.int(height / 3, height),
      f.int(20, width / 3),
      f.int(15, height / 3),
    ];
    // The remainder keeps the hue on the colour circle: 350 + 30 becomes 20.
    return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="hsl(${(hue + f.int(0, 180)) % 360},${f.int(20, 70)}%,${f.int(15, 70)}%)" opacity="0.8"/>`;
  }).join('');
  // Later shapes paint over earlier ones: gradient, then blobs, then the noise at 0.55 opacity so
  // that it roughens both without hiding them. The blobs are drawn from the random source before
  // the noise settings.
  return (
    `<svg class="photo" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" aria-hidden="true">` +
    `<defs><linearGradient id="${id}g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},50%,75%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 60) % 360},40%,25%)"/></linearGradient>` +
    `<filter id="${id}n"><feTurbulence type="fractalNoise" baseFrequency="${(0.01 + f.random() * 0.05).toFixed(3)}" numOctaves="4" seed="${f.int(1, 999)}"/>` +
    `<feColorMatrix type="saturate" values="0.3"/></filter></defs>` +
    `<rect width="100%" height="100%" fill="url(#${id}g)"/>${blobs}` +
    `<rect width="100%" height="100%" filter="url(#${id}n)" opacity="0.55"/></svg>`
  );
}

/**
 * The styles name one of these with no fallback family. On a machine without it the browser
 * substitutes another font, and line breaks, and so which words fit on the page, may change.
 */
const fonts = {
  sans: ['Liberation Sans', 'DejaVu Sans', 'Liberation Sans Narrow'],
  serif: ['Liberation Serif', 'DejaVu Serif'],
};

/**
 * `cell` gets row and column counted from 0 and must return plain text: the escaping happens here,
 * and markup from it would be printed literally.
 */
function table(f: Filler, rows: number, columns: number, cell: (r: number, c: number) => string): string {
  // Built before the body, so the header takes its words first. The first column gets a two-word
  // heading, as it holds the labels.
  const head = Array.from(
    { length: columns },
    (_, c) => `<th>${escape(c === 0 ? f.title(2) : f.title(1))}</th>`,
  );
  // Cells are made row by row, the same order as the markup, which lets the table layouts call
  // themselves ordered.
  const body = Array.from(
    { length: rows },
    (_, r) =>
      `<tr>${Array.from({ length: columns }, (_, c) => `<td>${escape(cell(r, c))}</td>`).join('')}</tr>`,
  );
  return `<table><thead><tr>${head.join('')}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

/** A cell of a table of figures: a label in the first column, numbers of several shapes after. */
const figureCell =
  (f: Filler) =>
  (_: number, c: number): string =>
    c === 0
      ? f.title(f.int(1, 3))
      : f.pick([
          () => f.amount(),
          () => String(f.int(0, 9999)),
          () => `${(f.random() * 100).toFixed(1)}%`,
          () => f.amount(99),
        ])();

/**
 * The inline font size wins over any `h1` rule in a layout's style. Title and lead vary in length,
 * so whatever follows starts at a different height from seed to seed.
 */
const pageHeader = (f: Filler, size: number): string =>
  `<h1 style="font-size:${size}px">${escape(f.title(f.int(3, 6)))}</h1><p class="lead">${escape(f.text(f.int(25, 45)))}</p>`;

/**
 * Draws happen in the order the code runs, so moving a call changes the rest of that page. In the
 * returned objects `css` comes before `body`, so a font picked inside `css` is drawn before the
 * body's words. The words' place on the page need not follow the order they were made in.
 */
export const layouts = {
  /** A dense table of small figures with every cell ruled, double rules under the header. */
  ruled_table(f: Filler): Layout {
    const font = f.pick(fonts.sans);
    // With a fixed height, whatever runs past the bottom is clipped, and those words are left out
    // of the true text as well.
    return {
      width: 794,
      height: 1123,
      ordered: true,
      css: `#doc{font-family:'${font}';padding:48px 44px;font-size:10.5px}
        h1{margin:0 0 6px} .lead{margin:0 0 14px;font-size:11px}
        table{border-collapse:collapse;width:100%} td,th{border:1px solid #222;padding:3px 5px;text-align:right}
        td:first-child,th:first-child{text-align:left} thead th{border-bottom:3px double #000;font-weight:bold}
        .note{font-size:9px;margin-top:10px}`,
      body:
        pageHeader(f, 19) +
        table(f, 30, 7, figureCell(f)) +
        `<p class="note">${escape(f.text(f.int(25, 40)))}</p>`,
    };
  },

  /** A table with shaded header and striped rows, light rules between rows only. */
  shaded_table(f: Filler): Layout {
    const font = f.pick(fonts.sans);
    // The header colours are all dark because its text is white; the stripes are all light because
    // the body text is dark.
    const [stripe, head] = [
      f.pick(['#d6d6d6', '#dce6f1', '#e2d9c8']),
      f.pick(['#1f3864', '#404040', '#2e5e2e']),
    ];
    // The two row rules have equal weight, so the later one wins where both match: rows 5, 15 and
    // 25 are odd but get the darker grey, as do 10 and 20.
    return {
      width: 794,
      height: 1123,
      ordered: true,
      css: `#doc{font-family:'${font}';padding:56px 50px;font-size:11px}
        h1{margin:0 0 8px} .lead{margin:0 0 16px}
        table{border-collapse:collapse;width:100%} td,th{padding:5px 6px;text-align:right;border-bottom:1px solid #999}
        td:first-child,th:first-child{text-align:left} thead th{background:${head};color:#fff}
        tbody tr:nth-child(odd){background:${stripe}} tbody tr:nth-child(5n){background:#9a9a9a;color:#111}`,
      body: pageHeader(f, 20) + table(f, 28, 6, figureCell(f)) + `<p>${escape(f.text(30))}</p>`,
    };
  },

  /** A table with no lines at all: columns held apart only by space, figures right-aligned. */
  borderless_table(f: Filler): Layout {
    // Both families are joined in one list, so each of the five fonts is equally likely, and serif
    // comes up two times in five.
    const font = f.pick([...fonts.serif, ...fonts.sans]);
    // The two tables have five and four columns at the same full width, so their columns do not
    // line up with each other across the paragraph between them.
    return {
      width: 794,
      height: 1123,
      ordered: true,
      css: `#doc{font-family:'${font}';padding:60px 56px;font-size:11.5px}
        h1{margin:0 0 8px} table{width:100%;border-collapse:collapse;margin-bottom:18px}
        td,th{padding:2px 4px;text-align:right} td:first-child,th:first-child{text-align:left}
        th{font-weight:bold;font-style:italic}`,
      body:
        pageHeader(f, 20) +
        table(f, 16, 5, figureCell(f)) +
        `<p>${escape(f.text(40))}</p>` +
        table(f, 10, 4, figureCell(f)),
    };
  },

  /** A form: labelled boxes, some filled in, write-on lines, tick boxes with marks. */
  boxed_form(f: Filler): Layout {
    const font = f.pick(fonts.sans);
    // A label and its box; about four in ten boxes stay empty, and those add only the label's
    // words to the true text.
    const field = (): string => {
      const filled = f.random() < 0.6;
      // All four candidates are made before one is picked, so a filled box moves the word position
      // on by one to four words even when a date or an amount is shown. `figureCell` differs: it
      // picks a function and runs only that one.
      return `<div class="field"><label>${escape(f.title(f.int(1, 3)))}</label><div class="box">${filled ? escape(f.pick([f.text(f.int(1, 4)), f.date(), f.code(), f.amount()])) : ''}</div></div>`;
    };
    // The mark is hidden from accessibility, which is the sign the page reader uses to skip it, so
    // a tick never counts as a word.
    const tick = (): string =>
      `<div class="tick"><span class="mark" aria-hidden="true">${f.random() < 0.5 ? '✔' : ''}</span>${escape(f.text(f.int(3, 7)))}</div>`;
    // Fields fill a grid of two columns row by row; an odd count leaves the last place on the
    // right empty.
    const section = (): string =>
      `<h2>${escape(f.title(f.int(2, 4)))}</h2><div class="grid">${Array.from({ length: f.int(4, 8) }, field).join('')}</div>`;
    // Not ordered, because the markup goes label, box, label, box, while a reader going along the
    // line meets two labels side by side and then two boxes.
    return {
      width: 794,
      height: 1123,
      ordered: false,
      css: `#doc{font-family:'${font}';padding:40px 48px;font-size:11px}
        h1{font-size:20px;margin:0;border-bottom:3px solid #000} h2{font-size:12px;background:#ddd;padding:3px 6px;margin:12px 0 6px}
        .grid{display:grid;grid-template-columns:1fr 1fr;gap:6px 16px}
        .field label{display:block;font-size:9px;color:#333} .box{border:1px solid #333;height:20px;padding:2px 4px;font-family:'DejaVu Sans Mono';font-size:12px;color:#123a8c}
        .tick{margin:4px 0;display:flex;gap:8px;align-items:center} .mark{display:inline-block;width:14px;height:14px;border:1.5px solid #000;font-size:13px;line-height:14px;text-align:center}
        .line{border-bottom:1px solid #000;height:22px;margin-top:14px;font-size:9px}`,
      body:
        `<h1>${escape(f.title(4))}</h1><p>${escape(f.text(30))}</p>` +
        section() +
        section() +
        `<h2>${escape(f.title(3))}</h2>${Array.from({ length: 4 }, tick).join('')}` +
        section() +
        `<div class="line">${escape(f.title(2))}</div><div class="line">${escape(f.title(1))}</div>`,
    };
  },

  /** A magazine page: headline, standfirst, three columns with photos, captions and a pull quote. */
  magazine(f: Filler): Layout {
    const font = f.pick(fonts.serif);
    const paragraphs = (n: number): string =>
      Array.from({ length: n }, () => `<p>${escape(f.text(f.int(40, 80)))}</p>`).join('');
    // Drawn 220 px wide to suit a column of about 223: 794 less 80 of padding and 44 of gaps,
    // divided by three. The style keeps picture and caption in one column.
    const figure = (h: number): string =>
      `<figure>${photo(f, 220, h)}<figcaption>${escape(f.text(f.int(8, 16)))}</figcaption></figure>`;
    // Captions and the pull quote interrupt the running text, so the markup's order is only one of
    // several a reader could follow. The columns have no set height, so the browser balances them.
    return {
      width: 794,
      height: 1123,
      ordered: false,
      css: `#doc{font-family:'${font}';padding:44px 40px;font-size:10.5px;line-height:1.3}
        h1{font-family:'Liberation Sans';font-size:30px;margin:0 0 6px;line-height:1.1} .stand{font-size:14px;font-style:italic;margin:0 0 12px}
        .cols{column-count:3;column-gap:22px;text-align:justify} p{margin:0 0 6px;text-indent:12px}
        figure{margin:4px 0 8px;break-inside:avoid} .photo{display:block;width:100%} figcaption{font-size:8.5px;font-family:'Liberation Sans';color:#333;margin-top:2px}
        blockquote{margin:6px 0;padding:6px 0;border-top:2px solid #b00;border-bottom:2px solid #b00;font-size:15px;font-style:italic;color:#b00;break-inside:avoid;text-align:left}`,
      body:
        `<h1>${escape(f.title(f.int(4, 7)))}</h1><p class="stand">${escape(f.text(f.int(18, 28)))}</p><div class="cols">` +
        paragraphs(2) +
        figure(150) +
        paragraphs(3) +
        `<blockquote>${escape(f.text(f.int(10, 16)))}</blockquote>` +
        paragraphs(3) +
        figure(180) +
        paragraphs(4) +
        `</div>`,
    };
  },

  /** A book page set in three justified columns, running head and folio, a footnote. */
  book_page(f: Filler): Layout {
    const font = f.pick(fonts.serif);
    // Between 1100 and 1980 words, enough to fill the columns closely. The amount is not fitted to
    // the page; the layout below decides what shows.
    const paragraphs = Array.from({ length: 22 }, () => `<p>${escape(f.text(f.int(50, 90)))}</p>`).join('');
    // Columns of fixed height fill one after another. Text left over after the third starts a
    // fourth at 46 + 3 × 240.7 = 768 px, where the page's edge at 794 cuts it, so only words short
    // enough to fit there count. The bad-input set also renders this page, at 72 dpi.
    return {
      width: 794,
      height: 1123,
      ordered: true,
      css: `#doc{font-family:'${font}';padding:40px 46px;font-size:10px;line-height:1.28}
        .head{display:flex;justify-content:space-between;font-size:9px;font-style:italic;border-bottom:0.5px solid #000;margin-bottom:12px}
        .cols{column-count:3;column-gap:20px;column-fill:auto;height:940px;text-align:justify} p{margin:0;text-indent:14px}
        .foot{font-size:8px;border-top:0.5px solid #000;margin-top:8px;padding-top:3px}`,
      body:
        `<div class="head"><span>${escape(f.title(3))}</span><span>${f.int(12, 480)}</span></div>` +
        `<div class="cols">${paragraphs}</div>` +
        `<div class="foot">${escape(f.text(f.int(12, 24)))}</div>`,
    };
  },

  /** A slide: large title on a coloured or gradient ground, bullets, a footer. */
  colour_slide(f: Filler): Layout {
    const hue = f.int(0, 359);
    const dark = f.random() < 0.6;
    // Ground and ink are chosen together so that the text keeps its contrast: pale ink on the dark
    // gradient, near-black on the light one.
    const [ground, ink] = dark
      ? [`linear-gradient(135deg,hsl(${hue},55%,22%),hsl(${(hue + 40) % 360},60%,38%))`, '#f4f4f4']
      : [`linear-gradient(135deg,hsl(${hue},70%,88%),hsl(${(hue + 30) % 360},60%,70%))`, '#1a1a1a'];
    // Made before the heading, so the bullets take the earlier words, although the heading comes
    // first in the markup.
    const bullets = Array.from(
      { length: f.int(4, 6) },
      () => `<li>${escape(f.text(f.int(5, 11)))}</li>`,
    ).join('');
    // Wider than it is high, so a photo of it gets a frame lying down. The logo takes the hue
    // opposite the ground's and holds no words.
    return {
      width: 1280,
      height: 720,
      ordered: true,
      css: `#doc{font-family:'${f.pick(fonts.sans)}';background:${ground};color:${ink};padding:56px 72px;box-sizing:border-box}
        h1{font-size:54px;margin:0 0 28px;line-height:1.1} li{font-size:27px;margin:10px 0}
        .foot{position:absolute;left:72px;bottom:24px;font-size:14px;opacity:0.8} .logo{position:absolute;right:60px;bottom:20px;width:90px;height:40px;border-radius:8px;background:hsl(${(hue + 180) % 360},70%,55%)}`,
      body: `<h1>${escape(f.title(f.int(3, 6)))}</h1><ul>${bullets}</ul><div class="foot">${escape(f.title(3))} ${f.int(2, 40)}</div><div class="logo" aria-hidden="true"></div>`,
    };
  },

  /** A bar chart with gridlines, axis labels, tick figures and a legend, and a caption. */
  bar_chart(f: Filler): Layout {
    // `series` must not exceed the number of entries in `colours`, since bars and legend both take
    // their colours from it by position.
    const [groups, series] = [f.int(4, 7), f.int(2, 3)];
    const colours = ['#4472c4', '#ed7d31', '#a5a5a5'];
    // A multiple of 100, so the quarter ticks are whole numbers: 700 gives 0, 175, 350, 525 and
    // 700.
    const top = f.int(4, 9) * 100;
    // In pixels, used both for the bars' positions and for the plot's own size in the style, so
    // that the two agree.
    const [plotW, plotH] = [820, 400];
    let bars = '';
    for (let g = 0; g < groups; g++) {
      // Each group gets an equal share of the width: with five groups, 820 / 5 = 164 px.
      const slot = plotW / groups;
      for (let s = 0; s < series; s++) {
        const v = f.random() * top;
        // Scales the value to the plot: 350 with a top of 700 stands 200 px high. As `v` stays
        // below `top`, no bar rises above the plot.
        const h = (v / top) * plotH;
        // Bars share the middle 70% of the slot, with 15% free on either side. In a 164 px slot
        // with two series, the first starts 24.6 px in and the second 57.4 px later.
        const x = g * slot + slot * 0.15 + (s * slot * 0.7) / series;
        // Three pixels come off the width to leave a gap before the next bar.
        bars += `<div class="bar" style="left:${x}px;width:${(slot * 0.7) / series - 3}px;height:${h}px;background:${colours[s]}"></div>`;
        // Sits 2 px above its bar. The figure is rounded while the bar's height is not, so the two
        // may differ by less than a pixel's worth of scale.
        bars += `<div class="val" style="left:${x - 6}px;bottom:${h + 2}px">${Math.round(v)}</div>`;
      }
      bars += `<div class="cat" style="left:${g * slot}px;width:${slot}px">${escape(f.title(1))}</div>`;
    }
    // Five lines at quarters of the height, 0 to 400 px. Each label is lowered by 7 px to centre
    // it roughly on its line.
    const ticks = Array.from(
      { length: 5 },
      (_, k) =>
        `<div class="grid" style="bottom:${(k * plotH) / 4}px"></div><div class="tick" style="bottom:${(k * plotH) / 4 - 7}px">${(k * top) / 4}</div>`,
    ).join('');
    // Takes the same first colours in the same order as the bars, so the entry at position s names
    // series s.
    const legend = colours
      .slice(0, series)
      .map((c) => `<span><i style="background:${c}"></i>${escape(f.title(1))}</span>`)
      .join('');
    // The markup lists the ticks before the bars, which makes the bars paint over the gridlines.
    // That order, with a value above each bar and a label below each group, is not one a reader
    // would follow.
    return {
      width: 1056,
      height: 720,
      ordered: false,
      css: `#doc{font-family:'${f.pick(fonts.sans)}';padding:30px 40px;font-size:13px}
        h1{font-size:22px;margin:0 0 4px} .sub{margin:0 0 18px;color:#555}
        .plot{position:absolute;left:130px;top:130px;width:${plotW}px;height:${plotH}px;border-left:1px solid #000;border-bottom:1px solid #000}
        .bar{position:absolute;bottom:0} .val{position:absolute;font-size:11px} .grid{position:absolute;left:0;right:0;border-top:1px solid #ddd}
        .tick{position:absolute;left:-48px;width:40px;text-align:right;font-size:12px} .cat{position:absolute;bottom:-22px;text-align:center;font-size:12px}
        .ylab{position:absolute;left:30px;top:330px;transform:rotate(-90deg);transform-origin:left top;font-size:13px}
        .xlab{position:absolute;left:450px;top:575px} .legend{position:absolute;left:130px;top:610px;display:flex;gap:26px}
        .legend i{display:inline-block;width:12px;height:12px;margin-right:6px} .source{position:absolute;left:40px;bottom:22px;font-size:10px;color:#555}`,
      body:
        `<h1>${escape(f.title(f.int(4, 7)))}</h1><p class="sub">${escape(f.text(f.int(10, 18)))}</p>` +
        `<div class="plot">${ticks}${bars}</div><div class="ylab">${escape(f.title(2))}</div><div class="xlab">${escape(f.title(2))}</div>` +
        `<div class="legend">${legend}</div><div class="source">${escape(f.text(f.int(8, 14)))}</div>`,
    };
  },

  /** A bank statement: letterhead, address, account details, a shaded table of transactions. */
  statement(f: Filler): Layout {
    // Carried from row to row, so the rows must be made in order. It may fall below zero, and then
    // prints with a minus sign.
    let balance = f.random() * 5000;
    const rows = Array.from({ length: 24 }, () => {
      const out = f.random() < 0.7;
      // About 70% of rows are payments out of up to 400; the rest bring in up to 2500.
      const value = f.random() * (out ? 400 : 2500);
      balance += out ? -value : value;
      // Formatted as `amount` does it, but here the number itself is needed as well, to move the
      // balance.
      const money = value.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      const total = balance.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      // Just one of the two money cells is filled, and the other adds no word, so which column a
      // figure belongs to shows only in its position.
      return `<tr><td>${f.date()}</td><td>${escape(f.title(f.int(1, 3)))} ${f.code()}</td><td>${out ? money : ''}</td><td>${out ? '' : money}</td><td>${total}</td></tr>`;
    }).join('');
    return {
      width: 794,
      height: 1123,
      ordered: true,
      css: `#doc{font-family:'${f.pick(fonts.sans)}';padding:44px 48px;font-size:10.5px}
        .bank{font-size:24px;font-weight:bold;color:#0b4f8a} .addr{margin:14px 0;line-height:1.4}
        .acct{display:flex;gap:40px;background:#eef3f8;padding:8px;margin-bottom:12px}
        table{width:100%;border-collapse:collapse} th{background:#0b4f8a;color:#fff;padding:4px;text-align:left}
        td{padding:4px;border-bottom:1px solid #c8d3de} td:nth-child(n+3),th:nth-child(n+3){text-align:right} tr:nth-child(even) td{background:#f0f0f0}`,
      body:
        `<div class="bank">${escape(f.title(2))}</div><div class="addr">${escape(f.title(2))}<br>${f.int(1, 200)} ${escape(f.title(2))}<br>${escape(f.title(1))} ${f.code()}</div>` +
        `<div class="acct"><span>${escape(f.title(1))} ${f.int(10000000, 99999999)}</span><span>${f.date()} ${f.date()}</span></div>` +
        `<table><thead><tr><th>${escape(f.title(1))}</th><th>${escape(f.title(1))}</th><th>${escape(f.title(2))}</th><th>${escape(f.title(2))}</th><th>${escape(f.title(1))}</th></tr></thead><tbody>${rows}</tbody></table>` +
        `<p>${escape(f.text(36))}</p>`,
    };
  },

  /** A strip of a statement's table, wide and short, as one photographs a few lines of it. */
  statement_strip(f: Filler): Layout {
    // Unlike in the full statement, the two amounts are drawn independently, with no running
    // balance between rows.
    const rows = Array.from(
      { length: 7 },
      () =>
        `<tr><td>${f.date()}</td><td>${escape(f.title(f.int(1, 3)))}</td><td>${f.amount(800)}</td><td>${f.amount()}</td></tr>`,
    ).join('');
    // Made only as a photo, in a small frame of its own size on a dark surface, not in the larger
    // frames the other pages get.
    return {
      width: 900,
      height: 300,
      ordered: true,
      css: `#doc{font-family:'${f.pick(fonts.sans)}';padding:14px 18px;font-size:12px} table{width:100%;border-collapse:collapse}
        td{padding:4px 6px;border-bottom:1px solid #bbb} td:nth-child(n+3){text-align:right} tr:nth-child(odd) td{background:#e8e8e8}`,
      body: `<table>${rows}</table>`,
    };
  },

  /** A till receipt: narrow, monospaced, faint thermal print, items, prices and totals. */
  till_receipt(f: Filler): Layout {
    // Capitals are made in the text and not by a style rule, since the page reader takes the text
    // from the markup and must get the letters as printed.
    const items = Array.from(
      { length: f.int(14, 22) },
      () =>
        `<div class="row"><span>${escape(f.text(f.int(1, 3)).toUpperCase())}</span><span>${f.amount(60)}</span></div>`,
    ).join('');
    // No height, so the number of items sets the length. For framing a photo, a missing height
    // counts as three times the width, which gives an upright picture. Hours and minutes start at
    // 10, so the time needs no padding.
    return {
      width: 300,
      ordered: true,
      css: `#doc{font-family:'${f.pick(['DejaVu Sans Mono', 'Liberation Mono'])}';padding:18px 14px;font-size:11.5px;color:#3a3a3a}
        .shop{text-align:center;font-size:15px;font-weight:bold} .c{text-align:center} .row{display:flex;justify-content:space-between;gap:8px}
        .total{font-weight:bold;font-size:13.5px;border-top:1px dashed #555;margin-top:6px;padding-top:4px}`,
      body:
        `<div class="shop">${escape(f.title(2).toUpperCase())}</div><div class="c">${f.int(1, 300)} ${escape(f.title(2))}</div><div class="c">${f.date()} ${f.int(10, 23)}:${f.int(10, 59)}</div><br>` +
        items +
        `<div class="row total"><span>TOTAL</span><span>${f.amount(400)}</span></div><div class="row"><span>VAT</span><span>${f.amount(60)}</span></div><br><div class="c">${escape(f.text(f.int(6, 10)).toUpperCase())}</div>`,
    };
  },
};

/**
 * Follows the keys of `layouts`, so a new layout does not compile until `documentSet` lists the
 * ways it is spoiled. The position in that list also sets the page's seed, so inserting a kind in
 * the middle changes the pages of those after it.
 */
export type DocumentKind = keyof typeof layouts;
