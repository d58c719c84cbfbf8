import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { JournalIdRange } from '../journal-guards/journal-precision-authority.js';

// The foreign-key part of the proof: each table's declared keys checked by
// joins the planner can seek, and the journal keys by ranges of journal ids.

interface ForeignKey {
  parent: string;
  childColumns: string[];
  parentColumns: string[];
}

/**
 * The table's foreign keys with their parent columns spelled out, or null
 * when one cannot be checked by a plain join (a missing parent table or key
 * column); the table is then left to SQLite's own foreign-key check.
 */
export function joinableForeignKeys(db: Database.Database, table: string): ForeignKey[] | null {
  const rows = db
    .prepare('SELECT id, seq, "table" AS parent, "from" AS child_column, "to" AS parent_column FROM pragma_foreign_key_list(?) ORDER BY id, seq')
    .all(table) as { id: number; seq: number; parent: string; child_column: string; parent_column: string | null }[];
  const keys = new Map<number, ForeignKey>();
  for (const row of rows) {
    const key = keys.get(row.id) ?? { parent: row.parent, childColumns: [], parentColumns: [] };
    key.childColumns.push(row.child_column);
    if (row.parent_column !== null) key.parentColumns.push(row.parent_column);
    keys.set(row.id, key);
  }
  for (const key of keys.values()) {
    if (!sqlTableExists(db, key.parent)) return null;
    if (key.parentColumns.length === 0) {
      key.parentColumns = (db
        .prepare("SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk")
        .pluck()
        .all(key.parent) as string[]);
    }
    if (key.parentColumns.length !== key.childColumns.length) return null;
  }
  return [...keys.values()];
}

/**
 * Violations of the table's foreign keys among the rows of one rowid range,
 * counted as SQLite's check counts them: one per row and key whose child
 * columns are all set and name no parent row.
 */
export function countForeignKeyViolations(
  db: Database.Database,
  table: string,
  rowids: { from: number; to: number },
  leavesJournalKeys: boolean,
): number {
  const keys = joinableForeignKeys(db, table);
  if (keys === null) throw new UnexpectedStateError(`The foreign keys of ${table} cannot be checked in parts.`);
  const child = quoteSqlIdentifier(table);
  let violations = 0;
  for (const key of keys) {
    if (leavesJournalKeys && isJournalKey(db, table, key)) continue;
    const set = key.childColumns.map((column) => `c.${quoteSqlIdentifier(column)} IS NOT NULL`).join(' AND ');
    const match = key.childColumns
      .map((column, index) => `p.${quoteSqlIdentifier(key.parentColumns[index]!)} = c.${quoteSqlIdentifier(column)}`)
      .join(' AND ');
    violations += Number(
      db
        .prepare(
          `SELECT count(*) FROM ${child} c
            WHERE c.rowid BETWEEN ? AND ? AND ${set}
              AND NOT EXISTS (SELECT 1 FROM ${quoteSqlIdentifier(key.parent)} p WHERE ${match})`,
        )
        .pluck()
        .get(rowids.from, rowids.to),
    );
  }
  return violations;
}

/**
 * A key that names a journal by one column that leads an index of its table.
 * Looked up row by row in rowid order, each lookup lands on a random page of
 * the journals' id index, which on ten years of books is most of the proof's
 * work; over a range of journal ids read in the order of that index, the
 * lookups walk the journals' index forwards instead.
 */
export function isJournalKey(db: Database.Database, table: string, key: ForeignKey): boolean {
  if (key.parent.toLowerCase() !== 'journal_entries' || key.childColumns.length !== 1 || key.parentColumns[0] !== 'id') return false;
  return (
    db
      .prepare(
        `SELECT 1 FROM pragma_index_list(?) i, pragma_index_info(i.name) c
          WHERE c.seqno = 0 AND c.name = ? AND i.partial = 0 LIMIT 1`,
      )
      .get(table, key.childColumns[0]) !== undefined
  );
}

/**
 * Violations of the table's keys of a journal among the rows that name a
 * journal of the range, counted as SQLite's check counts them. The ranges
 * are open at both ends, so a key of another type (below every text or
 * above it) falls in the first or the last range and is counted once.
 */
export function countJournalKeyViolations(db: Database.Database, table: string, journalIds: JournalIdRange | null): number {
  const keys = joinableForeignKeys(db, table);
  if (keys === null) throw new UnexpectedStateError(`The foreign keys of ${table} cannot be checked in parts.`);
  const child = quoteSqlIdentifier(table);
  let violations = 0;
  for (const key of keys) {
    if (!isJournalKey(db, table, key)) continue;
    const column = `c.${quoteSqlIdentifier(key.childColumns[0]!)}`;
    const bounds: string[] = [];
    const params: string[] = [];
    if (journalIds?.from != null) {
      bounds.push(` AND ${column} >= ?`);
      params.push(journalIds.from);
    }
    if (journalIds?.to != null) {
      bounds.push(` AND ${column} < ?`);
      params.push(journalIds.to);
    }
    violations += Number(
      db
        .prepare(
          `SELECT count(*) FROM ${child} c
            WHERE ${column} IS NOT NULL${bounds.join('')}
              AND NOT EXISTS (SELECT 1 FROM ${quoteSqlIdentifier(key.parent)} p WHERE p.id = ${column})`,
        )
        .pluck()
        .get(...params),
    );
  }
  return violations;
}
