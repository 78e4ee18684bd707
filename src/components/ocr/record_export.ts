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
import { exportRecord } from '../../platform/pdf_export';
import { showToast } from '../../platform/toast';
import { S } from '../../generated/l10n';

/** One export entry of the result screen's menu: what it makes. */
export interface ExportChoice extends PopupMenuEntry {
  pdf: boolean;
  txt: boolean;
}

let builtChoices: readonly ExportChoice[] | undefined;

/** The export entries, built at their first use from the catalogue texts of that moment. */
export function exportChoices(): readonly ExportChoice[] {
  builtChoices ??= [
    { title: S.current.export_pdf, icon: documentOutline, pdf: true, txt: false },
    { title: S.current.export_txt, icon: documentTextOutline, pdf: false, txt: true },
    { title: S.current.export_pdf_and_txt, icon: documentsOutline, pdf: true, txt: true },
  ];
  return builtChoices;
}

/** Whether a menu entry is one of the export entries. */
export function isExportChoice(entry: PopupMenuEntry): entry is ExportChoice {
  return exportChoices().includes(entry as ExportChoice);
}

const pad = (value: number) => String(value).padStart(2, '0');

function baseName(now = new Date()): string {
  const day = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `ocr-${day}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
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

/** The record an export is made from: its store and id, once saved. */
export interface ExportedRecord {
  db: Database | null;
  id: number | null;
}

/** Exports the pictures and text as the entry says, with the pages' progress on screen. */
export async function exportFiles(
  choice: ExportChoice,
  imagePaths: readonly string[],
  text: string,
  record: ExportedRecord,
): Promise<void> {
  const progress = await loadingController.create({
    message: sprintf(S.current.export_progress, 0, imagePaths.length),
    cssClass: 'app-progress-dialog',
  });
  if (choice.pdf && imagePaths.length > 0) await progress.present();
  try {
    const layouts =
      record.db && record.id !== null
        ? await readLayouts(record.db, record.id, imagePaths.length)
        : imagePaths.map(() => null);
    const { files, picturesMissing } = await exportRecord({
      imagePaths,
      text,
      layouts,
      baseName: baseName(),
      pdf: choice.pdf,
      txt: choice.txt,
      onProgress: (done, count) => (progress.message = sprintf(S.current.export_progress, done, count)),
    });
    await progress.dismiss();
    if (picturesMissing) void showToast({ message: S.current.export_pictures_missing, duration: 3000 });
    await deliverFiles(files, {
      message: S.current.export_ready,
      share: S.current.export_share,
      cancel: S.current.cancel,
    });
  } catch (error) {
    await progress.dismiss();
    console.error('Exporting the record failed', error);
    void showToast({ message: S.current.export_failed });
  }
}
