/** One row of the history list. */
export class PageHistoryEntity {
  constructor(
    /** The row is ticked in edit mode. */
    public selected: boolean,
    /** Kind of record: 0 a recognition, 1 a translation. */
    public type: number,
    /** The record's `_id` in its table. */
    public id: number,
    /** The record's picture paths. */
    public img: string[],
    /** The record's title. */
    public title: string,
    /** The recognised or source text. */
    public ocrContent: string,
    /** A translation's text; empty for a recognition. */
    public transContent: string,
  ) {}
}
