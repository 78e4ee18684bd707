import { openDatabase, type Database, type Row, type SqlValue } from '../../platform/sqlite';
import { insertStatement, updateStatement } from '../../platform/sqlite/sql_builder';
import type { Statement } from '../../platform/sqlite/types';
import { DatabaseUtils } from './database_utils';
import { openSearchIndex, searchCondition, searchedTables } from './search_index';
import { layoutRows, openLayoutTable, restoreLayoutStatements } from './layout_store';
import { openStoredDraftsTable, saveKeptDrafts } from './recognition_drafts';

/**
 * The most characters (UTF-16 code units) any text of a record may hold: 1,000,000, some 200 dense
 * printed pages and far beyond any single page, yet small enough that saving, listing and every
 * other tab's store stay quick (a 150 MB text held all tabs' stores for two minutes).
 */
export const recordTextCap = 1_000_000;

/** A record with a text longer than `recordTextCap`; refused before anything is written. */
export class RecordTooLargeError extends Error {
  override readonly name = 'RecordTooLargeError';
  constructor(
    /** The column whose text is too long. */
    readonly column: string,
    /** Its length. */
    readonly length: number,
  ) {
    super(`The record's ${column} holds ${length} characters, more than ${recordTextCap}`);
  }
}

/** How many characters of a record's text a history row shows. */
export const previewLength = 100;

/** Which rows of the history list to read. */
export interface PageRequest {
  /** Words every row must hold; empty for all rows. */
  query: string;
  /** Only rows with a smaller id than this (the last row of the page before); null for the newest. */
  beforeId: number | null;
  /** The most rows to read. */
  limit: number;
}

/** Deleted records as they were, for `restore`. */
export interface DeletedRecords {
  /** The records' rows, with every column. */
  rows: Row[];
  /** Rows kept beside the records (the places of a recognition's words), as statements that put them back. */
  companions: Statement[];
}

/** A record that can be written to its table. */
export interface StoredRecord {
  /** The row id; null until the record is stored. */
  id: number | null;
  /** The record's columns, `_id` last and only when the id is set. */
  toMap(): Row;
}

/** What distinguishes one record store from the other. */
export interface TableLayout {
  /** Bare name of the database file. */
  fileName: string;
  /** Table name. */
  table: string;
  /** Name of the id column. */
  idColumn: string;
  /** The text columns after the id, in table order. */
  columns: readonly string[];
  /** The column whose start a history row shows. */
  previewColumn: string;
  /** The columns a history row reads whole (short ones: never the record's texts). */
  listedColumns: readonly string[];
}

/** The statement that creates a table: the id column and then the text columns, one per line. */
export function createTableStatement({ table, idColumn, columns }: TableLayout): string {
  const textColumns = columns.map((column) => `${column} text not null`).join(',\n  ');
  return `create table ${table} ( \n  ${idColumn} integer primary key autoincrement, \n  ${textColumns})\n`;
}

const companionsOpened = new WeakMap<Database, Map<string, Promise<void>>>();

// The search index of a record table, the word layouts beside the recognitions, and the editor
// texts a closed tab kept (saved before any screen reads the recognitions); a failure leaves the
// records working without them.
async function openCompanions(db: Database, table: string): Promise<void> {
  const searched = searchedTables[table];
  if (searched) {
    await openSearchIndex(db, searched).catch((error) => {
      console.error(`Could not open the search index of ${table}`, error);
    });
  }
  if (table === 'ocr_entity') {
    await openLayoutTable(db).catch((error) => console.error('Could not open the layout table', error));
    await openStoredDraftsTable(db).catch((error) =>
      console.error('Could not open the stored drafts table', error),
    );
    await saveKeptDrafts(db).catch((error) => console.error('Could not save the kept editor texts', error));
  }
}

/** One table of records in its own database file; every screen that uses it makes and opens its own. */
export class EntityProvider<R extends StoredRecord> {
  /** The open database; null until `open` completes. */
  db: Database | null = null;

  constructor(protected readonly layout: TableLayout) {}

  /** Opens (and on first use creates) the store's file. */
  async open(): Promise<void> {
    const path = await DatabaseUtils.initDbName(this.layout.fileName);
    this.db = await openDatabase(path, {
      version: 1,
      singleInstance: true,
      onCreate: (db) => db.execute(createTableStatement(this.layout)),
    });
    // Each connection checks its file's companion tables once, not at every screen's open.
    const opened = companionsOpened.get(this.db) ?? new Map<string, Promise<void>>();
    companionsOpened.set(this.db, opened);
    let companions = opened.get(this.layout.table);
    if (!companions) {
      companions = openCompanions(this.db, this.layout.table);
      opened.set(this.layout.table, companions);
    }
    await companions;
  }

  /** Stores a new record and completes with the same record, its id set to the new row id. */
  async insert(record: R): Promise<R> {
    const { sql, args } = insertStatement(this.layout.table, checkedColumns(record));
    record.id = await this.database().rawInsert(sql, args);
    return record;
  }

  /** Rewrites the row with the record's id and completes with the number of rows changed. */
  async update(record: R): Promise<number> {
    const { sql, args } = updateStatement(
      this.layout.table,
      checkedColumns(record),
      `${this.layout.idColumn} = ?`,
      [record.id],
    );
    return this.database().rawUpdate(sql, args);
  }

  /** Deletes the row with this id and completes with the number of rows deleted. */
  async delete(id: number): Promise<number> {
    return this.database().rawDelete(`DELETE FROM ${this.layout.table} WHERE ${this.layout.idColumn} = ?`, [
      id,
    ]);
  }

  /** All rows, oldest first. */
  async getAll(): Promise<Row[]> {
    return this.database().rawQuery(`SELECT * FROM ${this.layout.table}`);
  }

  /** The row with this id, every column; null when there is none. */
  async getRow(id: number): Promise<Row | null> {
    const [row] = await this.selectById(id);
    return row ?? null;
  }

  /**
   * One page of the history list, newest first: each row's id, its listed columns and the first
   * `previewLength` characters of its text as `preview`, never the whole text.
   */
  async getPage({ query, beforeId, limit }: PageRequest): Promise<Row[]> {
    const { table, idColumn, previewColumn, listedColumns } = this.layout;
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    const searched = searchedTables[table];
    const search = searched ? searchCondition(searched, query) : null;
    if (search) {
      conditions.push(search.where);
      args.push(...search.args);
    }
    if (beforeId !== null) {
      conditions.push(`${idColumn} < ?`);
      args.push(beforeId);
    }
    const columns = [idColumn, ...listedColumns, `substr(${previewColumn}, 1, ${previewLength}) AS preview`];
    const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
    return this.database().rawQuery(
      `SELECT ${columns.join(', ')} FROM ${table}${where} ORDER BY ${idColumn} DESC LIMIT ?`,
      [...args, limit],
    );
  }

  /** Every row's id, pictures and time of its last save, without its texts. */
  async getPictureLists(): Promise<Row[]> {
    const { table, idColumn } = this.layout;
    return this.database().rawQuery(`SELECT ${idColumn}, images, changetime FROM ${table}`);
  }

  /**
   * Deletes the records with these ids in one step (all or none), and completes with what was
   * deleted, for `restore`.
   */
  async deleteRecords(ids: readonly number[]): Promise<DeletedRecords> {
    const db = this.database();
    const { table, idColumn } = this.layout;
    const marks = ids.map(() => '?').join(', ');
    const rows = await db.rawQuery(`SELECT * FROM ${table} WHERE ${idColumn} IN (${marks})`, ids);
    const companions = table === 'ocr_entity' ? restoreLayoutStatements(await layoutRows(db, ids)) : [];
    await db.batch([{ sql: `DELETE FROM ${table} WHERE ${idColumn} IN (${marks})`, args: [...ids] }]);
    return { rows, companions };
  }

  /**
   * Puts deleted records back under their own ids, with what was kept beside them, in one step; the
   * search index follows through its triggers.
   */
  async restore({ rows, companions }: DeletedRecords): Promise<void> {
    await this.database().batch([
      ...rows.map((row) => insertStatement(this.layout.table, row)),
      ...companions,
    ]);
  }

  /** The rows with this id, with the id and text columns. */
  protected async selectById(id: SqlValue): Promise<Row[]> {
    const columns = [this.layout.idColumn, ...this.layout.columns].join(', ');
    return this.database().rawQuery(
      `SELECT ${columns} FROM ${this.layout.table} WHERE ${this.layout.idColumn} = ?`,
      [id],
    );
  }

  private database(): Database {
    if (!this.db) throw new Error(`The record store ${this.layout.fileName} is not open`);
    return this.db;
  }
}

/** A record's columns, refused whole when any text is longer than the cap. */
export function checkedColumns(record: StoredRecord): Row {
  const columns = record.toMap();
  for (const [column, value] of Object.entries(columns)) {
    if (typeof value === 'string' && value.length > recordTextCap)
      throw new RecordTooLargeError(column, value.length);
  }
  return columns;
}
