// Picture preparation before recognition, on plain grey pixels so that it runs the same in the
// browser and in Node (the decoders there have already turned the picture upright by its EXIF
// orientation): the sheet cut out of a photo, even paper brightness, no border junk, level lines,
// the text size the recogniser reads best, and how the page is read: whole, and on a page with a
// table's make also in the blocks of its structure, rules and shading cleared, which is found only
// when a reading asks for it; a page ruled into cells is read in its structure from the first.
// Every picture it answers is already the PGM file the recogniser reads.
import { clearBorderInk, clearFrames, clearTint, darkenFaintPrint, flattenBackground } from './clean';
import { levelInk, measureBend, straighten, straightenInk } from './dewarp';
import { clearLineWork } from './forms';
import { clearSolids } from './figure';
import { findPage, flattenQuad } from './page_detect';
import { around, crop, shrink, turn, warp, type GrayImage } from './image';
import {
  degree,
  findInk,
  measureInk,
  measurePage,
  orientationOf,
  sidewaysRatio,
  turnInk,
  type Ink,
} from './measure';
import { toPgm, type PgmImage } from './pgm';
import {
  hasColumnGutter,
  pageStructure,
  ruledPrint,
  type PageStructure,
  type Segmentation,
  type TextBlock,
} from './structure';

// The benchmark bundles the grey conversion from here, beside the preparation.
export { grayFromRgba } from './grey';

/**
 * Line height in pixels the text is scaled to: the benchmark's pages read as well from 20 to 32,
 * and the smaller the picture, the faster the recogniser.
 */
const targetLineHeight = 22;
/** Scaling never makes lines lower than this: below it the recogniser garbles the text. */
const minLineHeight = 16;
/** Nor a picture whose long side is shorter than this. */
const minLongSide = 1200;
/** Print measured without a page's rules is taken for its height when this much lower than with them. */
const lowerWithoutRules = 0.75;
/** Small print is enlarged at most this much: beyond it there is no detail left to gain. */
const maxEnlargement = 2;
/**
 * Larger pictures are scaled down to this many pixels, which bounds the recogniser's memory; when
 * that would make the lines too low to read, up to `smallPrintPixels`.
 */
const maxPixels = 8_000_000;
const smallPrintPixels = 16_000_000;

/** How the pixels of a prepared picture lie on the upright picture it was made from. */
export interface Preparation {
  /** Size of the upright picture. */
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  /** Side of the blocks the picture was first averaged in. */
  readonly step: number;
  /** Size after that averaging. */
  readonly shrunkWidth: number;
  readonly shrunkHeight: number;
  /** Scale and turn applied after it (1 and 0 when the picture was not warped). */
  readonly factor: number;
  readonly angle: number;
  /** Size of the prepared picture. */
  readonly width: number;
  readonly height: number;
}

/** The point of the upright picture, in its pixels, that a point of the prepared picture shows. */
export function toSource(preparation: Preparation, x: number, y: number): [number, number] {
  const { step, shrunkWidth: w, shrunkHeight: h, factor, angle, width, height } = preparation;
  if (factor === 1 && angle === 0) return [x * step, y * step];
  // The inverse of `warp`: the source position it sampled for this pixel.
  const cos = Math.cos(angle) / factor;
  const sin = Math.sin(angle) / factor;
  const dx = x - (width - 1) / 2;
  const dy = y - (height - 1) / 2;
  return [((w - 1) / 2 + dx * cos - dy * sin) * step, ((h - 1) / 2 + dx * sin + dy * cos) * step];
}

/**
 * How much a picture of `width` × `height` with lines `lineHeight` high (0: unknown) is scaled,
 * and whether the pixel cap is what holds it back.
 */
function scaling(lineHeight: number, width: number, height: number): { factor: number; capped: boolean } {
  const area = width * height;
  // An unknown line height leaves the size as it is, rather than guess.
  let factor = lineHeight > 0 ? Math.min(maxEnlargement, targetLineHeight / lineHeight) : 1;
  if (lineHeight > 0) factor = Math.max(factor, Math.min(1, minLineHeight / lineHeight));
  factor = Math.max(factor, Math.min(1, minLongSide / Math.max(width, height)));
  // Lines too low to measure on the reduced copy are small print too.
  const smallPrint = lineHeight === 0 || lineHeight * Math.sqrt(maxPixels / area) < minLineHeight;
  const cap = Math.sqrt((smallPrint ? smallPrintPixels : maxPixels) / area);
  return { factor: Math.min(factor, cap), capped: cap < factor };
}

/** The structure of a page with a table's make, its picture the file the recogniser reads. */
export interface PreparedStructure extends PageStructure {
  readonly image: PgmImage;
}

/** What a page's structure is found from: the prepared page before its frames were cleared, and its line height (0: unknown). */
export interface StructureSource {
  readonly image: PgmImage;
  readonly lineHeight: number;
}

/**
 * On a page that shows a table's make, the prepared picture with its rules and shading cleared and
 * the blocks of its text in reading order (see `pageStructure`); null on other pages. It costs
 * about a third of the preparation, and only a page ruled into cells, or whose first reading left
 * print out, needs it.
 */
export function findStructure(image: GrayImage, lineHeight: number): PreparedStructure | null {
  const structure = pageStructure(image, lineHeight);
  return structure.tabular ? { ...structure, image: toPgm(structure.image) } : null;
}

/** A picture made ready for the recogniser, with everything its reading needs. */
export interface PreparedPicture {
  /** The prepared picture. */
  readonly image: PgmImage;
  /** The picture as decoded, only reduced (see `plainPicture`), for a reading without preparation. */
  readonly plain: PgmImage;
  /**
   * How the prepared picture is read first: whole, with the recogniser's own layout when its text
   * stands in columns, else as one column; in the blocks of its structure when it is ruled into
   * cells (see `findStructure`); none when it holds no ink.
   */
  readonly blocks: readonly TextBlock[];
  /** What the page's structure is found from, when a reading needs it (see `findStructure`). */
  readonly structureSource: StructureSource;
  /**
   * Whether a weak reading is also tried with the prepared picture turned a quarter turn clockwise
   * and anticlockwise: its ink does not tell whether its lines run across or down.
   */
  readonly tryQuarterTurns: boolean;
  /** The page prepared with its tones reversed when most of it is dark; null otherwise. */
  readonly inverted: PgmImage | null;
  /**
   * The prepared page of a form with its boxes and field lines kept, when `image` has them
   * cleared, and how it is read whole; null on other pages. A weak reading is tried on it too:
   * bent line work cleared in part leaves junk.
   */
  readonly lined: { readonly image: PgmImage; readonly segmentation: Segmentation } | null;
  /** How the prepared picture maps back onto the upright picture (null when it cannot). */
  readonly preparation: Preparation | null;
}

/** A cut-out sheet is not trusted when more than this share of its ink lies along its edges. */
const maxInkAlongEdges = 0.02;
/** How far inside a sheet's edges its print is looked for, as a share of its shorter side. */
const edgeStrip = 0.03;

/**
 * Whether a sheet cut out of a photo kept its text whole: a real sheet has margins of bare paper,
 * while a region that only looks like one (the white part of a form between shaded rows, a panel
 * of a page) has print running up to its edges, where the cut went through it.
 */
function clearOfEdges(ink: Ink): boolean {
  const strip = edgeStrip * Math.min(ink.width, ink.height);
  let alongEdges = 0;
  for (let i = 0; i < ink.xs.length; i++) {
    const [x, y] = [ink.xs[i], ink.ys[i]];
    if (x < strip || y < strip || x >= ink.width - strip || y >= ink.height - strip) alongEdges++;
  }
  return alongEdges <= maxInkAlongEdges * ink.xs.length;
}

/**
 * The picture made ready for recognition: a photographed sheet cut out of its surround (unless
 * that would lose text), turned upright when its lines run up or down the page, scaled so its
 * text lines are `targetLineHeight` high, bowed lines straightened, paper flattened to white,
 * border ink and frames cleared and the lines levelled; a picture still too large is first cut to
 * its ink. With how it is read (see `PreparedPicture`) and how its pixels map back onto `picture`.
 */
export function preparePicture(picture: GrayImage): PreparedPicture {
  const quad = findPage(picture);
  const sheet = quad && flattenQuad(picture, quad);
  const sheetInk = sheet && findInk(sheet);
  const trusted = sheet !== null && clearOfEdges(sheetInk!);
  const enlarge = trusted ? sheetEnlargement(sheet, sheetInk!) : 1;
  const page = !trusted ? picture : enlarge > 1 ? flattenQuad(picture, quad!, enlarge) : sheet;
  const ink = !trusted ? findInk(picture) : enlarge > 1 ? findInk(page) : sheetInk!;
  const { image, lined, structureSource, ...prepared } = preparePage(picture, page, ink);
  // Light print on a dark page (a slide, a dark panel photographed close) is also prepared with
  // its tones reversed, and read beside the first.
  const negative = mostlyDark(page) ? invert(page) : null;
  return {
    ...prepared,
    image: toPgm(image),
    lined: lined && { ...lined, image: toPgm(lined.image) },
    structureSource: { ...structureSource, image: toPgm(structureSource.image) },
    plain: toPgm(plainPicture(picture)),
    inverted: negative && toPgm(preparePage(picture, negative, findInk(negative), false).image),
  };
}

/**
 * How much a sheet's print is to be enlarged (see `scaling`), 1 when not: the sheet is then cut out
 * of the photo at that size, so that it is measured, straightened and cleaned with the detail that
 * a sheet enlarged afterwards has lost.
 */
function sheetEnlargement(sheet: GrayImage, ink: Ink): number {
  const { lineHeight } = measureInk(ink);
  const { factor } = scaling(lineHeight, sheet.width, sheet.height);
  return factor > 1.05 ? factor : 1;
}

/** Fewer dark pixels than this are specks, not print. */
const minPrint = 20;
/** Tints behind print are cleared from a page when they cover at least this share of it. */
const minTintShare = 0.15;

/** How many pixels of the picture are darker than mid grey, counted no further than `enough`. */
function darkPixels({ data }: GrayImage, enough = Infinity): number {
  let dark = 0;
  for (let i = 0; i < data.length && dark < enough; i++) if (data[i] < 128) dark++;
  return dark;
}

/** Whether most of the picture is darker than mid grey: its paper is dark, its print light. */
const mostlyDark = (img: GrayImage): boolean =>
  2 * darkPixels(img, img.data.length / 2 + 1) > img.data.length;

const invert = ({ width, height, data }: GrayImage): GrayImage => ({
  width,
  height,
  data: data.map((value) => 255 - value),
});

/**
 * The `page` of `picture` (the whole picture or the sheet cut out of it) with its `ink` prepared;
 * unless `withLayout`, its blocks are not looked for (a page only ever read whole as one column).
 */
function preparePage(
  picture: GrayImage,
  page: GrayImage,
  ink: Ink,
  withLayout = true,
): Omit<PreparedPicture, 'image' | 'structureSource' | 'plain' | 'inverted' | 'lined'> & {
  image: GrayImage;
  lined: { image: GrayImage; segmentation: Segmentation } | null;
  structureSource: { image: GrayImage; lineHeight: number };
} {
  const orientation = orientationOf(ink);
  const sideways = orientation.evidence > sidewaysRatio;
  let img = sideways ? turn(page, 1) : page;
  const uprightInk = sideways ? turnInk(ink) : ink;
  let measured = measureInk(uprightInk, sideways ? undefined : orientation.angle);
  // A curled sheet's lines bow even once its corners are flattened, which also makes them measure
  // taller than they are: their bend beyond the skew is straightened out and they are measured
  // again. (The skew is so small that the bend measured level holds on the picture as it is.)
  const levelled = levelInk(uprightInk, measured.angle);
  const bend = measureBend(levelled, measured.lineHeight);
  if (bend) {
    img = straighten(img, bend);
    const straight = measureInk(straightenInk(levelled, bend), 0);
    if (straight.lineHeight > 0) measured = { ...measured, lineHeight: straight.lineHeight };
  }
  const box = measured.inkBox;
  let { angle, lineHeight } = measured;
  // Text on a small part of a large picture is measured again on a finer copy of that part alone:
  // its lines may be only a few rows of the picture's reduced copy.
  if (box && ink.step > 1 && 4 * box.width * box.height < img.width * img.height) {
    const text = measurePage(crop(img, around(box, 0.02 * Math.max(img.width, img.height))));
    if (text.lineHeight > 0) ({ angle, lineHeight } = text);
  }
  // The rules between a table's rows join each row's print into one band with them: the print is
  // measured without them.
  const ruled = ruledPrint(bend ? straightenInk(levelled, bend) : uprightInk, bend ? 0 : angle, lineHeight);
  if (ruled && ruled.lineHeight > 0 && ruled.lineHeight < lowerWithoutRules * lineHeight)
    lineHeight = ruled.lineHeight;
  const scale = scaling(lineHeight, img.width, img.height);
  let factor = scale.factor;
  if (box && scale.capped) {
    img = crop(img, around(box, Math.max(lineHeight, 0.02 * Math.max(img.width, img.height))));
    ({ factor } = scaling(lineHeight, img.width, img.height));
  }
  // Bilinear sampling skips detail below half size: first average blocks down to at most twice it.
  const step = Math.max(1, Math.ceil(1 / (2 * factor)));
  const source = shrink(img, step);
  const scaled = factor * step;
  const unwarped = Math.abs(angle) < 0.05 * degree && Math.abs(scaled - 1) < 0.05;
  const level = unwarped ? source : warp(source, scaled, angle);
  const flat = clearBorderInk(flattenBackground(level, 2 * targetLineHeight));
  const structureSource = { image: flat, lineHeight: lineHeight > 0 ? lineHeight * factor : 0 };
  // Light fills behind print (shaded rows of a table) that cover much of the page are cleared: the
  // recogniser's own threshold, over the whole page, falls between them and the paper, so it takes
  // them for solid blocks and never reads their print. A few tinted boxes it reads through, and
  // clearing lightens print a little: they are left.
  // Bars and swatches of charts hide the labels over and beside them: they are cleared first,
  // while the fills of tinted rows, which are not theirs, still show as such.
  const unfilled = clearSolids(flat, lineHeight * factor);
  const untinted =
    structureSource.lineHeight > 0
      ? clearTint(unfilled, structureSource.lineHeight / 2, minTintShare)
      : unfilled;
  const framed = clearFrames(untinted);
  // Boxes and field lines cut into the lines the recogniser finds: their straight runs go.
  const lineless = clearLineWork(framed, structureSource.lineHeight || targetLineHeight);
  const form = lineless !== framed;
  // A page ruled into cells (and not a form's boxes) is read in its structure from the first, rules
  // cleared and each table as one block of rows: read whole, the recogniser takes rules for print
  // and cells for columns.
  const grid =
    !form && ruled?.grid && structureSource.lineHeight > 0
      ? pageStructure(flat, structureSource.lineHeight)
      : null;
  const ruledGrid = grid?.ruled && grid.blocks.length > 0 ? grid : null;
  // Faint print (a dim, soft photo of small print) is darkened, so that the recogniser's threshold
  // keeps its strokes whole and the page is not taken for blank.
  const image = darkenFaintPrint(ruledGrid ? ruledGrid.image : lineless);
  // Where the print's size is known, a page with print shows dark pixels; where it is not, only
  // its structure tells print from rules and specks.
  const holdsPrint =
    withLayout &&
    (structureSource.lineHeight > 0
      ? darkPixels(image, minPrint) >= minPrint
      : pageStructure(flat, 0).blocks.length > 0);
  const columns: Segmentation = withLayout && hasColumnGutter(image) ? 'auto' : 'column';
  // A form's fields stand in rows of boxes side by side, columns that its headings and notes
  // across the page hide from the gutter: once its boxes are gone, the recogniser's own layout
  // finds them.
  const wholePage: TextBlock = {
    box: { left: 0, top: 0, width: image.width, height: image.height },
    segmentation: form ? 'auto' : columns,
  };
  const blocks = ruledGrid ? ruledGrid.blocks : holdsPrint ? [wholePage] : [];
  // A picture that does not tell which way its lines run is tried turned either way when weak.
  const unsure = orientation.evidence > 1 / sidewaysRatio && orientation.evidence <= sidewaysRatio;
  // Word places map back onto the picture only through a scale and a turn: a picture that was cut,
  // turned a quarter or had its lines straightened has none.
  const preparation: Preparation | null =
    img !== picture
      ? null
      : {
          sourceWidth: img.width,
          sourceHeight: img.height,
          step,
          shrunkWidth: source.width,
          shrunkHeight: source.height,
          factor: unwarped ? 1 : scaled,
          angle: unwarped ? 0 : angle,
          width: image.width,
          height: image.height,
        };
  return {
    image,
    lined: form ? { image: framed, segmentation: columns } : null,
    blocks,
    structureSource,
    tryQuarterTurns: unsure,
    preparation,
  };
}

/** Pixels of the picture as decoded, which goes with the prepared one for a reading without preparation. */
const plainPixels = 4_000_000;

/** The picture as decoded, only reduced by whole blocks to at most `plainPixels`. */
function plainPicture(img: GrayImage): GrayImage {
  return shrink(img, Math.ceil(Math.sqrt((img.width * img.height) / plainPixels)));
}
