// The result editor's texts kept as drafts (see platform/drafts), and their way into the records.
import type { Database } from '../../platform/sqlite';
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
      await db.rawInsert('INSERT INTO ocr_entity (title, content, images, changetime) VALUES (?, ?, ?, ?)', [
        recognitionTitle(text, documentName),
        text,
        DatabaseUtils.encodeImages(images),
        DatabaseUtils.changeTime(),
      ]);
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
