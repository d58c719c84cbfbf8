import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';

// A replay writes tens of thousands of rows into each of a few tables. One
// statement a row spends more on the call than on the row; and inside a
// transaction every statement with row triggers keeps a statement journal,
// where each page it changes is copied before it changes it. Rows spread
// over many statements have the same index pages copied again and again,
// once per statement that touches them. So all the rows of one call go in by
// a single INSERT … SELECT from a table-valued function that hands SQLite
// the prepared rows one by one: the rows come out in the order given (so
// rowids come out as one statement a row would give them), the row triggers
// run for each row exactly as before, and a page is copied once per call.

const texts = new Map<string, string>();
const sources = new WeakMap<Database.Database, Set<number>>();

// The rows the running statement reads. A trigger cannot start another
// insert of ours, so at most one call reads them at a time.
let pending: readonly (readonly unknown[])[] = [];

function rowSource(db: Database.Database, width: number): string {
  const name = `td_written_rows_${width}`;
  let widths = sources.get(db);
  if (widths === undefined) {
    widths = new Set();
    sources.set(db, widths);
  }
  if (!widths.has(width)) {
    db.table(name, {
      columns: Array.from({ length: width }, (_, column) => `c${column}`),
      *rows() {
        for (const row of pending) yield row as unknown[];
      },
    });
    widths.add(width);
  }
  return name;
}

function insertSql(table: string, columns: readonly string[], source: string): string {
  const key = `${table}|${columns.join(',')}`;
  const known = texts.get(key);
  if (known !== undefined) return known;
  const text = `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((_, column) => `c${column}`).join(', ')} FROM ${source}()`;
  texts.set(key, text);
  return text;
}

/** Inserts the rows (one array of values a row, in the columns' order) by one statement. */
export function insertRowsInChunks(db: Database.Database, table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): void {
  const width = columns.length;
  for (const row of rows) {
    if (row.length !== width) throw new Error(`A row for ${table} has ${row.length} values for ${width} columns.`);
  }
  if (rows.length === 0) return;
  const statement = cachedStatement(db, insertSql(table, columns, rowSource(db, width)));
  const outer = pending;
  pending = rows;
  try {
    statement.run();
  } finally {
    pending = outer;
  }
}
