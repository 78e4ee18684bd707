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
    /** The recognised or source text; in a row of the list only its start (the whole text is read on opening). */
    public ocrContent: string,
    /** A translation's text; empty for a recognition and in a row of the list. */
    public transContent: string,
    /** The record's `changetime`: the local date and time of its last save. */
    public changetime = '',
  ) {}
}
