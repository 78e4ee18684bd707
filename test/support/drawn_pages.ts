// Pages drawn on the spot with libvips's text rendering (Pango and the system's fonts), for the
// tests and the benchmark of pictures that are hard to read: pages turned, in two columns, with a
// halftone picture, with transparency. Nothing here is stored: each caller draws what it needs.
import sharp from 'sharp';

/** A page of text, drawn black on white. */
export interface PageDrawing {
  /** The text of each column, left to right. */
  readonly columns: readonly string[];
  /** Size of the page in pixels. */
  readonly width?: number;
  readonly height?: number;
  /** Type size: the text is rendered at this resolution (points at 1/72 inch). */
  readonly dpi?: number;
  /** A Pango font description. */
  readonly font?: string;
  /** A halftone picture (a grid of dots) this high is drawn across the page above the text. */
  readonly halftone?: number;
}

const margin = 60;
const gutter = 80;

/** The text of the column, rendered white on black (a mask of the ink), `width` wide at most. */
async function renderText(text: string, width: number, dpi: number, font: string): Promise<Buffer> {
  return sharp({ text: { text, width, dpi, font, wrap: 'word' } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}

/** A grey picture of dots on a regular grid, their size falling from left to right. */
function halftoneDots(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height, 255);
  const pitch = 6;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const radius = 2.6 * (1 - x / width) + 0.6;
      const dx = (x % pitch) - pitch / 2;
      const dy = (y % pitch) - pitch / 2;
      if (dx * dx + dy * dy < radius * radius) data[y * width + x] = 30;
    }
  }
  return data;
}

/** The ink of the page as a mask: 255 where there is ink, 0 on the paper, one byte per pixel. */
export async function drawInkMask({
  columns,
  width = 1400,
  height = 1800,
  dpi = 150,
  font = 'DejaVu Serif',
  halftone = 0,
}: PageDrawing): Promise<{ width: number; height: number; data: Buffer }> {
  const columnWidth = Math.floor((width - 2 * margin - gutter * (columns.length - 1)) / columns.length);
  const top = margin + (halftone > 0 ? halftone + 40 : 0);
  const layers: sharp.OverlayOptions[] = [];
  for (const [i, text] of columns.entries()) {
    const input = await renderText(text, columnWidth, dpi, font);
    const { width: w = 0, height: h = 0 } = await sharp(input).metadata();
    const left = margin + i * (columnWidth + gutter);
    const fitted =
      h > height - top - margin
        ? await sharp(input)
            .extract({ left: 0, top: 0, width: w, height: height - top - margin })
            .toBuffer()
        : input;
    layers.push({ input: fitted, left, top, blend: 'lighten' });
  }
  if (halftone > 0) {
    const dots = Buffer.from(halftoneDots(width - 2 * margin, halftone).map((v) => 255 - v));
    layers.push({
      input: dots,
      raw: { width: width - 2 * margin, height: halftone, channels: 1 },
      left: margin,
      top: margin,
      blend: 'lighten',
    });
  }
  const { data, info } = await sharp({ create: { width, height, channels: 3, background: 'black' } })
    .composite(layers)
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The page as a grey PNG, black ink on white paper. */
export async function drawPage(drawing: PageDrawing): Promise<Buffer> {
  const { width, height, data } = await drawInkMask(drawing);
  return sharp(
    data.map((v) => 255 - v),
    { raw: { width, height, channels: 1 } },
  )
    .png()
    .toBuffer();
}

/**
 * The page as an RGBA PNG whose paper is transparent: with `inAlphaOnly`, every pixel is white
 * and only the alpha channel carries the text; otherwise the ink is black and opaque.
 */
export async function drawTransparentPage(drawing: PageDrawing, inAlphaOnly: boolean): Promise<Buffer> {
  const { width, height, data } = await drawInkMask(drawing);
  const rgba = Buffer.alloc(width * height * 4, inAlphaOnly ? 255 : 0);
  for (let i = 0; i < data.length; i++) rgba[4 * i + 3] = data[i];
  return sharp(rgba, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}
