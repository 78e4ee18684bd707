import type { Row, SqlValue, Statement } from './types';

// A null value is written as the literal NULL and not bound; any other value becomes a `?`.
function placeholders(values: Row, args: SqlValue[]): string[] {
  return Object.values(values).map((value) => {
    if (value === null) return 'NULL';
    args.push(value);
    return '?';
  });
}

/** INSERT of one row whose columns are the keys of `values`, in their order. */
export function insertStatement(table: string, values: Row): Statement {
  const args: SqlValue[] = [];
  const marks = placeholders(values, args);
  return {
    sql: `INSERT INTO ${table} (${Object.keys(values).join(', ')}) VALUES (${marks.join(', ')})`,
    args,
  };
}

/** UPDATE setting the columns of `values`, in their order, on the rows matching `where`. */
export function updateStatement(
  table: string,
  values: Row,
  where: string,
  whereArgs: readonly SqlValue[],
): Statement {
  const args: SqlValue[] = [];
  const marks = placeholders(values, args);
  const assignments = Object.keys(values).map((column, index) => `${column} = ${marks[index]}`);
  return {
    sql: `UPDATE ${table} SET ${assignments.join(', ')} WHERE ${where}`,
    args: [...args, ...whereArgs],
  };
}
