// The places of a recognition record's words, one row per picture, in "ocr.db" beside the records.
// A record's rows go when the record goes (a trigger), whoever deletes it.
import type { Database, Row } from '../../platform/sqlite';
import type { Statement } from '../../platform/sqlite/types';
import type { PictureLayout } from '../../platform/ocr_engine/layout';

const layoutStatements = [
  'CREATE TABLE IF NOT EXISTS ocr_layout (record_id INTEGER NOT NULL, page INTEGER NOT NULL, layout TEXT NOT NULL, PRIMARY KEY (record_id, page))',
  'CREATE TRIGGER IF NOT EXISTS ocr_layout_delete AFTER DELETE ON ocr_entity BEGIN DELETE FROM ocr_layout WHERE record_id = old._id; END',
];

/** Creates the layout table of the recognition records' file when it is missing. */
export async function openLayoutTable(db: Database): Promise<void> {
  for (const statement of layoutStatements) await db.execute(statement);
}

/** The layout rows of these records, as stored. */
export function layoutRows(db: Database, recordIds: readonly number[]): Promise<Row[]> {
  return db.rawQuery(
    `SELECT record_id, page, layout FROM ocr_layout WHERE record_id IN (${recordIds.map(() => '?').join(', ')})`,
    recordIds,
  );
}

/** The statements that put layout rows back as they were. */
export function restoreLayoutStatements(rows: readonly Row[]): Statement[] {
  return rows.map(({ record_id, page, layout }) => ({
    sql: 'INSERT OR REPLACE INTO ocr_layout (record_id, page, layout) VALUES (?, ?, ?)',
    args: [record_id, page, layout],
  }));
}

/** Keeps the layouts of a record's pictures, by page from 0; a picture without one is skipped. */
export async function saveLayouts(
  db: Database,
  recordId: number,
  layouts: readonly (string | null)[],
): Promise<void> {
  for (const [page, layout] of layouts.entries()) {
    if (layout === null || layout === 'null') continue;
    await db.execute('INSERT OR REPLACE INTO ocr_layout (record_id, page, layout) VALUES (?, ?, ?)', [
      recordId,
      page,
      layout,
    ]);
  }
}

/** The layouts of a record's first `pageCount` pictures; null for a picture that has none. */
export async function readLayouts(
  db: Database,
  recordId: number,
  pageCount: number,
): Promise<(PictureLayout | null)[]> {
  const rows = await db.rawQuery('SELECT page, layout FROM ocr_layout WHERE record_id = ?', [recordId]);
  const layouts: (PictureLayout | null)[] = Array.from({ length: pageCount }, () => null);
  for (const { page, layout } of rows) {
    if (typeof page !== 'number' || page >= pageCount) continue;
    try {
      layouts[page] = JSON.parse(layout as string) as PictureLayout;
    } catch (error) {
      // An unreadable layout leaves its page to the text laid out line by line.
      console.error(`Unreadable layout of record ${recordId}, page ${page}`, error);
    }
  }
  return layouts;
}
