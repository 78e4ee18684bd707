import type { Row } from '../../platform/sqlite';
import { EntityProvider } from './entity_provider';

export const tableTrans = 'trans_entity';
export const transcolumnId = '_id';
export const transcolumnTitle = 'title';
export const transcolumnContent = 'content';
export const transcolumnTransContent = 'transcontent';
export const transcolumnImages = 'images';
export const transcolumnTime = 'changetime';

/** A translation record, one row of "trans_entity". */
export class TransDatabase {
  /** Row id; null until stored. */
  id: number | null = null;
  /** Short title shown in the history list. */
  title: string | null = null;
  /** The source text that was translated. */
  content: string | null = null;
  /** The translation. */
  transcontent: string | null = null;
  /** The pictures the source text came from, as a JSON array of paths. */
  images: string | null = null;
  /** Local date and time of the last save. */
  changetime: string | null = null;

  /** The record's columns in statement order, `_id` last and only when the id is set. */
  toMap(): Row {
    const map: Row = {
      [transcolumnTitle]: this.title,
      [transcolumnContent]: this.content,
      [transcolumnTransContent]: this.transcontent,
      [transcolumnImages]: this.images,
      [transcolumnTime]: this.changetime,
    };
    if (this.id !== null) map[transcolumnId] = this.id;
    return map;
  }
}

/** The translation records, in "trans.db". */
export class TransEntityProvider extends EntityProvider<TransDatabase> {
  constructor() {
    super({
      fileName: 'trans.db',
      table: tableTrans,
      idColumn: transcolumnId,
      columns: [
        transcolumnTitle,
        transcolumnContent,
        transcolumnTransContent,
        transcolumnImages,
        transcolumnTime,
      ],
      previewColumn: transcolumnContent,
      listedColumns: [transcolumnTitle, transcolumnImages, transcolumnTime],
    });
  }
}
