import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { createOperationalId } from '../../primitives/record-ids.js';
import { quoteSqlIdentifier as q, sqlTableColumns, sqlTableExists, sqlTextLiteral } from '../../primitives/sql-identifiers.js';

// A sundry opening brought in at an exact, fractional-rupee amount must not
// vanish when a clerk corrects it to whole rupees or deletes an unused
// account: before the cell changes, the whole record is kept here once, with
// its hash, and never again changed. Only an archived cell may then leave its
// exact value, so the whole-rupee guards read this table.

export const SUNDRY_OPENING_ARCHIVES_TABLE = 'sundry_opening_archives';
export const SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER = 'sundry_opening_archives_no_update';
export const SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER = 'sundry_opening_archives_no_delete';
export const SUNDRY_OPENING_ARCHIVE_CAPTURE_PREFIX = 'sundry_opening_archive_capture_';

export const ARCHIVE_OUTSIDE_TRANSACTION = 'Opening archive requires the owning correction transaction.';
export const ARCHIVE_RECORD_NOT_FOUND = 'The original opening record was not found.';
export const ARCHIVE_AMOUNT_INVALID = 'The original opening amount is invalid.';
export const ARCHIVE_CAPTURE_MISMATCH = 'Archive must retain the existing original opening record exactly.';
export const ARCHIVE_IMMUTABLE = 'Original opening archive is immutable.';
export const ARCHIVE_INVALID = 'Original opening archive has invalid identity, amount or retained record hash.';

/** Each target table has exactly one archived column; the order is the contract's order. */
export const SUNDRY_OPENING_ARCHIVE_TARGETS: readonly { readonly table: string; readonly column: string }[] = Object.freeze([
  Object.freeze({ table: 'sundry_accounts', column: 'current_balance_paise' }),
  Object.freeze({ table: 'sundry_balance_snapshots', column: 'balance_paise' }),
]);

/** What the whole-rupee guards give the archived-cell condition; row references are SQL text. */
export interface SundryArchivedCellInput {
  readonly table: string;
  readonly column: string;
  readonly societyIdSql: string;
  readonly recordIdSql: string;
  /** When given, the archived value must equal it. */
  readonly amountSql?: string;
}

export type SundryOpeningArchiveTable = 'sundry_accounts' | 'sundry_balance_snapshots';

function archivedColumnOf(table: string): string | null {
  return SUNDRY_OPENING_ARCHIVE_TARGETS.find((target) => target.table === table)?.column ?? null;
}

const REGISTER_TABLE = 'operational_exact_paise_authorities';

export const SUNDRY_OPENING_ARCHIVES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${SUNDRY_OPENING_ARCHIVES_TABLE} (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  target_table TEXT NOT NULL,
  target_record_id TEXT NOT NULL,
  target_column TEXT NOT NULL,
  original_value_paise INTEGER NOT NULL CHECK (typeof(original_value_paise) = 'integer' AND original_value_paise % 100 <> 0),
  record_json TEXT NOT NULL CHECK (json_valid(record_json)),
  record_sha256 TEXT NOT NULL CHECK (length(record_sha256) = 64 AND record_sha256 NOT GLOB '*[^0-9a-f]*'),
  actor_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK ((target_table = 'sundry_accounts' AND target_column = 'current_balance_paise')
      OR (target_table = 'sundry_balance_snapshots' AND target_column = 'balance_paise')),
  UNIQUE (society_id, target_table, target_record_id, target_column)
)`;

const immutableTriggerSql = (name: string, event: 'UPDATE' | 'DELETE') =>
  `CREATE TRIGGER IF NOT EXISTS ${name} BEFORE ${event} ON ${SUNDRY_OPENING_ARCHIVES_TABLE}
BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(ARCHIVE_IMMUTABLE)}); END`;

export const SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER_SQL = immutableTriggerSql(SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER, 'UPDATE');
export const SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER_SQL = immutableTriggerSql(SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER, 'DELETE');

/** JSON path of a member named by a column; a column name never holds a quotation mark (it passed the identifier check). */
const memberPath = (column: string) => sqlTextLiteral(`$."${column}"`);

/**
 * The capture guard of one target table, built from its columns as they are
 * now: an archive row must name a live record that equals its JSON in every
 * column. Invalid JSON is left to the table's own check.
 */
export function sundryOpeningArchiveCaptureTriggerSql(table: string, columns: readonly string[]): string {
  const archived = archivedColumnOf(table);
  if (archived === null) throw new UnexpectedStateError(`${table} is not a sundry opening archive target.`);
  const same = columns.map((column) => `x.${q(column)} IS json_extract(NEW."record_json", ${memberPath(column)})`);
  return [
    `CREATE TRIGGER ${q(SUNDRY_OPENING_ARCHIVE_CAPTURE_PREFIX + table)} BEFORE INSERT ON ${SUNDRY_OPENING_ARCHIVES_TABLE}`,
    `WHEN NEW."target_table" = ${sqlTextLiteral(table)} AND json_valid(NEW."record_json") AND NOT EXISTS (`,
    `  SELECT 1 FROM ${q(table)} AS x WHERE x."society_id" = NEW."society_id" AND CAST(x."id" AS TEXT) = NEW."target_record_id"`,
    `    AND x.${q(archived)} = NEW."original_value_paise"`,
    ...same.map((condition) => `    AND ${condition}`),
    ')',
    `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(ARCHIVE_CAPTURE_MISMATCH)}); END`,
  ].join('\n');
}

/**
 * The schema step: the archive and its immutability guards where missing,
 * then every existing target's capture guard made again from its current
 * columns, so a column added since is compared too.
 */
export function createSundryOpeningArchiveSchema(db: Database.Database): void {
  if (!sqlTableExists(db, 'societies')) return;
  db.transaction(() => {
    db.exec(SUNDRY_OPENING_ARCHIVES_TABLE_SQL);
    db.exec(SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER_SQL);
    db.exec(SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER_SQL);
    for (const target of SUNDRY_OPENING_ARCHIVE_TARGETS) {
      if (!sqlTableExists(db, target.table)) continue;
      db.exec(`DROP TRIGGER IF EXISTS ${q(SUNDRY_OPENING_ARCHIVE_CAPTURE_PREFIX + target.table)}`);
      db.exec(sundryOpeningArchiveCaptureTriggerSql(target.table, sqlTableColumns(db, target.table)));
    }
  })();
}

export interface SundryOpeningArchiveInput {
  readonly societyId: string;
  readonly table: SundryOpeningArchiveTable;
  readonly recordId: string;
  readonly actorId: string;
  /** The store's id and clock; a new operational id and the current instant when absent. */
  readonly id?: string;
  readonly createdAt?: string;
}

/** Keeps the exact value of an opening cell before its owner changes or deletes it; whole rupees, null and cells kept before write nothing. */
export function archiveSundryOpeningExactRecord(db: Database.Database, input: SundryOpeningArchiveInput): void {
  if (!db.inTransaction) throw new BusinessRuleError(ARCHIVE_OUTSIDE_TRANSACTION);
  const column = archivedColumnOf(input.table);
  if (column === null) throw new UnexpectedStateError(`${String(input.table)} is not a sundry opening archive target.`);
  const record = db.prepare(`SELECT * FROM ${q(input.table)} WHERE society_id = ? AND id = ?`).get(input.societyId, input.recordId) as
    | Record<string, unknown>
    | undefined;
  if (record === undefined) throw new BusinessRuleError(ARCHIVE_RECORD_NOT_FOUND);
  const value = record[column];
  if (value === null || value === undefined) return;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BusinessRuleError(ARCHIVE_AMOUNT_INVALID);
  if (value % 100 === 0) return;
  const kept = db
    .prepare(`SELECT 1 FROM ${SUNDRY_OPENING_ARCHIVES_TABLE} WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?`)
    .get(input.societyId, input.table, String(record.id), column);
  if (kept !== undefined) return;
  const recordJson = JSON.stringify(record);
  db.prepare(
    `INSERT INTO ${SUNDRY_OPENING_ARCHIVES_TABLE} (id, society_id, target_table, target_record_id, target_column, original_value_paise,
       record_json, record_sha256, actor_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.id ?? createOperationalId(),
    input.societyId,
    input.table,
    String(record.id),
    column,
    value,
    recordJson,
    createHash('sha256').update(recordJson, 'utf8').digest('hex'),
    input.actorId,
    input.createdAt ?? new Date().toISOString(),
  );
}

/**
 * The whole-rupee guards' condition that a cell's exact value is archived:
 * an archive and a register authority of the same cell whose amounts share
 * their paise, and, with an amount, the archive holding exactly it.
 */
export function sundryArchivedExactCellMatchSql(input: SundryArchivedCellInput): string | null {
  const column = archivedColumnOf(input.table.toLowerCase());
  if (column === null || column !== input.column.toLowerCase()) return null;
  const table = input.table.toLowerCase();
  return [
    `EXISTS (SELECT 1 FROM ${SUNDRY_OPENING_ARCHIVES_TABLE} AS wr_archive JOIN ${REGISTER_TABLE} AS wr_archived_authority`,
    `ON wr_archived_authority."society_id" = wr_archive."society_id" AND wr_archived_authority."target_table" = wr_archive."target_table"`,
    `AND wr_archived_authority."target_record_id" = wr_archive."target_record_id" AND wr_archived_authority."target_column" = wr_archive."target_column"`,
    `WHERE wr_archive."society_id" = ${input.societyIdSql} AND wr_archive."target_table" = ${sqlTextLiteral(table)}`,
    `AND wr_archive."target_record_id" = CAST(${input.recordIdSql} AS TEXT) AND wr_archive."target_column" = ${sqlTextLiteral(column)}`,
    `AND (wr_archive."original_value_paise" - wr_archived_authority."admitted_value_paise") % 100 = 0`,
    ...(input.amountSql === undefined ? [] : [`AND wr_archive."original_value_paise" = ${input.amountSql}`]),
    ')',
  ].join(' ');
}

function schemaObjectExists(db: Database.Database, name: string): boolean {
  return db.prepare('SELECT 1 FROM main.sqlite_master WHERE name = ?').get(name) !== undefined;
}

/** The start-up contract: every archive object is there and every archive still proves its record. */
export function assertSundryOpeningArchives(db: Database.Database): void {
  const required = [SUNDRY_OPENING_ARCHIVES_TABLE, SUNDRY_OPENING_ARCHIVES_NO_UPDATE_TRIGGER, SUNDRY_OPENING_ARCHIVES_NO_DELETE_TRIGGER];
  for (const target of SUNDRY_OPENING_ARCHIVE_TARGETS) {
    if (sqlTableExists(db, target.table)) required.push(SUNDRY_OPENING_ARCHIVE_CAPTURE_PREFIX + target.table);
  }
  for (const name of required) {
    if (!schemaObjectExists(db, name)) throw new UnexpectedStateError(`Opening archive schema is incomplete: ${name}.`);
  }
  const rows = db
    .prepare(
      `SELECT society_id, target_table, target_record_id, target_column, original_value_paise, record_json, record_sha256
         FROM ${SUNDRY_OPENING_ARCHIVES_TABLE} ORDER BY id`,
    )
    .iterate() as IterableIterator<{
    society_id: string;
    target_table: string;
    target_record_id: string;
    target_column: string;
    original_value_paise: number;
    record_json: string;
    record_sha256: string;
  }>;
  for (const row of rows) {
    let record: unknown;
    try {
      record = JSON.parse(row.record_json);
    } catch {
      throw new UnexpectedStateError(ARCHIVE_INVALID);
    }
    const member = (name: string) => (record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined);
    const sound =
      archivedColumnOf(row.target_table) === row.target_column &&
      member('id') === row.target_record_id &&
      member('society_id') === row.society_id &&
      member(row.target_column) === row.original_value_paise &&
      createHash('sha256').update(row.record_json, 'utf8').digest('hex') === row.record_sha256;
    if (!sound) throw new UnexpectedStateError(ARCHIVE_INVALID);
  }
}
