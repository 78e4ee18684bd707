// The result screen's export entries: the record as a searchable PDF, as a TXT file, or both,
// shared on a phone and downloaded elsewhere.
import { loadingController } from '@ionic/core/components';
import { documentOutline, documentsOutline, documentTextOutline } from 'ionicons/icons';
import { sprintf } from 'sprintf-js';
import type { PopupMenuEntry } from '../../controls/popup_menu';
import { OcrPlugin } from '../../ocr_plugin/ocr_plugin';
import type { Database } from '../../platform/sqlite';
import { readLayouts, saveLayouts } from '../database/layout_store';
import { deliverFiles } from '../../platform/file_delivery';
import { exportDocument } from '../../platform/pdf_export';
import { exportFileName } from '../../platform/pdf_export/document';
import { showToast } from '../../platform/toast';
import { S } from '../../generated/l10n';
import { SpUtils } from '../../util/shared_preference';
import { chooseExportLook } from './export_look';

/** One export entry of the result screen's menu: what it makes. */
export interface ExportChoice extends PopupMenuEntry {
  pdf: boolean;
  txt: boolean;
}

/** The export entries, their labels in the current locale. */
export function exportChoices(): readonly ExportChoice[] {
  return [
    { title: S.current.export_pdf, icon: documentOutline, pdf: true, txt: false },
    { title: S.current.export_txt, icon: documentTextOutline, pdf: false, txt: true },
    { title: S.current.export_pdf_and_txt, icon: documentsOutline, pdf: true, txt: true },
  ];
}

/** Whether a menu entry is one of the export entries (told by what it makes, not by its label). */
export function isExportChoice(entry: PopupMenuEntry): entry is ExportChoice {
  return 'pdf' in entry && 'txt' in entry;
}

/**
 * Keeps the places of the words the engine has read on a new record's pictures: those given, one
 * per picture, or else the ones the engine still holds for the pictures' paths.
 */
export async function keepLayouts(
  db: Database,
  recordId: number,
  imagePaths: readonly string[],
  layouts: readonly string[] | null,
): Promise<void> {
  try {
    await saveLayouts(
      db,
      recordId,
      layouts ?? (await Promise.all(imagePaths.map((path) => OcrPlugin.layout(path)))),
    );
  } catch (error) {
    // The record still exports, its text laid out line by line.
    console.error('Keeping the layout of the recognised words failed', error);
  }
}

/** What an export makes: a PDF, a TXT, or both. */
export type ExportFormat = 'pdf' | 'txt' | 'pdf+txt';

/** A record to export, as a screen holds it. */
export interface RecordToExport {
  /** The document's name (a named batch's name, a history row's title); empty for none. */
  title: string;
  /** The record's pictures, in order. */
  imagePaths: readonly string[];
  /** The record's whole text. */
  text: string;
  /** The recognition store and the record's id, for the places of its words; null where there are none. */
  db: Database | null;
  id: number | null;
}

/** The format of an export entry of the menu. */
export const formatOf = (choice: ExportChoice): ExportFormat =>
  choice.pdf && choice.txt ? 'pdf+txt' : choice.pdf ? 'pdf' : 'txt';

/**
 * Exports the records, in the order given, as one PDF of all their pages and/or one TXT of all
 * their text, named after the first record's name. For a PDF it first asks how the pages look
 * (cancelling exports nothing); it shows the pages' progress and hands the files to the user.
 * Failures are logged and told; a PDF that fails still gives the TXT.
 */
export async function exportRecords(records: readonly RecordToExport[], format: ExportFormat): Promise<void> {
  const pdf = format !== 'txt';
  const pageCount = records.reduce((sum, record) => sum + record.imagePaths.length, 0);
  // How the pages look is asked only when there are pages; cancelling it exports nothing.
  const look = pdf && pageCount > 0 ? await chooseExportLook() : SpUtils.defaultExportLook;
  if (!look) return;
  const progress = await loadingController.create({
    message: sprintf(S.current.export_progress, 0, pageCount),
    cssClass: 'app-progress-dialog',
  });
  // The export starts while the dialog comes up, and the files go out while it goes.
  const shown = pdf && pageCount > 0 ? progress.present() : Promise.resolve();
  const hidden = () => shown.then(() => progress.dismiss());
  try {
    const sources = await Promise.all(
      records.map(async (record) => ({
        imagePaths: record.imagePaths,
        text: record.text,
        layouts:
          record.db && record.id !== null
            ? await readLayouts(record.db, record.id, record.imagePaths.length)
            : record.imagePaths.map(() => null),
      })),
    );
    const { files, picturesMissing, pdfError } = await exportDocument({
      sources,
      baseName: exportFileName(records.map((record) => record.title)),
      pdf,
      txt: format !== 'pdf',
      look,
      onProgress: (done, count) => (progress.message = sprintf(S.current.export_progress, done, count)),
    });
    const dismissed = hidden();
    if (pdfError !== null) {
      console.error('Writing the PDF failed; the text is exported alone', pdfError);
      void showToast({ message: S.current.export_pdf_failed_text_kept, duration: 4000 });
    } else if (picturesMissing) {
      const pdfMade = files.some((file) => file.type === 'application/pdf');
      void showToast({
        message: pdfMade ? S.current.export_some_pictures_missing : S.current.export_pictures_missing,
        duration: 3000,
      });
    }
    await deliverFiles(files, {
      message: S.current.export_ready,
      share: S.current.export_share,
      cancel: S.current.cancel,
    });
    await dismissed;
  } catch (error) {
    await hidden();
    console.error('Exporting the records failed', error);
    void showToast({ message: S.current.export_failed });
  }
}
