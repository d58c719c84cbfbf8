import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
import { cachedStatement } from './statement-cache.js';
// The checks of every posting read "the rows written since a mark" (the
// table's largest rowid before the posting). A `rowid > @mark` range, or a
// join of the rowids after the mark to the table, looks cheap, but the
// planner prices it against its statistics: on statistics gathered while a
// table was small (a new society's, or a book loaded in bulk before its day's
// postings) it scans the table, or a covering index, instead, and the read
// then costs everything written since those statistics were taken, on every
// posting, so that a day of receipts grows quadratically. A single-table read
// of one rowid has one plan whatever the statistics say, so the rows after
// the mark are fetched one by one, which costs what the posting wrote.
const COLUMN_LIST = /^[A-Za-z_][A-Za-z0-9_]*(?:\s*,\s*[A-Za-z_][A-Za-z0-9_]*)*$/;
/** The largest rowid of `table` now; 0 when it is empty. */
export function largestRowid(db, table) {
    return cachedStatement(db, `SELECT COALESCE(MAX(rowid), 0) FROM ${assertSqlIdentifier(table, 'Marked table')}`).pluck().get();
}
/**
 * The rows of `table` written after the rowid `mark`, oldest first, with the
 * named columns (a plain comma-separated list) and their `rowid`.
 */
export function rowsAfterMark(db, table, columns, mark) {
    if (!COLUMN_LIST.test(columns))
        throw new Error('The columns of marked rows must be a plain list of names.');
    const through = largestRowid(db, table);
    if (through <= mark)
        return [];
    const fetch = cachedStatement(db, `SELECT rowid AS rowid, ${columns} FROM ${assertSqlIdentifier(table, 'Marked table')} WHERE rowid = ?`);
    const rows = [];
    for (let rowid = mark + 1; rowid <= through; rowid += 1) {
        const row = fetch.get(rowid);
        if (row !== undefined)
            rows.push(row);
    }
    return rows;
}
