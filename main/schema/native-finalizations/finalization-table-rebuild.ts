import type Database from 'better-sqlite3';
import { assertSqlIdentifier, sqlTableColumns } from '../../primitives/sql-identifiers.js';
import { storedTableSql, tableDependents } from '../native-loans/table-rebuild.js';

// An evidence table whose key widens is rebuilt under its own name from its
// stored text, so the book's schema reads exactly as a new book's (a rename
// would leave the name quoted in the stored text), and every row keeps its
// rowid: a chain of finalisations is read in insertion order, and the newest
// row of a payment is the one that counts.

const HOLD = 'native_finalization_rebuild_hold';

/**
 * Replaces `table` by the definition `derive` makes of its stored text,
 * keeping every row with its rowid and re-creating its indexes and the
 * triggers that name it, except the objects named in `replacedObjects`,
 * which the caller installs anew.
 */
export function rebuildFinalizationTableInPlace(
  db: Database.Database,
  table: string,
  derive: (definition: string) => string,
  replacedObjects: readonly string[],
): void {
  assertSqlIdentifier(table, 'Finalization table');
  const derived = derive(storedTableSql(db, table)!);
  const columns = sqlTableColumns(db, table).map((column) => assertSqlIdentifier(column, 'Finalization column'));
  const dependents = tableDependents(db, table);
  for (const object of dependents) if (object.type === 'trigger') db.exec(`DROP TRIGGER IF EXISTS ${assertSqlIdentifier(object.name)}`);
  // A replay names its first row in the same table: the rows go out and come
  // back within one transaction, so the reference is judged at its end.
  db.pragma('defer_foreign_keys = ON');
  db.exec(`CREATE TEMP TABLE ${HOLD} AS SELECT rowid AS kept_rowid, ${columns.join(', ')} FROM main.${table}`);
  db.exec(`DROP TABLE main.${table}`);
  db.exec(derived);
  db.exec(`INSERT INTO main.${table} (rowid, ${columns.join(', ')}) SELECT kept_rowid, ${columns.join(', ')} FROM temp.${HOLD} ORDER BY kept_rowid`);
  db.exec(`DROP TABLE temp.${HOLD}`);
  for (const object of dependents) if (!replacedObjects.includes(object.name)) db.exec(object.sql);
}
