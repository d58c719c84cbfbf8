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

// The schema checks of an open ask whether some thousand tables, triggers and
// indexes exist; sqlite_master has no index on name, so each question scans the
// whole schema. Inside `withSchemaNameSnapshot` they are answered from one read
// of the names instead. The snapshot is trusted only while the schema cookie
// still holds the value it was read at: any schema change in the scope (and so
// any rolled-back one, which must have changed it first) ends it for the rest
// of the scope, and nothing of it outlives the scope.
interface SchemaNameSnapshot {
  readonly cookie: Database.Statement;
  readonly version: number;
  readonly names: ReadonlySet<string>;
  columns: Map<string, SqlColumnDetail[]> | null;
  /** Tables asked for one at a time before (or without) the whole catalogue, by their name in lower case. */
  tableColumns: Map<string, SqlColumnDetail[]>;
  valid: boolean;
}

const snapshots = new WeakMap<Database.Database, SchemaNameSnapshot>();
const existenceStatements = new WeakMap<Database.Database, Database.Statement>();

function snapshotKey(type: string, name: string): string {
  return `${type}\u0000${name.toLowerCase()}`;
}

function currentSnapshot(db: Database.Database): SchemaNameSnapshot | null {
  const snapshot = snapshots.get(db);
  if (snapshot === undefined || !snapshot.valid) return null;
  if (Number(snapshot.cookie.get()) !== snapshot.version) {
    snapshot.valid = false;
    return null;
  }
  return snapshot;
}

/**
 * Runs `work` with the main schema's names read once. Meant for the checks that
 * read the schema many times over; a schema change inside falls back to
 * asking SQLite each time. Nested calls share the outer snapshot.
 */
export function withSchemaNameSnapshot<T>(db: Database.Database, work: () => T): T {
  if (snapshots.has(db)) return work();
  const cookie = db.prepare('PRAGMA schema_version').pluck();
  const version = Number(cookie.get());
  const rows = db.prepare("SELECT type, name FROM main.sqlite_master WHERE type IN ('table', 'trigger', 'index')").all() as {
    type: string;
    name: string;
  }[];
  const names = new Set(rows.map((row) => snapshotKey(row.type, row.name)));
  snapshots.set(db, { cookie, version, names, columns: null, tableColumns: new Map(), valid: true });
  try {
    return work();
  } finally {
    snapshots.delete(db);
  }
}

// SQLite compares names of schema objects without regard to ASCII case, and so do these.
function mainSchemaObjectExists(db: Database.Database, type: 'table' | 'trigger' | 'index', name: string): boolean {
  const snapshot = currentSnapshot(db);
  if (snapshot !== null) return snapshot.names.has(snapshotKey(type, name));
  let statement = existenceStatements.get(db);
  if (statement === undefined) {
    statement = db.prepare('SELECT 1 FROM main.sqlite_master WHERE type = ? AND name = ? COLLATE NOCASE LIMIT 1');
    existenceStatements.set(db, statement);
  }
  return statement.get(type, name) !== undefined;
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

/** A column of a main-schema table as `pragma_table_info` gives it. */
export interface SqlColumnDetail {
  readonly name: string;
  /** The declared type as written; empty when there is none. */
  readonly type: string;
  /** The declared default as SQL text, or null. */
  readonly defaultValue: string | null;
}

function readCatalogue(db: Database.Database): Map<string, SqlColumnDetail[]> {
  const rows = db
    .prepare(
      "SELECT m.name AS tableName, c.name, c.type, c.dflt_value FROM main.sqlite_master AS m, pragma_table_info(m.name, 'main') AS c WHERE m.type = 'table' ORDER BY m.name, c.cid",
    )
    .all() as { tableName: string; name: string; type: string | null; dflt_value: string | null }[];
  const tables = new Map<string, SqlColumnDetail[]>();
  for (const row of rows) {
    const column = Object.freeze({ name: row.name, type: row.type ?? '', defaultValue: row.dflt_value });
    const key = row.tableName.toLowerCase();
    const list = tables.get(key);
    if (list === undefined) tables.set(key, [column]);
    else list.push(column);
  }
  return tables;
}

/**
 * Every main-schema table's columns in declaration order, keyed by the table's
 * name in lower case, in one read of the catalogue (the snapshot's, inside
 * `withSchemaNameSnapshot`).
 */
export function sqlCatalogueColumns(db: Database.Database): ReadonlyMap<string, readonly SqlColumnDetail[]> {
  const snapshot = currentSnapshot(db);
  if (snapshot === null) return readCatalogue(db);
  snapshot.columns ??= readCatalogue(db);
  return snapshot.columns;
}

/** The columns of one main-schema table in declaration order; empty when there is no such table. */
export function sqlTableColumnDetails(db: Database.Database, table: string): SqlColumnDetail[] {
  const snapshot = currentSnapshot(db);
  // Views and absent names are asked directly: only tables are read ahead.
  const listed = snapshot?.columns?.get(table.toLowerCase());
  if (listed !== undefined) return [...listed];
  // Until something asks for the whole catalogue (some twenty milliseconds on a
  // book of three hundred tables), the few tables asked for are read one by one.
  const remembered = snapshot !== null && snapshot.columns === null ? snapshot.tableColumns.get(table.toLowerCase()) : undefined;
  if (remembered !== undefined) return [...remembered];
  const rows = db
    .prepare("SELECT name, type, dflt_value FROM pragma_table_info(?, 'main') ORDER BY cid")
    .all(table) as { name: string; type: string | null; dflt_value: string | null }[];
  const columns = rows.map((row) => ({ name: row.name, type: row.type ?? '', defaultValue: row.dflt_value }));
  if (snapshot === null || snapshot.columns !== null) return columns;
  // As the catalogue's, the remembered columns are frozen.
  const kept = columns.map((column) => Object.freeze(column));
  snapshot.tableColumns.set(table.toLowerCase(), kept);
  return [...kept];
}

/** The column names of a main-schema table in declaration order; empty when there is no such table. */
export function sqlTableColumns(db: Database.Database, table: string): string[] {
  return sqlTableColumnDetails(db, table).map((column) => column.name);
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
