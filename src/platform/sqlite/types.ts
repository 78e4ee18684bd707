// The types of the SQLite wrapper and its drivers, apart, so that the drivers and helpers that use
// them need not import the wrapper that loads them.

/** A value bound to a statement or read from a row. */
export type SqlValue = string | number | null;

/** A statement's text with the arguments it binds, in order. */
export interface Statement {
  /** The SQL text. */
  sql: string;
  /** The values bound to its `?` marks. */
  args: SqlValue[];
}

/** One result row, from column name to value. */
export type Row = Record<string, SqlValue>;

/** An open database. */
export interface Database {
  /** Runs a statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs an INSERT and completes with the row id of the new row. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE and completes with the number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs a DELETE and completes with the number of rows deleted. */
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs a query and completes with its rows. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs statements that return no rows in one transaction: all of them take effect or none. */
  batch(statements: readonly Statement[]): Promise<void>;
}

/** How a database file is opened. */
export interface OpenDatabaseOptions {
  /** Schema version the file must have; written to `PRAGMA user_version` when the file is new. */
  version: number;
  /** Creates the schema of a new file (one without a schema version). */
  onCreate: (db: Database, version: number) => Promise<void>;
  /** Share one connection per file among all who open it. */
  singleInstance: boolean;
}

/** What a statement changed. */
export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
  /** Row id of the last row inserted on the connection. */
  lastInsertRowid: number;
}

/** One connection to a database file, as a driver provides it. */
export interface SqliteConnection {
  /** Runs a statement and reports what it changed. */
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a query and completes with its rows. */
  query(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  /** Runs `statements` in one transaction. */
  runAll(statements: readonly Statement[]): Promise<void>;
  /**
   * Runs `statements` and sets the schema version in one transaction, only when the file has no
   * schema version yet; completes with whether it did.
   */
  createSchema(statements: readonly Statement[], version: number): Promise<boolean>;
}

/** The engine behind the wrapper. */
export interface SqliteDriver {
  /** Opens a new connection to the file at an absolute path, creating the file when it is missing. */
  open(path: string): Promise<SqliteConnection>;
  /** Makes sure a directory exists, creating missing parents. */
  ensureDirectory(path: string): Promise<void>;
}
