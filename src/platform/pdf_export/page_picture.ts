// The picture of each page as the user chose it: the photo as shot, or its sheet as a scan. Runs
// in the export's worker, where pictures are decoded and encoded on an OffscreenCanvas.
import { readFile } from '../files';
import { linesOnInk, scanPage, type RgbaImage } from './clean_page';
import { paperSizes, type PageLook } from './page_look';
import type { ExportPage } from './document';
import type { BilevelPicture, PageSize, PdfPage } from './searchable_pdf';
import { mapPlan, slantOf, textRunsOf, type PagePlan } from './text_layer';

/** Quality of the JPEG a scanned page is stored as: its even paper costs little at this level. */
const scanQuality = 0.8;

const isJpeg = (bytes: Uint8Array) => bytes[0] === 0xff && bytes[1] === 0xd8;
const isPng = (bytes: Uint8Array) =>
  bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;

async function canvasOf(file: Blob): Promise<OffscreenCanvas> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** The stored picture as it is; one neither JPEG nor PNG turned upright and stored losslessly as PNG. */
async function shotPicture(file: Blob): Promise<Uint8Array> {
  const bytes = await bytesOf(file);
  if (isJpeg(bytes) || isPng(bytes)) return bytes;
  return bytesOf(await (await canvasOf(file)).convertToBlob({ type: 'image/png' }));
}

/** Black and white pixels packed eight to a byte, each row padded to whole bytes. */
function packBits({ width, height, data }: RgbaImage): BilevelPicture {
  const rowBytes = Math.ceil(width / 8);
  const bits = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (data[(y * width + x) * 4] !== 0) bits[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
  return { width, height, bits };
}

/** A page made ready to write: its picture, its paper, and its text layer's plan on that picture. */
export interface PreparedPage {
  picture: Uint8Array | BilevelPicture;
  paper?: PageSize;
  plan: PagePlan;
}

/** The page's picture as the user chose it, and its text layer on the words as the picture shows them. */
export async function preparePage(page: ExportPage, look: PageLook): Promise<PreparedPage> {
  const file = await readFile(page.picturePath);
  const paper = look.paper === 'picture' ? undefined : paperSizes[look.paper];
  if (look.mode === 'shot') return { picture: await shotPicture(file), paper, plan: page.plan };
  const canvas = await canvasOf(file);
  const context = canvas.getContext('2d')!;
  const slant = slantOf(page.plan, canvas.width, canvas.height);
  const scanned = scanPage(context.getImageData(0, 0, canvas.width, canvas.height), look.colours, slant);
  const { width, height } = scanned.image;
  let picture: PreparedPage['picture'];
  if (look.colours === 'bw') picture = packBits(scanned.image);
  else {
    const out = new OffscreenCanvas(width, height);
    out
      .getContext('2d')!
      .putImageData(new ImageData(scanned.image.data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    picture = await bytesOf(await out.convertToBlob({ type: 'image/jpeg', quality: scanQuality }));
  }
  // Without the places of its words (a photographed sheet the engine cut out of its surround),
  // the text is laid on the rows of ink of the scanned page where they match its lines.
  const onInk = 'lines' in page.plan ? linesOnInk(scanned.ink, page.plan.lines) : null;
  return { picture, paper, plan: onInk ? { runs: onInk } : mapPlan(page.plan, scanned.toPage) };
}

/** The prepared page as the writer takes it. */
export const pdfPageOf = ({ picture, paper, plan }: PreparedPage): PdfPage => ({
  picture,
  paper,
  textRuns: (frame) => textRunsOf(plan, frame),
});
