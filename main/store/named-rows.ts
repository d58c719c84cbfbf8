import type Database from 'better-sqlite3';

// The driver builds a named object a row far more slowly than it hands over
// plain lists (on a row of thirty-odd columns, more than the read itself), so
// hot reads take the lists and name them here. The statement is left as it was found, for the
// other readers of a shared prepared statement.

/** The statement's rows as objects keyed by column name (renamed when asked), as `all` gives them. */
export function namedRows<T = Record<string, unknown>>(
  statement: Database.Statement,
  params: readonly unknown[],
  rename: (column: string) => string = (column) => column,
): T[] {
  const names = statement.columns().map((column) => rename(column.name));
  let lists: unknown[][];
  statement.raw(true);
  try {
    lists = statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
  const rows: T[] = new Array(lists.length);
  for (let index = 0; index < lists.length; index += 1) {
    const list = lists[index]!;
    const row: Record<string, unknown> = {};
    for (let column = 0; column < names.length; column += 1) row[names[column]!] = list[column];
    rows[index] = row as T;
  }
  return rows;
}
