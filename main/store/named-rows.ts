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

const checkedColumns = new WeakSet<Database.Statement>();

/**
 * The statement's rows built from its plain lists by `build`, which names
 * them in one object literal: a hot read's rows come out several times
 * quicker than named one column at a time. The statement's columns are held
 * once against `columns`, the order `build` reads them in, so a changed
 * select list fails loudly instead of misnaming a value.
 */
export function builtRows<T>(statement: Database.Statement, params: readonly unknown[], columns: readonly string[], build: (list: unknown[]) => T): T[] {
  if (!checkedColumns.has(statement)) {
    const names = statement.columns().map((column) => column.name);
    if (names.length !== columns.length || names.some((name, index) => name !== columns[index])) {
      throw new Error(`The statement's columns (${names.join(', ')}) are not those its rows are built from.`);
    }
    checkedColumns.add(statement);
  }
  let lists: unknown[][];
  statement.raw(true);
  try {
    lists = statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
  const rows: T[] = new Array(lists.length);
  for (let index = 0; index < lists.length; index += 1) rows[index] = build(lists[index]!);
  return rows;
}
