// The result editor's texts kept as drafts (see platform/drafts), and their way into the records.
import type { Database } from '../../platform/sqlite';
import { draftsStartingWith, dropDraft } from '../../platform/drafts';
import { DatabaseUtils } from './database_utils';

const prefix = 'ocr:';

/** The name of the draft of recognition record `recordId`. */
export const recognitionDraftName = (recordId: number) => `${prefix}${recordId}`;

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
 * no time to save. A draft of a record deleted meanwhile is dropped.
 */
export async function saveKeptDrafts(db: Database): Promise<void> {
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
