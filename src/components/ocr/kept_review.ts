// The pictures under single review, kept in the app's files until their text opens in the result
// screen (which keeps it from then on) or the user leaves the review, so that a tab reloaded or
// killed meanwhile offers the picture back at the next start instead of losing it.
import { deleteFile, fileExists, readFile, writeFile } from '../../platform/files';
import { PlatformError } from '../../platform/errors';
import { showConfirmDialog } from '../../platform/dialog';
import { debugLog } from '../../platform/debug_log';
import { holdLock, lockHeld, withLock } from '../../platform/tab_locks';
import { LanguageUtil } from '../../util/constans';
import { S } from '../../generated/l10n';
import { picturesInUse } from '../database/storage_space';
import { releasePictures } from './kept_batch';

/** A picture under review: the one taken or picked, the one shown (its crop), and the language chosen. */
export interface KeptReview {
  path: string;
  shown: string;
  language: string;
}

const keptPath = '/review/pictures.json';
// Every tab's reviews share the one file: its changes are made one at a time across tabs.
const fileLock = 'telvimo-kept-review';
// A review screen holds the lock of its picture while it is open: a review another tab still
// shows is not offered here.
const screenLock = (path: string) => `telvimo-review:${path}`;

function decoded(text: string): KeptReview[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (review: Partial<KeptReview> | null): review is KeptReview =>
        typeof review?.path === 'string' &&
        review.path.startsWith('/pictures/') &&
        typeof review.shown === 'string' &&
        review.shown.startsWith('/pictures/') &&
        typeof review.language === 'string',
    );
  } catch {
    return [];
  }
}

async function readKept(): Promise<KeptReview[]> {
  try {
    return decoded(await (await readFile(keptPath)).text());
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'NotFound') return [];
    throw error;
  }
}

// Rewrites the kept reviews with `change`, under the file's lock where the browser has locks.
async function changeKept(change: (reviews: KeptReview[]) => KeptReview[]): Promise<void> {
  const apply = async () => {
    const reviews = change(await readKept());
    if (reviews.length === 0) await deleteFile(keptPath);
    else await writeFile(keptPath, JSON.stringify(reviews));
  };
  await withLock(fileLock, apply);
}

// Writes one after another, so that the last change of this tab is the one kept.
let writing: Promise<void> = Promise.resolve();

function queued(change: (reviews: KeptReview[]) => KeptReview[]): Promise<void> {
  writing = writing
    .then(() => changeKept(change))
    .catch((error) => console.warn('The picture under review could not be kept on the device', error));
  return writing;
}

/** Keeps `review` (replacing an earlier one of the same picture); completes once it is written. */
export function keepReview(review: KeptReview): Promise<void> {
  return queued((reviews) => [...reviews.filter((kept) => kept.path !== review.path), review]);
}

/** Forgets the review of the picture at `path`; completes once it is written. */
export function forgetReview(path: string): Promise<void> {
  return queued((reviews) => reviews.filter((kept) => kept.path !== path));
}

/** Tells other tabs that the review of `path` is open here, until the returned function is called. */
export const holdReview = (path: string) => holdLock(screenLock(path));

let offered = false;

/**
 * Once per start of the app: a review left by a tab that was reloaded, closed or killed, offered
 * back. Completes with the review the user continues (its pictures and language checked), or null.
 * A review whose picture is gone, or was recognised already, is forgotten; one the user discards
 * is forgotten and its pictures go, bar those a record shows.
 */
export async function offerKeptReview(): Promise<KeptReview | null> {
  if (offered) return null;
  offered = true;
  let reviews: KeptReview[];
  try {
    reviews = await readKept();
  } catch (error) {
    console.error('The picture under review could not be read', error);
    return null;
  }
  // A picture whose recognition was stored, or kept to be stored, was read: its tab ended before
  // it forgot the review. (When the records cannot be read, the picture is rather offered again.)
  const read =
    reviews.length === 0
      ? new Set<string>()
      : await picturesInUse().catch((error: unknown) => {
          console.warn('The records could not be read to tell the pictures already recognised', error);
          return new Set<string>();
        });
  for (const review of [...reviews].reverse()) {
    if (await lockHeld(screenLock(review.path))) {
      debugLog(`The picture under review ${review.path} is open in another tab`);
      continue;
    }
    if (read.has(review.shown) || !(await fileExists(review.path))) {
      await forgetReview(review.path);
      continue;
    }
    const resume = await showConfirmDialog({
      title: S.current.review_kept_title,
      message: S.current.review_kept_message,
      buttons: [
        { text: S.current.batch_discard, value: false },
        { text: S.current.continue_, value: true, primary: true },
      ],
    });
    if (!resume) {
      // Continued meanwhile in another tab, the picture is that tab's now.
      if (await lockHeld(screenLock(review.path))) continue;
      await forgetReview(review.path);
      await releasePictures([...new Set([review.path, review.shown])]);
      continue;
    }
    return {
      path: review.path,
      shown: (await fileExists(review.shown)) ? review.shown : review.path,
      language: LanguageUtil.languageMap.has(review.language)
        ? review.language
        : LanguageUtil.defaultLanguage,
    };
  }
  return null;
}
