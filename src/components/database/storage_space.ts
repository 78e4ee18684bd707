// Making room when the storage is full: the pictures of older records go, their text stays (a
// record whose picture is gone shows a placeholder and exports its text). Only files are removed,
// so freeing needs no write to the full store.
import { deleteFile, readFile } from '../../platform/files';
import { PlatformError } from '../../platform/errors';
import { DatabaseUtils } from './database_utils';
import { OcrEntityProvider } from './ocr_database';
import { TransEntityProvider } from './trans_database';
import { picturesOfKeptRecognitions } from './recognition_drafts';

/** How many of the newest records (of both kinds together) keep their pictures. */
export const picturesKept = 10;

/** A record's pictures and the time of its last save. */
export interface PictureList {
  images: readonly string[];
  changetime: string;
}

/**
 * The pictures to delete, one list per older record: those of every record but the `keep` newest
 * (by the time of their last save), bar any that a kept record shows too.
 */
export function picturesToFree(lists: readonly PictureList[], keep = picturesKept): string[][] {
  const newestFirst = [...lists].sort((a, b) => b.changetime.localeCompare(a.changetime));
  const kept = new Set(newestFirst.slice(0, keep).flatMap((list) => list.images));
  return newestFirst.slice(keep).map((list) => list.images.filter((path) => !kept.has(path)));
}

// The pictures of every record of both kinds.
async function recordPictureLists(): Promise<PictureList[]> {
  const lists: PictureList[] = [];
  for (const provider of [new OcrEntityProvider(), new TransEntityProvider()]) {
    await provider.open();
    for (const { images, changetime } of await provider.getPictureLists())
      lists.push({ images: DatabaseUtils.decodeImages(images as string), changetime: String(changetime) });
  }
  return lists;
}

/**
 * Every picture a record shows, or a recognition kept until its record can be stored; fails when
 * the records cannot be read, so that nothing is deleted on a guess.
 */
export async function picturesInUse(): Promise<Set<string>> {
  const lists = await recordPictureLists();
  return new Set([...lists.flatMap((list) => list.images), ...picturesOfKeptRecognitions()]);
}

/** Deletes the pictures of older records; completes with how many records lost pictures and the bytes freed. */
export async function freePictureSpace(): Promise<{ records: number; bytes: number }> {
  const lists = await recordPictureLists();
  const deleted = new Set<string>();
  let bytes = 0;
  let records = 0;
  for (const paths of picturesToFree(lists)) {
    let lost = false;
    for (const path of paths) {
      if (!deleted.has(path)) {
        const size = await fileSize(path);
        // A picture gone already frees nothing.
        if (size === null) continue;
        await deleteFile(path);
        deleted.add(path);
        bytes += size;
      }
      lost = true;
    }
    if (lost) records++;
  }
  return { records, bytes };
}

async function fileSize(path: string): Promise<number | null> {
  try {
    return (await readFile(path)).size;
  } catch (error) {
    if (error instanceof PlatformError) return null;
    throw error;
  }
}
