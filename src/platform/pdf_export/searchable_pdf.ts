// Writes a searchable PDF page by page: each page is one picture with an invisible text layer over
// it. Every page's objects go to the sink as soon as the page is added and are then dropped, so a
// long batch never sits in memory twice; only the page list and the font wait for the end.
import {
  JpegEmbedder,
  PDFArray,
  PDFContext,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRef,
  PDFStream,
  PDFString,
  PngEmbedder,
  type PDFObject,
} from 'pdf-lib';
import exifr from 'exifr';

/** Where the document's bytes go, in order. */
export interface PdfSink {
  /** Appends bytes to the document. */
  write(bytes: Uint8Array): void | Promise<void>;
}

/** One run of invisible text, placed in page space (points, origin at the bottom left). */
export interface TextRun {
  /** The characters. */
  text: string;
  /** Left edge of the run's baseline. */
  x: number;
  /** Height of the run's baseline. */
  y: number;
  /** Font size. */
  size: number;
  /** Width the run must cover, along its baseline. */
  width: number;
  /** Angle of the baseline, counter-clockwise in radians; 0 when absent. */
  angle?: number;
}

/** Where the picture lies on its page, in points from the page's bottom left. */
export interface PictureFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Size of a page in points. */
export interface PageSize {
  width: number;
  height: number;
}

/** A black-and-white picture: one bit per pixel, 1 for white, each row padded to whole bytes. */
export interface BilevelPicture {
  width: number;
  height: number;
  bits: Uint8Array;
}

/**
 * One page: its picture (JPEG or PNG bytes, or black and white pixels), the paper it lies on
 * (upright; turned to lie as the picture does; the picture's own proportions when none is given),
 * and the text runs laid over it, given where the picture lies on the page.
 */
export interface PdfPage {
  picture: Uint8Array | BilevelPicture;
  paper?: PageSize;
  textRuns: (frame: PictureFrame) => TextRun[];
}

/** The longer side of a page, in points (that of A4). */
const longerSide = 842;
/** Advance of every character of the text font, in thousandths of the font size. */
const advance = 500;
/** Codes one text font holds: two bytes each, 0 left unused. */
const codesPerFont = 0xffff;

/** The six numbers of the matrix that draws a stored picture of `width` × `height` upright by its EXIF orientation. */
export function uprightMatrix(orientation: number, width: number, height: number): number[] {
  const [w, h] = [width, height];
  switch (orientation) {
    case 2:
      return [-w, 0, 0, h, w, 0];
    case 3:
      return [-w, 0, 0, -h, w, h];
    case 4:
      return [w, 0, 0, -h, 0, h];
    case 5:
      return [0, -w, -h, 0, h, w];
    case 6:
      return [0, -w, h, 0, 0, w];
    case 7:
      return [0, w, h, 0, 0, 0];
    case 8:
      return [0, w, -h, 0, h, 0];
    default:
      return [w, 0, 0, h, 0, 0];
  }
}

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;

/** What a PDF needs of a PNG whose compressed pixels it can take as they are. */
interface PlainPng {
  width: number;
  height: number;
  bitDepth: number;
  colors: number;
  palette: Uint8Array | null;
  pixels: Uint8Array;
}

/**
 * Reads a PNG without transparency and not interlaced, whose zlib-compressed rows a PDF decodes
 * itself (Flate with the PNG predictors): no decoding, no compressing again. Null for any other.
 */
export function plainPng(bytes: Uint8Array): PlainPng | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Uint8Array[] = [];
  let header: {
    width: number;
    height: number;
    bitDepth: number;
    colorType: number;
    interlace: number;
  } | null = null;
  let palette: Uint8Array | null = null;
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      header = {
        width: view.getUint32(at + 8),
        height: view.getUint32(at + 12),
        bitDepth: data[8],
        colorType: data[9],
        interlace: data[12],
      };
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') return null;
    else if (type === 'IDAT') chunks.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const colors = header && { 0: 1, 2: 3, 3: 1 }[header.colorType];
  if (!header || !colors || header.interlace !== 0 || (header.colorType === 3 && !palette)) return null;
  const pixels = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    pixels.set(chunk, offset);
    offset += chunk.length;
  }
  return { width: header.width, height: header.height, bitDepth: header.bitDepth, colors, palette, pixels };
}

async function orientationOf(picture: Uint8Array): Promise<number> {
  try {
    return ((await exifr.orientation(picture)) as number | undefined) ?? 1;
  } catch {
    // Unreadable EXIF data: the picture is drawn as stored.
    return 1;
  }
}

const encoder = new TextEncoder();
const hexOf = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
const number = (value: number) => String(Math.round(value * 1000) / 1000);

/** Writes one PDF document: `start`, then `addPage` for each page in order, then `finish`. */
export class SearchablePdfWriter {
  private readonly context = PDFContext.create();
  private readonly pagesRef: PDFRef;
  private readonly fontRefs: PDFRef[] = [];
  private readonly pageRefs: PDFRef[] = [];
  private readonly offsets = new Map<number, number>();
  // Each character of the text layer gets a two-byte code of its own in one of the text fonts,
  // which maps it back; a text of more distinct characters than one font can code takes more fonts.
  private readonly codes = new Map<string, number>();
  private written = 0;

  constructor(private readonly sink: PdfSink) {
    this.pagesRef = this.context.nextRef();
  }

  /** Writes the document's header. */
  async start(): Promise<void> {
    await this.put(new Uint8Array([...encoder.encode('%PDF-1.7\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  }

  /**
   * Writes one page: its picture, upright and at its own quality, fitted into the middle of the
   * paper, and its text layer.
   */
  async addPage(page: PdfPage): Promise<void> {
    const { context } = this;
    const bytes = page.picture instanceof Uint8Array ? page.picture : null;
    const jpeg = bytes !== null && isJpeg(bytes);
    const image = bytes
      ? await this.embedPicture(bytes, jpeg)
      : this.embedBilevel(page.picture as BilevelPicture);
    const orientation = jpeg ? await orientationOf(bytes) : 1;
    const turned = orientation >= 5;
    const [uprightWidth, uprightHeight] = turned ? [image.height, image.width] : [image.width, image.height];
    // A standard paper lies the way the picture lies: a picture wider than high on its long side.
    const landscape = uprightWidth > uprightHeight;
    const paper = page.paper
      ? landscape === page.paper.width > page.paper.height
        ? page.paper
        : { width: page.paper.height, height: page.paper.width }
      : {
          width: (uprightWidth * longerSide) / Math.max(uprightWidth, uprightHeight),
          height: (uprightHeight * longerSide) / Math.max(uprightWidth, uprightHeight),
        };
    const scale = Math.min(paper.width / uprightWidth, paper.height / uprightHeight);
    const frame: PictureFrame = {
      x: (paper.width - uprightWidth * scale) / 2,
      y: (paper.height - uprightHeight * scale) / 2,
      width: uprightWidth * scale,
      height: uprightHeight * scale,
    };
    const [width, height] = [image.width * scale, image.height * scale];
    const drawing = [
      `q 1 0 0 1 ${number(frame.x)} ${number(frame.y)} cm ${uprightMatrix(orientation, width, height).map(number).join(' ')} cm /Im0 Do Q`,
    ];
    const fonts = new Set<number>();
    for (const run of page.textRuns(frame)) drawing.push(this.textOperators(run, fonts));
    const contentsRef = context.register(context.flateStream(drawing.join('\n')));
    const fontResources: Record<string, PDFRef> = {};
    for (const font of fonts) fontResources[`F${font}`] = this.fontRef(font);
    const pageRef = context.register(
      context.obj({
        Type: 'Page',
        Parent: this.pagesRef,
        MediaBox: [0, 0, paper.width, paper.height],
        Resources: { XObject: { Im0: image.ref }, Font: fontResources },
        Contents: contentsRef,
      }),
    );
    this.pageRefs.push(pageRef);
    await this.flush();
  }

  /** Writes the page list, the text font, the cross-reference table and the trailer. */
  async finish(): Promise<void> {
    const { context } = this;
    const catalogRef = context.register(context.obj({ Type: 'Catalog', Pages: this.pagesRef }));
    const kids = PDFArray.withContext(context);
    for (const ref of this.pageRefs) kids.push(ref);
    context.assign(this.pagesRef, context.obj({ Type: 'Pages', Kids: kids, Count: this.pageRefs.length }));
    this.fontRefs.forEach((ref, font) => this.addFont(ref, font));
    await this.flush();

    const xrefOffset = this.written;
    const size = context.largestObjectNumber + 1;
    const entries = ['xref', `0 ${size}`, '0000000000 65535 f '];
    for (let objectNumber = 1; objectNumber < size; objectNumber++) {
      const offset = this.offsets.get(objectNumber);
      entries.push(
        offset === undefined ? '0000000000 65535 f ' : `${String(offset).padStart(10, '0')} 00000 n `,
      );
    }
    entries.push(
      'trailer',
      `<< /Size ${size} /Root ${catalogRef.toString()} >>`,
      'startxref',
      String(xrefOffset),
      '%%EOF',
    );
    await this.put(encoder.encode(`${entries.join('\n')}\n`));
  }

  // A JPEG goes in as it is stored; a PNG keeps its compressed pixels where it can, and is
  // otherwise decoded and compressed again, its transparency as a soft mask (both lossless).
  private async embedPicture(
    picture: Uint8Array,
    jpeg: boolean,
  ): Promise<{ ref: PDFRef; width: number; height: number }> {
    const { context } = this;
    const png = jpeg ? null : plainPng(picture);
    if (png) {
      const colorSpace = png.palette
        ? [
            PDFName.of('Indexed'),
            PDFName.of('DeviceRGB'),
            png.palette.length / 3 - 1,
            PDFHexString.of(hexOf(png.palette)),
          ]
        : png.colors === 3
          ? 'DeviceRGB'
          : 'DeviceGray';
      const stream = context.stream(png.pixels, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: png.width,
        Height: png.height,
        BitsPerComponent: png.bitDepth,
        ColorSpace: colorSpace,
        Filter: 'FlateDecode',
        DecodeParms: {
          Predictor: 15,
          Colors: png.colors,
          BitsPerComponent: png.bitDepth,
          Columns: png.width,
        },
      });
      return { ref: context.register(stream), width: png.width, height: png.height };
    }
    const embedder = jpeg ? await JpegEmbedder.for(picture) : await PngEmbedder.for(picture);
    return { ref: await embedder.embedIntoContext(context), width: embedder.width, height: embedder.height };
  }

  private embedBilevel(picture: BilevelPicture): { ref: PDFRef; width: number; height: number } {
    const stream = this.context.flateStream(picture.bits, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: picture.width,
      Height: picture.height,
      BitsPerComponent: 1,
      ColorSpace: 'DeviceGray',
    });
    return { ref: this.context.register(stream), width: picture.width, height: picture.height };
  }

  // Invisible text (render mode 3) along the run's baseline, stretched so that the run covers its
  // width; a run whose characters lie in several text fonts changes font on the way.
  private textOperators(run: TextRun, fonts: Set<number>): string {
    const characters = [...run.text];
    const natural = (characters.length * advance * run.size) / 1000;
    const stretch = natural > 0 ? (100 * run.width) / natural : 100;
    const [cos, sin] = [Math.cos(run.angle ?? 0), Math.sin(run.angle ?? 0)];
    const shown: string[] = [];
    let font = -1;
    let hex = '';
    for (const character of characters) {
      const index = this.indexOf(character);
      const code = (index % codesPerFont) + 1;
      const inFont = Math.floor(index / codesPerFont);
      if (inFont !== font) {
        if (hex !== '') shown.push(`<${hex}> Tj`);
        shown.push(`/F${inFont} ${number(run.size)} Tf`);
        fonts.add(inFont);
        [font, hex] = [inFont, ''];
      }
      hex += code.toString(16).padStart(4, '0');
    }
    if (hex !== '') shown.push(`<${hex}> Tj`);
    const matrix = [cos, sin, -sin, cos, run.x, run.y].map(number).join(' ');
    return `BT 3 Tr ${number(stretch)} Tz ${matrix} Tm ${shown.join(' ')} ET`;
  }

  private indexOf(character: string): number {
    let index = this.codes.get(character);
    if (index === undefined) {
      index = this.codes.size;
      this.codes.set(character, index);
    }
    return index;
  }

  private fontRef(font: number): PDFRef {
    while (this.fontRefs.length <= font) this.fontRefs.push(this.context.nextRef());
    return this.fontRefs[font];
  }

  // A font with no glyphs: viewers draw nothing for it, and its ToUnicode map gives each code's
  // character back for copying and searching, in any script, with no font file shipped.
  private addFont(fontRef: PDFRef, font: number): void {
    const { context } = this;
    const descriptorRef = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: 'GlyphLessFont',
        Flags: 5,
        FontBBox: [0, 0, advance, 1000],
        ItalicAngle: 0,
        Ascent: 1000,
        Descent: 0,
        CapHeight: 1000,
        StemV: 80,
      }),
    );
    const cidFontRef = context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: 'GlyphLessFont',
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptorRef,
        DW: advance,
        CIDToGIDMap: 'Identity',
      }),
    );
    const toUnicodeRef = context.register(context.flateStream(this.toUnicodeCMap(font)));
    context.assign(
      fontRef,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: 'GlyphLessFont',
        Encoding: 'Identity-H',
        DescendantFonts: [cidFontRef],
        ToUnicode: toUnicodeRef,
      }),
    );
  }

  private toUnicodeCMap(font: number): string {
    // A character outside the Basic Multilingual Plane maps to its two UTF-16 code units.
    const utf16 = (text: string) =>
      Array.from({ length: text.length }, (_, index) =>
        text.charCodeAt(index).toString(16).padStart(4, '0'),
      ).join('');
    const entries = [...this.codes]
      .filter(([, index]) => Math.floor(index / codesPerFont) === font)
      .map(
        ([character, index]) =>
          `<${((index % codesPerFont) + 1).toString(16).padStart(4, '0')}> <${utf16(character)}>`,
      );
    const blocks: string[] = [];
    // A bfchar block holds at most 100 entries.
    for (let start = 0; start < entries.length; start += 100) {
      const block = entries.slice(start, start + 100);
      blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
    }
    return [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
      ...blocks,
      'endcmap',
      'CMapName currentdict /CMap defineresource pop',
      'end',
      'end',
    ].join('\n');
  }

  // Writes every object made since the last flush, then forgets it; the page list and the font
  // are written by `finish`.
  private async flush(): Promise<void> {
    for (const [ref, object] of this.context.enumerateIndirectObjects()) {
      this.offsets.set(ref.objectNumber, this.written);
      await this.put(encoder.encode(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
      await this.putObject(object);
      await this.put(encoder.encode('\nendobj\n'));
      this.context.delete(ref);
    }
  }

  private async putObject(object: PDFObject): Promise<void> {
    if (object instanceof PDFStream) {
      // The stream's bytes go out as they are, without another copy.
      const contents = object.getContents();
      object.dict.set(PDFName.of('Length'), PDFNumber.of(contents.length));
      await this.putObject(object.dict);
      await this.put(encoder.encode('\nstream\n'));
      await this.put(contents);
      await this.put(encoder.encode('\nendstream'));
      return;
    }
    const bytes = new Uint8Array(object.sizeInBytes());
    object.copyBytesInto(bytes, 0);
    await this.put(bytes);
  }

  private async put(bytes: Uint8Array): Promise<void> {
    await this.sink.write(bytes);
    this.written += bytes.length;
  }
}
