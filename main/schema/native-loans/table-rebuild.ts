import type Database from 'better-sqlite3';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';

// A table whose keys change is rebuilt under a new name and renamed back.
// SQLite drops a table's indexes and triggers with it, and a trigger of
// another table that names it would no longer compile mid-rebuild, so both
// are kept as their stored text and created again afterwards.

export interface StoredSchemaObject {
  readonly type: 'index' | 'trigger';
  readonly name: string;
  readonly sql: string;
}

function namesTableAsWord(sql: string, table: string): boolean {
  return new RegExp(`(^|[^A-Za-z0-9_])${table}([^A-Za-z0-9_]|$)`, 'i').test(sql);
}

export function storedTableSql(db: Database.Database, table: string): string | null {
  return (db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string | undefined) ?? null;
}

/** The indexes of the table and every trigger on it or naming it, indexes first, then by name. */
export function tableDependents(db: Database.Database, table: string): StoredSchemaObject[] {
  assertSqlIdentifier(table, 'Rebuilt table');
  const rows = db
    .prepare(
      `SELECT type, name, sql FROM main.sqlite_master
        WHERE type IN ('index', 'trigger') AND COALESCE(sql, '') <> ''
        ORDER BY CASE type WHEN 'index' THEN 0 ELSE 1 END, name`,
    )
    .all() as StoredSchemaObject[];
  return rows.filter(
    (row) =>
      (db.prepare('SELECT tbl_name FROM main.sqlite_master WHERE type = ? AND name = ?').pluck().get(row.type, row.name) as string) === table ||
      (row.type === 'trigger' && namesTableAsWord(row.sql, table)),
  );
}

/**
 * Replaces `table` by the table that `newTableSql` creates under
 * `<table>_revised`, copying rows with `copySql` (an INSERT … SELECT from the
 * old table into the revised one), and restores the kept dependents.
 */
export function rebuildTable(db: Database.Database, table: string, newTableSql: string, copySql: string): void {
  const dependents = tableDependents(db, table);
  for (const trigger of dependents) if (trigger.type === 'trigger') db.exec(`DROP TRIGGER IF EXISTS ${assertSqlIdentifier(trigger.name)}`);
  db.exec(newTableSql);
  db.exec(copySql);
  db.exec(`DROP TABLE ${table}`);
  const legacy = db.pragma('legacy_alter_table', { simple: true }) as number;
  db.pragma('legacy_alter_table = ON');
  try {
    db.exec(`ALTER TABLE ${table}_revised RENAME TO ${table}`);
  } finally {
    db.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
  }
  for (const object of dependents) db.exec(object.sql);
}
