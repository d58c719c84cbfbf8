/*
 * Checks `namedRows` against the driver's own `all` on one in-memory table, reusing a single
 * prepared statement to show its raw mode is switched back each time.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { namedRows } from './named-rows.js';

describe('rows taken as plain lists and named', () => {
  it('are the objects the driver gives, and the statement still gives objects afterwards', () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE t (a_b TEXT, c INTEGER, d BLOB); INSERT INTO t VALUES ('x', 1, NULL), (NULL, 2, x'00'), ('z', NULL, NULL)");
    // `IS NOT` counts NULL as a value, so binding 99 keeps all three rows and binding 2 drops just
    // the second.
    const statement = db.prepare('SELECT a_b, c, d, c * 2 AS twice FROM t WHERE c IS NOT ? ORDER BY rowid');
    const expected = statement.all(99);
    expect(namedRows(statement, [99])).toEqual(expected);
    expect(statement.all(99)).toEqual(expected);
    expect(namedRows(statement, [2], (column) => column.toUpperCase())).toEqual([
      { A_B: 'x', C: 1, D: null, TWICE: 2 },
      { A_B: 'z', C: null, D: null, TWICE: null },
    ]);
    // Binding nothing to the one placeholder throws mid-read, while raw mode is on.
    expect(() => namedRows(statement, [])).toThrow();
    expect(statement.all(2)).toEqual([expected[0], expected[2]]);
    db.close();
  });
});
