import { openDatabase, type Database, type Row, type SqlValue } from '../../platform/sqlite';
import { insertStatement, updateStatement } from '../../platform/sqlite/sql_builder';
import { DatabaseUtils } from './database_utils';
import { openSearchIndex, searchedTables } from './search_index';
import { openLayoutTable } from './layout_store';
import { saveKeptDrafts } from './recognition_drafts';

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
    const { sql, args } = insertStatement(this.layout.table, record.toMap());
    record.id = await this.database().rawInsert(sql, args);
    return record;
  }

  /** Rewrites the row with the record's id and completes with the number of rows changed. */
  async update(record: R): Promise<number> {
    const { sql, args } = updateStatement(this.layout.table, record.toMap(), `${this.layout.idColumn} = ?`, [
      record.id,
    ]);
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
