// The result editor's texts kept as drafts (see platform/drafts), and their way into the records.
import type { Database, Row } from '../../platform/sqlite';
import { insertStatement, updateStatement } from '../../platform/sqlite/sql_builder';
import { draftOf, draftsStartingWith, dropDraft, keepDraft } from '../../platform/drafts';
import { DatabaseUtils } from './database_utils';

const prefix = 'ocr:';
const newPrefix = 'ocr-new:';

/** The name of the draft of recognition record `recordId`. */
export const recognitionDraftName = (recordId: number) => `${prefix}${recordId}`;

/** A recognition whose record could not be stored yet: what the record will hold. */
export interface NewRecognition {
  images: readonly string[];
  text: string;
  documentName: string | null;
}

/** The name of the draft of a recognition not stored yet, `key` telling one screen's from another's. */
export const newRecognitionDraftName = (key: string) => `${newPrefix}${key}`;

// Drafts of recognitions whose screen is still open in this tab: that screen stores them itself.
const held = new Set<string>();

/** Keeps a recognition that has no record yet as a draft, held by its screen until released. */
export function keepNewRecognition(name: string, recognition: NewRecognition): void {
  held.add(name);
  keepDraft(name, JSON.stringify(recognition));
}

/** Lets the store's next opening store the draft: its screen is closed. */
export function releaseNewRecognition(name: string): void {
  held.delete(name);
}

/** Drops the draft of a recognition not stored yet, once its screen has stored the record. */
export function dropNewRecognition(name: string): void {
  held.delete(name);
  const kept = draftOf(name);
  if (kept !== null) dropDraft(name, kept);
}

/** The pictures of the recognitions kept until their records can be stored. */
export function picturesOfKeptRecognitions(): string[] {
  return draftsStartingWith(newPrefix).flatMap(([, kept]) => decodeNewRecognition(kept)?.images ?? []);
}

function decodeNewRecognition(text: string): NewRecognition | null {
  try {
    const value = JSON.parse(text) as Partial<NewRecognition> | null;
    const { images, text: content, documentName } = value ?? {};
    if (!Array.isArray(images) || !images.every((path) => typeof path === 'string')) return null;
    if (typeof content !== 'string' || (documentName !== null && typeof documentName !== 'string'))
      return null;
    return { images, text: content, documentName };
  } catch {
    return null;
  }
}

// Which record each stored draft of a new recognition became. A draft can be stored twice: by
// another tab's store opening while its screen still holds it, or again at the next start when the
// tab was killed between the insert and the draft's removal; the second time finds its record here.
const storedDraftsStatement =
  'CREATE TABLE IF NOT EXISTS ocr_stored_draft (name TEXT PRIMARY KEY, record_id INTEGER NOT NULL)';

/** Creates the table of stored drafts in the recognition records' file when it is missing. */
export async function openStoredDraftsTable(db: Database): Promise<void> {
  await db.execute(storedDraftsStatement);
}

async function recordOfDraft(db: Database, name: string): Promise<number | null> {
  const [row] = await db.rawQuery('SELECT record_id FROM ocr_stored_draft WHERE name = ?', [name]);
  return row ? (row.record_id as number) : null;
}

/**
 * Stores the recognition of the draft `name`, with these record columns, as a new record, once:
 * when the draft was stored before, its record is rewritten instead. Completes with the record's
 * id, or null when that earlier record was deleted since.
 */
export async function storeNewRecognitionOnce(
  db: Database,
  name: string,
  columns: Row,
): Promise<number | null> {
  const earlier = await recordOfDraft(db, name);
  if (earlier !== null) {
    const { sql, args } = updateStatement('ocr_entity', columns, '_id = ?', [earlier]);
    return (await db.rawUpdate(sql, args)) > 0 ? earlier : null;
  }
  try {
    // The record and the note of its draft are written together, or neither.
    await db.batch([
      insertStatement('ocr_entity', columns),
      { sql: 'INSERT INTO ocr_stored_draft (name, record_id) VALUES (?, last_insert_rowid())', args: [name] },
    ]);
  } catch (error) {
    // Another tab stored the draft since the look above: its record is the one.
    if ((await recordOfDraft(db, name)) === null) throw error;
    return storeNewRecognitionOnce(db, name, columns);
  }
  return recordOfDraft(db, name);
}

/** A recognition's title: its document name when it has one, else the start of its text. */
export function recognitionTitle(text: string, documentName: string | null): string {
  return documentName ?? DatabaseUtils.recordTitle(text);
}

/** The document name a stored recognition carries as its title; null when its title is the start of its text. */
export function documentNameOf(title: string | null, content: string | null): string | null {
  return title === null || title === DatabaseUtils.recordTitle(content ?? '') ? null : title;
}

/**
 * Saves into their records the editor texts that a closed or reloaded tab kept as drafts and had
 * no time to save, and stores as new records the recognitions whose records could not be stored
 * when they were made. A draft of a record deleted meanwhile is dropped; a draft that cannot be
 * stored now stays for the next time.
 */
export async function saveKeptDrafts(db: Database): Promise<void> {
  for (const [name, kept] of draftsStartingWith(newPrefix)) {
    if (held.has(name)) continue;
    const recognition = decodeNewRecognition(kept);
    if (recognition) {
      const { images, text, documentName } = recognition;
      // A record deleted since an earlier store of this draft stays deleted.
      await storeNewRecognitionOnce(db, name, {
        title: recognitionTitle(text, documentName),
        content: text,
        images: DatabaseUtils.encodeImages(images),
        changetime: DatabaseUtils.changeTime(),
      });
    } else console.warn(`The kept recognition ${name} is not one and is dropped`);
    dropDraft(name, kept);
  }
  for (const [name, text] of draftsStartingWith(prefix)) {
    const id = Number(name.slice(prefix.length));
    const [row] = await db.rawQuery('SELECT title, content FROM ocr_entity WHERE _id = ?', [id]);
    if (row && row.content !== text) {
      const title = recognitionTitle(text, documentNameOf(row.title as string, row.content as string));
      await db.rawUpdate('UPDATE ocr_entity SET title = ?, content = ?, changetime = ? WHERE _id = ?', [
        title,
        text,
        DatabaseUtils.changeTime(),
        id,
      ]);
    }
    dropDraft(name, text);
  }
}
