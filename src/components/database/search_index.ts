// Full-text search over the record tables. Each table has a trigram FTS5 index beside it whose
// content is read from the table itself, kept in step by triggers, so the stores' own statements
// stay as they are and every writer (any tab, any version of the app since) updates it.
import type { Database, Row, SqlValue } from '../../platform/sqlite';

/** What is searched in one record table. */
export interface SearchedTable {
  /** The record table. */
  table: string;
  /** Its id column (the index's row id). */
  idColumn: string;
  /** The text columns searched. */
  columns: readonly string[];
}

/** The text columns searched in each record table. */
export const searchedTables: Readonly<Record<string, SearchedTable>> = {
  ocr_entity: { table: 'ocr_entity', idColumn: '_id', columns: ['content'] },
  trans_entity: { table: 'trans_entity', idColumn: '_id', columns: ['content', 'transcontent'] },
};

// The trigram tokenizer finds any substring of 3 or more characters, in every script, spaces or not.
const minimumIndexedLength = 3;

const indexName = ({ table }: SearchedTable) => `${table}_search`;

/** The statements that create the index and its triggers, each a no-op when it already exists. */
export function searchIndexStatements(searched: SearchedTable): string[] {
  const { table, idColumn, columns } = searched;
  const index = indexName(searched);
  const names = columns.join(', ');
  const values = (row: 'new' | 'old') => columns.map((column) => `${row}.${column}`).join(', ');
  const removeOld = `INSERT INTO ${index} (${index}, rowid, ${names}) VALUES ('delete', old.${idColumn}, ${values('old')});`;
  const addNew = `INSERT INTO ${index} (rowid, ${names}) VALUES (new.${idColumn}, ${values('new')});`;
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${index} USING fts5(${names}, content='${table}', content_rowid='${idColumn}', tokenize='trigram')`,
    `CREATE TRIGGER IF NOT EXISTS ${index}_insert AFTER INSERT ON ${table} BEGIN ${addNew} END`,
    `CREATE TRIGGER IF NOT EXISTS ${index}_delete AFTER DELETE ON ${table} BEGIN ${removeOld} END`,
    `CREATE TRIGGER IF NOT EXISTS ${index}_update AFTER UPDATE ON ${table} BEGIN ${removeOld} ${addNew} END`,
  ];
}

/**
 * Creates the search index of a record table when it is missing, and fills it from the rows the
 * table already holds. Creation and filling are one transaction, so a tab that opens the file at
 * the same time sees either no index or a full one.
 */
export async function openSearchIndex(db: Database, searched: SearchedTable): Promise<void> {
  const index = indexName(searched);
  const names = [index, `${index}_insert`, `${index}_delete`, `${index}_update`];
  const present = await db.rawQuery(
    `SELECT name FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  if (present.length === names.length) return;
  await db.batch([
    ...searchIndexStatements(searched).map((sql) => ({ sql, args: [] })),
    // Rows written while a trigger was missing are only found again after a rebuild.
    { sql: `INSERT INTO ${index} (${index}) VALUES ('rebuild')`, args: [] },
  ]);
}

/**
 * The condition a row must meet to hold every word of `query`, with the arguments it binds; null
 * for a query without words.
 */
export function searchCondition(
  searched: SearchedTable,
  query: string,
): { where: string; args: SqlValue[] } | null {
  const words = query.split(/\s+/u).filter((word) => word !== '');
  if (words.length === 0) return null;
  const { idColumn, columns } = searched;
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  // Quoted, a word is a plain string to FTS5: quotes, *, -, NEAR, AND, brackets mean nothing.
  const indexed = words.filter((word) => [...word].length >= minimumIndexedLength);
  if (indexed.length > 0) {
    conditions.push(
      `${idColumn} IN (SELECT rowid FROM ${indexName(searched)} WHERE ${indexName(searched)} MATCH ?)`,
    );
    args.push(indexed.map((word) => `"${word.replaceAll('"', '""')}"`).join(' '));
  }
  // Words shorter than a trigram are looked for in the table itself.
  for (const word of words.filter((word) => [...word].length < minimumIndexedLength)) {
    const pattern = `%${word.replace(/[\\%_]/gu, (special) => `\\${special}`)}%`;
    conditions.push(`(${columns.map((column) => `${column} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    args.push(...columns.map(() => pattern));
  }
  return { where: conditions.join(' AND '), args };
}

/** The rows of a record table holding every word of `query` (all rows for none), oldest first. */
export async function searchRecords(db: Database, searched: SearchedTable, query: string): Promise<Row[]> {
  const condition = searchCondition(searched, query);
  if (!condition) return db.rawQuery(`SELECT * FROM ${searched.table}`);
  return db.rawQuery(
    `SELECT * FROM ${searched.table} WHERE ${condition.where} ORDER BY ${searched.idColumn}`,
    condition.args,
  );
}
