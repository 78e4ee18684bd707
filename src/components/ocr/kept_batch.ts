// The app's one batch, kept in its files beside the pictures, and offered back when the app starts.
import { sprintf } from 'sprintf-js';
import { deleteFile, fileExists, readFile, writeFile } from '../../platform/files';
import { PlatformError } from '../../platform/errors';
import { showConfirmDialog } from '../../platform/dialog';
import { showToast } from '../../platform/toast';
import { holdLock, lockHeld } from '../../platform/tab_locks';
import { LanguageUtil } from '../../util/constans';
import { S } from '../../generated/l10n';
import { picturesInUse } from '../database/storage_space';
import { Batch, type BatchKeeping } from './batch_document';

const keptPath = '/batch/batch.json';

const fileKeeping: BatchKeeping = {
  async read() {
    try {
      return await (await readFile(keptPath)).text();
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'NotFound') return null;
      throw error;
    }
  },
  write: (text) => writeFile(keptPath, text),
  remove: () => deleteFile(keptPath),
  release: (paths) => releasePictures(paths),
};

/**
 * Deletes the picture files at `paths` that no record shows (with the folder a picked or received
 * picture was given); never fails, and deletes nothing when the records cannot be read.
 */
export async function releasePictures(paths: readonly string[]): Promise<void> {
  let used: Set<string>;
  try {
    used = await picturesInUse();
  } catch (error) {
    console.warn('The records could not be read: the pictures given up stay', error);
    return;
  }
  for (const path of paths.filter((candidate) => !used.has(candidate))) {
    // A picked or received picture lies alone in a folder of its own, which goes with it.
    const folder = path.slice(0, path.lastIndexOf('/'));
    const own = /^\/pictures\/(gallery|received)\/[^/]+$/.test(folder) ? [folder] : [];
    for (const entry of [path, ...own])
      await deleteFile(entry).catch((error) =>
        console.warn(`The picture ${entry} could not be deleted`, error),
      );
  }
}

let current: Batch | null = null;
let offered = false;

/** The batch being collected, the same for every screen. */
export function theBatch(): Batch {
  current ??= told(new Batch(fileKeeping, LanguageUtil.defaultLanguage));
  return current;
}

// While this tab's batch holds pictures, it holds this lock (shared with other such tabs): another
// tab where the kept batch is discarded then leaves it, for discarding it would delete the pictures
// of this one.
const collectingLock = 'telvimo-batch-collecting';
let releaseCollecting: (() => void) | null = null;

function markCollecting(batch: Batch): void {
  const collecting = batch.pictures.length > 0;
  if (collecting && !releaseCollecting) releaseCollecting = holdLock(collectingLock, true);
  else if (!collecting && releaseCollecting) {
    releaseCollecting();
    releaseCollecting = null;
  }
}

// The user is told when pages another tab added to the kept batch join this one, and when the
// batch cannot be kept on the device; other tabs are told whether this one collects a batch.
function told(batch: Batch): Batch {
  batch.onAddedElsewhere = () =>
    void showToast({ message: S.current.batch_changed_elsewhere, duration: 3000 });
  batch.onNotKept = () => void showToast({ message: S.current.batch_not_kept, duration: 4000 });
  batch.listen(() => markCollecting(batch));
  markCollecting(batch);
  return batch;
}

/**
 * Once per start of the app: when a batch was kept and not recognised, asks whether to continue
 * it. Completes with true when the user continues (the batch is then `theBatch()`); a discarded
 * batch is forgotten.
 */
export async function offerKeptBatch(): Promise<boolean> {
  if (offered) return false;
  offered = true;
  let restored: Awaited<ReturnType<typeof Batch.restore>>;
  try {
    restored = await Batch.restore(
      fileKeeping,
      { isLanguage: (code) => LanguageUtil.languageMap.has(code), pictureExists: fileExists },
      LanguageUtil.defaultLanguage,
    );
  } catch (error) {
    console.error('The kept batch could not be read', error);
    return false;
  }
  if (!restored || theBatch().pictures.length > 0) return false;
  const { batch, gone } = restored;
  const resume = await showConfirmDialog({
    title: S.current.batch_kept_title,
    message: sprintf(S.current.batch_kept_message, batch.pictures.length),
    buttons: [
      { text: S.current.batch_discard, value: false },
      { text: S.current.continue_, value: true, primary: true },
    ],
  });
  if (!resume) {
    // Another tab goes on with the batch: discarding it here would delete that tab's pictures.
    if (await lockHeld(collectingLock))
      void showToast({ message: S.current.batch_open_elsewhere, duration: 4000 });
    else batch.discard();
    return false;
  }
  current = told(batch);
  if (gone > 0) void showToast({ message: S.current.batch_pictures_gone, duration: 3000 });
  return true;
}
