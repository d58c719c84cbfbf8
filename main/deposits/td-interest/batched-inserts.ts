import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';

// A replay writes tens of thousands of rows into each of a few tables; one
// statement a row spends more on the call than on the row. Rows go in
// several to a statement instead, in the order given (so rowids come out as
// one statement a row would give them), and the row triggers run for each
// row exactly as before. The chunks stay within SQLite's smallest limit on
// bound values, and a batch's tail is written in halving chunk sizes so only a
// few statement texts are ever prepared per table.

const MAX_BOUND_VALUES = 999;
const MAX_ROWS_PER_STATEMENT = 64;

const texts = new Map<string, string>();

function insertSql(table: string, columns: readonly string[], rows: number): string {
  const key = `${table}|${columns.join(',')}|${rows}`;
  const known = texts.get(key);
  if (known !== undefined) return known;
  const one = `(${columns.map(() => '?').join(', ')})`;
  const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => one).join(', ')}`;
  texts.set(key, text);
  return text;
}

/** Inserts the rows (one array of values a row, in the columns' order) in as few statements as the limits allow. */
export function insertRowsInChunks(db: Database.Database, table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): void {
  const width = columns.length;
  let chunk = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / width)));
  // A power of two, so the tail's halving sizes are the same few every time.
  chunk = 2 ** Math.floor(Math.log2(chunk));
  let at = 0;
  while (at < rows.length) {
    while (chunk > 1 && rows.length - at < chunk) chunk /= 2;
    const values: unknown[] = new Array(chunk * width);
    for (let row = 0; row < chunk; row += 1) {
      const source = rows[at + row]!;
      if (source.length !== width) throw new Error(`A row for ${table} has ${source.length} values for ${width} columns.`);
      for (let column = 0; column < width; column += 1) values[row * width + column] = source[column];
    }
    cachedStatement(db, insertSql(table, columns, chunk)).run(values);
    at += chunk;
  }
}
