import type Database from 'better-sqlite3';
import { InputValidationError } from './errors.js';

// Names of tables, columns and triggers cannot be bound as parameters, so every
// one that is spliced into SQL is either checked against the plain form or quoted.
const PLAIN_SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Gives `name` back when it is a plain SQL identifier; refuses anything else. */
export function assertSqlIdentifier(name: string, label = 'SQL identifier'): string {
  if (typeof name !== 'string' || !PLAIN_SQL_IDENTIFIER.test(name)) {
    throw new InputValidationError(`${label} must be a plain SQL identifier.`, label);
  }
  return name;
}

/** The identifier as a double-quoted SQL name; safe for any text SQLite accepts as a name. */
export function quoteSqlIdentifier(name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\u0000')) {
    throw new InputValidationError('An SQL name must be non-empty text without NUL characters.', 'SQL identifier');
  }
  return `"${name.replaceAll('"', '""')}"`;
}

// SQLite compares names of schema objects without regard to ASCII case, and so do these.
function mainSchemaObjectExists(db: Database.Database, type: 'table' | 'trigger' | 'index', name: string): boolean {
  return (
    db.prepare('SELECT 1 FROM main.sqlite_master WHERE type = ? AND name = ? COLLATE NOCASE LIMIT 1').get(type, name) !==
    undefined
  );
}

/** Whether the main schema has a table of this name (views do not count). */
export function sqlTableExists(db: Database.Database, name: string): boolean {
  return mainSchemaObjectExists(db, 'table', name);
}

/** Whether the main schema has a stored trigger of this name (temporary triggers do not count). */
export function sqlTriggerExists(db: Database.Database, name: string): boolean {
  return mainSchemaObjectExists(db, 'trigger', name);
}

/** Whether the main schema has an index of this name. */
export function sqlIndexExists(db: Database.Database, name: string): boolean {
  return mainSchemaObjectExists(db, 'index', name);
}

/** The column names of a main-schema table in declaration order; empty when there is no such table. */
export function sqlTableColumns(db: Database.Database, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?, 'main') ORDER BY cid").pluck().all(table) as string[];
}

/** A text as an SQL string literal. Only our own names and constant messages go through here; values are bound. */
export function sqlTextLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/**
 * A BEFORE UPDATE or BEFORE DELETE trigger that refuses every change of an
 * append-only table with one fixed sentence. Named "<table>_no_update" or
 * "<table>_no_delete", the names later checks recognise. Given columns, an
 * update guard freezes only those, so a column added later for the table's
 * own housekeeping stays writable until it is listed.
 */
export function appendOnlyGuardTriggerSql(
  table: string,
  event: 'UPDATE' | 'DELETE',
  message: string,
  columns?: readonly string[],
): string {
  assertSqlIdentifier(table, 'Append-only table');
  if (columns !== undefined && (event !== 'UPDATE' || columns.length === 0)) {
    throw new InputValidationError('Frozen columns belong to an update guard and must not be empty.', 'columns');
  }
  const of =
    columns === undefined ? '' : ` OF ${columns.map((column) => assertSqlIdentifier(column, 'Append-only column')).join(', ')}`;
  return `CREATE TRIGGER IF NOT EXISTS ${table}_no_${event.toLowerCase()}
BEFORE ${event}${of} ON ${table}
FOR EACH ROW
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(message)}); END`;
}

/**
 * " INDEXED BY <index>" when the main schema holds that index on `table`, else
 * nothing: a statement that must not leave its plan to the planner statistics
 * names its index, and still runs (unpinned) on a book that lacks it.
 */
export function sqlIndexedByWherePresent(db: Database.Database, table: string, index: string): string {
  const present =
    db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'index' AND name = ? COLLATE NOCASE AND tbl_name = ? COLLATE NOCASE").get(index, table) !==
    undefined;
  return present ? ` INDEXED BY ${quoteSqlIdentifier(index)}` : '';
}
