// What one export is made of: the pages of several records in the order given, their text as one
// TXT, and the files' name. Plain logic, so that it runs the same in Node's tests.
import filenamify from 'filenamify/browser';
import type { PictureLayout } from '../ocr_engine/layout';
import { pagePlans, type PagePlan } from './text_layer';

/** One record to export. */
export interface ExportSource {
  /** The record's pictures, in order. */
  imagePaths: readonly string[];
  /** The record's text, exported as it is. */
  text: string;
  /** The places of the recognised words of each picture, where known. */
  layouts: readonly (PictureLayout | null)[];
}

/** One page to write: its picture and how its text layer is made. */
export interface ExportPage {
  picturePath: string;
  plan: PagePlan;
}

/** The pages of a document and the records that could not give theirs. */
export interface DocumentPages {
  pages: ExportPage[];
  /** Indexes of the records left out of the PDF: a picture of theirs is gone, or they have none. */
  leftOut: number[];
}

/**
 * The pages of the records one after another, each record's pictures in its own order; a record
 * with any picture gone (or none at all) gives no page, since its text could not lie on it.
 */
export function documentPages(
  sources: readonly ExportSource[],
  isPresent: (path: string) => boolean,
): DocumentPages {
  const pages: ExportPage[] = [];
  const leftOut: number[] = [];
  sources.forEach((source, index) => {
    if (source.imagePaths.length === 0 || !source.imagePaths.every(isPresent)) {
      leftOut.push(index);
      return;
    }
    const plans = pagePlans(source.text, source.layouts);
    source.imagePaths.forEach((picturePath, page) => pages.push({ picturePath, plan: plans[page] }));
  });
  return { pages, leftOut };
}

/**
 * The text of the records as one TXT: a single record's text byte for byte; several records'
 * texts in order, an empty line between one and the next.
 */
export function documentText(sources: readonly ExportSource[]): string {
  if (sources.length === 1) return sources[0].text;
  return sources.map((source) => source.text.replace(/(\r?\n)+$/, '')).join('\n\n');
}

/** Longest name kept of a document, in UTF-16 code units: room for a suffix within any system's limit. */
const maxNameLength = 80;

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The files' name without extension: the document's name where it has one, made safe for every
 * file system (no path separators, reserved or control characters, reserved device names), and
 * with the count of the further records when several go into one file; else a name of the time.
 */
export function exportFileName(names: readonly string[], now = new Date()): string {
  const name = (names[0] ?? '').replace(/\s+/gu, ' ').trim();
  const safe = name === '' ? '' : filenamify(name, { replacement: '_', maxLength: maxNameLength });
  // A name of nothing but replaced characters says nothing about the document.
  if (safe.replace(/[_\s.]/g, '') !== '') return names.length > 1 ? `${safe} +${names.length - 1}` : safe;
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `ocr-${day}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}
