import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';

// The checks of every posting read "the rows written since a mark" (the
// table's largest rowid before the posting). A plain `rowid > @mark` range
// looks cheap, but the planner prices it against its statistics: on
// statistics gathered while a table was small (a new society's, or a book
// loaded in bulk before its day's postings) it scans the table, or a covering
// index, instead, and the read then costs everything written since those
// statistics were taken, on every posting, so that a day of receipts grows
// quadratically. Walking the rowids after the mark one by one and fetching
// each row by its rowid has only one plan, whatever the statistics say, and
// costs what the posting wrote.

/**
 * A recursive common table expression `name(n)` of the rowids of `table` after
 * the value of the parameter `markParameter` ("@mark"), up to the largest now;
 * join the table to it `CROSS JOIN table AS t ON t.rowid = name.n`.
 */
export function rowidsAfterMarkCte(name: string, table: string, markParameter: string): string {
  assertSqlIdentifier(name, 'Row walk name');
  assertSqlIdentifier(table, 'Row walk table');
  if (!/^@[A-Za-z_][A-Za-z0-9_]*$/.test(markParameter)) throw new Error('A row walk mark must be a named parameter.');
  return `${name}(n) AS (
    SELECT ${markParameter} + 1 WHERE ${markParameter} < (SELECT COALESCE(MAX(rowid), 0) FROM ${table})
    UNION ALL
    SELECT n + 1 FROM ${name} WHERE n < (SELECT MAX(rowid) FROM ${table}))`;
}
