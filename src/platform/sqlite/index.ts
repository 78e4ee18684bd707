// The SQLite wrapper: open a database file with a schema version and a creation callback,
// then run statements on it. The connection comes from a driver: the wasm worker in the
// browser, better-sqlite3 in Node.
import type {
  Database,
  OpenDatabaseOptions,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  Statement,
} from './types';

export type {
  Database,
  OpenDatabaseOptions,
  Row,
  RunResult,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  Statement,
} from './types';

/** The directory that holds the app's database files. */
export const databasesPath = '/databases';

let driver: Promise<SqliteDriver> | undefined;
const sharedDatabases = new Map<string, Promise<Database>>();

/** Replaces the driver (Node and its tests use better-sqlite3); forgets the shared connections. */
export function useSqliteDriver(replacement: SqliteDriver): void {
  driver = Promise.resolve(replacement);
  sharedDatabases.clear();
}

function currentDriver(): Promise<SqliteDriver> {
  driver ??= import('./wasm_driver').then((module) => module.wasmDriver);
  return driver;
}

/** Makes sure a directory of the databases' file system exists. */
export async function ensureDirectory(path: string): Promise<void> {
  await (await currentDriver()).ensureDirectory(path);
}

/** Opens the database file at `path`, creating its schema when the file is new. */
export function openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
  if (!options.singleInstance) return openConnection(path, options);
  let opening = sharedDatabases.get(path);
  if (!opening) {
    opening = openConnection(path, options);
    sharedDatabases.set(path, opening);
    // A failed open is forgotten, so that the next one tries again.
    opening.catch(() => {
      if (sharedDatabases.get(path) === opening) sharedDatabases.delete(path);
    });
  }
  return opening;
}

async function openConnection(path: string, { version, onCreate }: OpenDatabaseOptions): Promise<Database> {
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`Invalid schema version ${version}`);
  const connection = await (await currentDriver()).open(path);
  const db = databaseOver(connection);
  const [{ user_version: onDisk }] = await db.rawQuery('PRAGMA user_version');
  if (onDisk === 0) {
    // The creation's statements are collected and sent as one step with the version, so that no other
    // connection's statement lands between them and a failed creation leaves a file created anew next time.
    const statements: Statement[] = [];
    await onCreate(schemaRecorder(statements), version);
    await connection.createSchema(statements, version);
  }
  return db;
}

/** A database for a creation callback: it collects the statements that return nothing. */
function schemaRecorder(statements: Statement[]): Database {
  const refuse = () => Promise.reject(new Error('Only statements without results can create a schema'));
  return {
    execute: async (sql, args = []) => {
      statements.push({ sql, args: [...args] });
    },
    rawInsert: refuse,
    rawUpdate: refuse,
    rawDelete: refuse,
    rawQuery: refuse,
    batch: async (batch) => {
      statements.push(...batch);
    },
  };
}

function databaseOver(connection: SqliteConnection): Database {
  const changes = async (sql: string, args: readonly SqlValue[] = []) =>
    (await connection.run(sql, args)).changes;
  return {
    execute: async (sql, args = []) => {
      await connection.run(sql, args);
    },
    rawInsert: async (sql, args = []) => (await connection.run(sql, args)).lastInsertRowid,
    rawUpdate: changes,
    rawDelete: changes,
    rawQuery: (sql, args = []) => connection.query(sql, args),
    batch: (statements) => connection.runAll(statements),
  };
}
