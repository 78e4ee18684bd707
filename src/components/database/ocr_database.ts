import type { Row } from '../../platform/sqlite';
import { EntityProvider, checkedColumns } from './entity_provider';
import { storeNewRecognitionOnce } from './recognition_drafts';

export const tableOcr = 'ocr_entity';
export const columnId = '_id';
export const columnTitle = 'title';
export const columnContent = 'content';
export const columnImages = 'images';
export const columnTime = 'changetime';

/** A recognition record, one row of "ocr_entity". */
export class OcrDatabase {
  /** Row id; null until stored. */
  id: number | null = null;
  /** Short title shown in the history list. */
  title: string | null = null;
  /** The recognised text, as last edited. */
  content: string | null = null;
  /** The pictures the text came from, as a JSON array of paths. */
  images: string | null = null;
  /** Local date and time of the last save. */
  changetime: string | null = null;

  /** The record's columns in statement order, `_id` last and only when the id is set. */
  toMap(): Row {
    const map: Row = {
      [columnTitle]: this.title,
      [columnContent]: this.content,
      [columnImages]: this.images,
      [columnTime]: this.changetime,
    };
    if (this.id !== null) map[columnId] = this.id;
    return map;
  }

  /** A record built from a row of the table. */
  static fromMap(map: Row): OcrDatabase {
    const record = new OcrDatabase();
    record.id = map[columnId] as number;
    record.title = map[columnTitle] as string;
    record.content = map[columnContent] as string;
    record.images = map[columnImages] as string;
    record.changetime = map[columnTime] as string;
    return record;
  }
}

/** The recognition records, in "ocr.db". */
export class OcrEntityProvider extends EntityProvider<OcrDatabase> {
  constructor() {
    super({
      fileName: 'ocr.db',
      table: tableOcr,
      idColumn: columnId,
      columns: [columnTitle, columnContent, columnImages, columnTime],
      previewColumn: columnContent,
      listedColumns: [columnTitle, columnImages, columnTime],
    });
  }

  /**
   * Stores a new record for the recognition kept as the draft `draftName`, once whoever stores that
   * draft: completes with the record, its id set, or null when the draft's earlier record was deleted.
   */
  async insertOnce(record: OcrDatabase, draftName: string): Promise<OcrDatabase | null> {
    if (!this.db) throw new Error('The record store ocr.db is not open');
    const id = await storeNewRecognitionOnce(this.db, draftName, checkedColumns(record));
    if (id === null) return null;
    record.id = id;
    return record;
  }

  /** The record with this id, or null when there is none. */
  async getTodo(id: number): Promise<OcrDatabase | null> {
    const [row] = await this.selectById(id);
    return row ? OcrDatabase.fromMap(row) : null;
  }
}
