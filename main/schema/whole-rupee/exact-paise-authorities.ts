import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { quoteSqlIdentifier, sqlTableColumns, sqlTableExists, sqlTextLiteral } from '../../primitives/sql-identifiers.js';
import {
  EXACT_CELL_ADMISSION_SQL,
  EXACT_EVIDENCE_SCHEMA_STEPS,
  type ExactCellAdmissionSql,
  type StoredExactPaiseAuthority,
} from './exact-evidence-slots.js';
import {
  DEPOSIT_EXACT_PAISE_COLUMNS,
  EXACT_PAISE_AUTHORITY_KINDS,
  IMMUTABLE_HISTORICAL_EXACT_CELLS,
  IMMUTABLE_HISTORICAL_EXACT_TABLES,
  OPERATIONAL_EXACT_PAISE_TARGETS,
  TREASURY_EXACT_PAISE_TARGETS,
  type ExactPaiseAuthorityKind,
  type ExactPaiseTarget,
  type TreasuryDerivedTarget,
} from './whole-rupee-catalogue.js';

// The register of exact-paise authorities. An operational amount is a whole
// number of rupees; a fractional value may stand only in one named cell (one
// column of one record) that a row here admits. Rows are written once, before
// the cell, in the writer's own transaction, and never change: the guards of
// the whole-rupee rule read them whenever that cell is written or deleted.

export const OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE = 'operational_exact_paise_authorities';
export const OPERATIONAL_EXACT_PAISE_AUTHORITIES_NEXT_TABLE = 'operational_exact_paise_authorities_next';
export const OPERATIONAL_EXACT_PAISE_AUTHORITY_TARGET_INDEX = 'operational_exact_paise_authorities_target_idx';
export const OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_UPDATE_TRIGGER = 'operational_exact_paise_authorities_no_update';
export const OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_DELETE_TRIGGER = 'operational_exact_paise_authorities_no_delete';

/** The revision of the authority rules, written into every row and its evidence. */
export const AUTHORITY_REVISION = 'OPERATIONAL_EXACT_PAISE_AUTHORITY_V1';
export const AUTHORITY_EVIDENCE_SCHEMA_VERSION = 1;

export const AUTHORITY_IMMUTABLE_MESSAGE = 'Operational exact-paise authority is immutable.';
const DEPOSIT_PRIVATE_OWNER_MESSAGE = 'New exact deposit authority must be issued by the private source-admission owner.';
const FRACTIONAL_VALUE_MESSAGE = 'Exact-paise authority requires fractional integer paise.';
const IDENTITY_REQUIRED_MESSAGE = 'Exact-paise authority identity and creation time are required.';
const TARGET_CONSTRAINT_UNRECOGNIZED_MESSAGE = 'The existing exact-paise authority target constraint is not recognized.';
const TABLE_NOT_PRESERVED_MESSAGE = 'The exact-paise authority table could not be preserved.';
const REBUILD_CHANGED_ROWS_MESSAGE = 'Treasury precision migration changed existing exact-paise evidence.';
const DEPOSIT_AUDIT_GUARD_TABLES = [
  'member_opening_changes',
  'audit_events',
  'deposit_accounts',
  'deposit_balance_snapshots',
  'deposit_due_snapshots',
];
const RESERVE_CERTIFICATE_ACTION = 'RECORDED_MEMBER_PAYABLE_RESERVE_ADMITTED';
const RESERVE_CERTIFICATE_VERSION = 'RECORDED_MEMBER_PAYABLE_RESERVE_V1';
const EXACT_JOURNAL_PRECISION_KINDS = ['VALIDATED_SOURCE_BOUND_EXACT', 'EXACT_JOURNAL_REVERSAL'];

const q = quoteSqlIdentifier;

// ---------------------------------------------------------------------------
// Targets

const locationKey = (table: string, column: string) => `${table}.${column}`;

/** Every cell that may carry an authority: the operational targets, then the treasury's. */
export const ALL_EXACT_PAISE_TARGETS: readonly ExactPaiseTarget[] = Object.freeze([
  ...OPERATIONAL_EXACT_PAISE_TARGETS,
  ...TREASURY_EXACT_PAISE_TARGETS,
]);

export const TARGET_BY_LOCATION: ReadonlyMap<string, ExactPaiseTarget> = new Map(
  ALL_EXACT_PAISE_TARGETS.map((entry) => [locationKey(entry.table, entry.column), entry]),
);

const TARGET_BY_CATALOGUE_LOCATION: ReadonlyMap<string, ExactPaiseTarget> = new Map(
  ALL_EXACT_PAISE_TARGETS.map((entry) => [locationKey(entry.table, entry.column).toLowerCase(), entry]),
);

/** The target of a cell named exactly as the register stores it, or null. */
export function operationalExactPaiseTarget(table: string, column: string): ExactPaiseTarget | null {
  return TARGET_BY_LOCATION.get(locationKey(table, column)) ?? null;
}

/** The target of a cell named as the SQLite catalogue holds it, which compares names without regard to case. */
export function catalogueExactPaiseTarget(table: string, column: string): ExactPaiseTarget | null {
  return TARGET_BY_CATALOGUE_LOCATION.get(locationKey(table, column).toLowerCase()) ?? null;
}

function isTreasuryTarget(entry: ExactPaiseTarget): boolean {
  return TREASURY_EXACT_PAISE_TARGETS.includes(entry);
}

/** The derived treasury balance of a cell, or null. */
export function treasuryDerivedTarget(table: string, column: string): TreasuryDerivedTarget | null {
  const entry = catalogueExactPaiseTarget(table, column);
  return entry !== null && 'ownerColumn' in entry ? (entry as TreasuryDerivedTarget) : null;
}

export function isDepositExactTable(table: string): boolean {
  return DEPOSIT_EXACT_PAISE_COLUMNS.has(table.toLowerCase());
}

export function isDepositExactCell(table: string, column: string): boolean {
  return DEPOSIT_EXACT_PAISE_COLUMNS.get(table.toLowerCase())?.has(column.toLowerCase()) ?? false;
}

/** Whether a cell's admitted value may never change once written. */
export function isImmutableHistoricalExactTarget(table: string, column: string): boolean {
  const entry = catalogueExactPaiseTarget(table, column);
  if (entry === null) return false;
  if (isTreasuryTarget(entry) || IMMUTABLE_HISTORICAL_EXACT_TABLES.has(entry.table)) return true;
  return IMMUTABLE_HISTORICAL_EXACT_CELLS.some((cell) => cell.table === entry.table && cell.column === entry.column);
}

/** ((value mod 100) + 100) mod 100, with the sign of the remainder following the value as in SQLite. */
export function normalizedResidue(value: number): number {
  return (((value % 100) + 100) % 100) | 0;
}

/** The same residue in SQL, over an expression cast to integer. */
export function residueSql(valueSql: string): string {
  return `((CAST(${valueSql} AS INTEGER) % 100) + 100) % 100`;
}

/** Whether columns named `id` and `society_id` are among the names: only such a table's cells can be named by an authority. */
export function hasCellIdentity(columnNames: readonly string[]): boolean {
  const names = new Set(columnNames.map((name) => name.toLowerCase()));
  return names.has('id') && names.has('society_id');
}

export function targetColumnsExist(db: Database.Database, entry: ExactPaiseTarget): boolean {
  if (!sqlTableExists(db, entry.table)) return false;
  const names = sqlTableColumns(db, entry.table).map((name) => name.toLowerCase());
  return ['id', 'society_id', entry.column.toLowerCase()].every((name) => names.includes(name));
}

// ---------------------------------------------------------------------------
// The register's schema

export function authorityTargetClause(entry: ExactPaiseTarget): string {
  return `target_table = ${sqlTextLiteral(entry.table)} AND target_column = ${sqlTextLiteral(entry.column)} AND authority_kind = ${sqlTextLiteral(entry.kind)}`;
}

/** The table constraint that lists the allowed targets; the target rebuild finds it as the last "CHECK (" before the unique constraint. */
export function authorityTargetCheckSql(targets: readonly ExactPaiseTarget[]): string {
  return `CHECK (\n    ${targets.map((entry) => `(${authorityTargetClause(entry)})`).join('\n    OR ')}\n  )`;
}

const AUTHORITY_UNIQUE_CONSTRAINT = 'UNIQUE (society_id, target_table, target_record_id, target_column)';

export function operationalExactPaiseAuthorityTableSql(targets: readonly ExactPaiseTarget[] = OPERATIONAL_EXACT_PAISE_TARGETS): string {
  const kinds = EXACT_PAISE_AUTHORITY_KINDS.map(sqlTextLiteral).join(', ');
  return [
    `CREATE TABLE IF NOT EXISTS ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} (`,
    '  id TEXT PRIMARY KEY,',
    '  society_id TEXT NOT NULL REFERENCES societies (id),',
    '  target_table TEXT NOT NULL,',
    '  target_record_id TEXT NOT NULL,',
    '  target_column TEXT NOT NULL,',
    `  authority_kind TEXT NOT NULL CHECK (authority_kind IN (${kinds})),`,
    "  admitted_value_paise INTEGER NOT NULL CHECK (typeof(admitted_value_paise) = 'integer' AND admitted_value_paise % 100 <> 0),",
    "  residue_paise INTEGER NOT NULL CHECK (typeof(residue_paise) = 'integer' AND residue_paise BETWEEN 1 AND 99 AND residue_paise = ((admitted_value_paise % 100) + 100) % 100),",
    `  authority_revision TEXT NOT NULL CHECK (authority_revision = ${sqlTextLiteral(AUTHORITY_REVISION)}),`,
    '  authority_json TEXT NOT NULL,',
    "  authority_sha256 TEXT NOT NULL CHECK (length(authority_sha256) = 64 AND authority_sha256 NOT GLOB '*[^0-9a-f]*'),",
    '  created_at TEXT NOT NULL,',
    `  ${authorityTargetCheckSql(targets)},`,
    `  ${AUTHORITY_UNIQUE_CONSTRAINT}`,
    ')',
  ].join('\n');
}

export const OPERATIONAL_EXACT_PAISE_AUTHORITY_TARGET_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${OPERATIONAL_EXACT_PAISE_AUTHORITY_TARGET_INDEX} ON ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} (target_table, target_column, target_record_id, society_id)`;

function immutableTriggerSql(name: string, event: 'UPDATE' | 'DELETE'): string {
  return [
    `CREATE TRIGGER IF NOT EXISTS ${name}`,
    `BEFORE ${event} ON ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}`,
    'FOR EACH ROW',
    `BEGIN SELECT RAISE(ABORT, ${sqlTextLiteral(AUTHORITY_IMMUTABLE_MESSAGE)}); END`,
  ].join('\n');
}

export const OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_UPDATE_TRIGGER_SQL = immutableTriggerSql(
  OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_UPDATE_TRIGGER,
  'UPDATE',
);
export const OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_DELETE_TRIGGER_SQL = immutableTriggerSql(
  OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_DELETE_TRIGGER,
  'DELETE',
);

/**
 * Creates the register, its target index and its two immutability guards
 * where missing; an existing table keeps whatever targets its CHECK lists.
 * A database without the society table gets nothing.
 */
export function createOperationalExactPaiseAuthoritySchema(db: Database.Database): void {
  if (!sqlTableExists(db, 'societies')) return;
  db.transaction(() => {
    EXACT_EVIDENCE_SCHEMA_STEPS.createSundryOpeningArchiveSchema(db);
    db.exec(operationalExactPaiseAuthorityTableSql());
    db.exec(OPERATIONAL_EXACT_PAISE_AUTHORITY_TARGET_INDEX_SQL);
    db.exec(OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_UPDATE_TRIGGER_SQL);
    db.exec(OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_DELETE_TRIGGER_SQL);
  })();
}

// ---------------------------------------------------------------------------
// Conditions the whole-rupee guards combine

/** Lower-case names of the tables a condition may read. A stored trigger must never name a missing table: SQLite would then refuse every later ALTER TABLE … RENAME. */
export type PresentTables = ReadonlySet<string>;

export function readPresentTables(db: Database.Database): PresentTables {
  const names = db.prepare("SELECT lower(name) FROM main.sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return new Set(names);
}

const AUTHORITY_ALIAS = 'wr_authority';

const DEPOSIT_CELL_EVIDENCE_TABLES = ['audit_events', 'deposit_accounts', OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE];

/** Whether every table a deposit cell's match reads is there; until then a deposit cell admits nothing exact. */
export function depositCellEvidencePresent(present: PresentTables): boolean {
  return DEPOSIT_CELL_EVIDENCE_TABLES.every((table) => present.has(table));
}

/**
 * The condition under which the register admits a value in one cell, or null
 * when the cell is no target (or the register is not there). With
 * `requireAdmittedValue` the value must be the admitted one; without it, it
 * must keep the admitted value's paise.
 */
export function operationalExactPaiseAuthorityMatchSql(
  table: string,
  column: string,
  recordIdSql: string,
  societyIdSql: string,
  valueSql: string,
  requireAdmittedValue: boolean,
  present: PresentTables,
  admissions: ExactCellAdmissionSql = EXACT_CELL_ADMISSION_SQL,
): string | null {
  const entry = catalogueExactPaiseTarget(table, column);
  if (entry === null) return null;
  if (isDepositExactTable(table)) {
    if (!isDepositExactCell(table, column) || !depositCellEvidencePresent(present)) return null;
    return admissions.depositOpeningCellMatchSql(entry.table, entry.column, recordIdSql, societyIdSql, valueSql);
  }
  if (!present.has(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return null;
  const a = AUTHORITY_ALIAS;
  const valueMatch = requireAdmittedValue
    ? `${a}."admitted_value_paise" = ${valueSql}`
    : `(${valueSql} - ${a}."admitted_value_paise") % 100 = 0`;
  const register = [
    `EXISTS (SELECT 1 FROM ${q(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)} AS ${a}`,
    `WHERE ${a}."target_table" = ${sqlTextLiteral(entry.table)}`,
    `AND ${a}."target_column" = ${sqlTextLiteral(entry.column)}`,
    `AND ${a}."target_record_id" = CAST(${recordIdSql} AS TEXT)`,
    `AND ${a}."society_id" = ${societyIdSql}`,
    `AND ${a}."authority_kind" = ${sqlTextLiteral(entry.kind)}`,
    `AND ${a}."residue_paise" = ${residueSql(valueSql)}`,
    `AND ${valueMatch})`,
  ].join(' ');
  if (entry.table === 'counterparty_obligations' && entry.column === 'current_balance_paise' && present.has('audit_events')) {
    // Once a reserve certificate has taken the obligation, only the certificate admits its balance.
    const reserved = [
      `NOT EXISTS (SELECT 1 FROM "audit_events" AS wr_certificate,`,
      `json_each(iif(json_valid(wr_certificate."details_json"), wr_certificate."details_json", '{}'), '$.children') AS wr_child`,
      `WHERE wr_certificate."society_id" = ${societyIdSql}`,
      `AND wr_certificate."action" = ${sqlTextLiteral(RESERVE_CERTIFICATE_ACTION)}`,
      `AND json_extract(iif(json_valid(wr_certificate."details_json"), wr_certificate."details_json", '{}'), '$.version') = ${sqlTextLiteral(RESERVE_CERTIFICATE_VERSION)}`,
      `AND json_extract(iif(wr_child."type" = 'object', wr_child."value", '{}'), '$.obligationId') = CAST(${recordIdSql} AS TEXT))`,
    ].join(' ');
    return `${register} AND ${reserved}`;
  }
  return register;
}

const ROW_REFERENCE = /^(?:[A-Za-z_][A-Za-z0-9_]*|"(?:[^"]|"")+")$/;

/** A row reference is NEW, OLD, an alias or a quoted table name; nothing else is spliced in its place. */
export function assertSqlRowReference(row: string): string {
  if (typeof row !== 'string' || !ROW_REFERENCE.test(row)) {
    throw new InputValidationError('SQL row reference must be a plain or quoted SQL name.', 'row');
  }
  return row;
}

function hasColumn(columnNames: readonly string[], name: string): boolean {
  return columnNames.some((column) => column.toLowerCase() === name);
}

/**
 * The register's condition for a cell refined by the entry conditions of the
 * historical cells, or null when there is no condition. A refinement whose
 * evidence is not there admits nothing rather than everything.
 */
export function historicalEntryAuthorityMatchSql(
  table: string,
  column: string,
  row: string,
  cellCondition: string | null,
  columnNames: readonly string[],
  present: PresentTables,
  admissions: ExactCellAdmissionSql = EXACT_CELL_ADMISSION_SQL,
): string | null {
  assertSqlRowReference(row);
  if (cellCondition === null) return null;
  const entry = catalogueExactPaiseTarget(table, column);
  if (entry === null) return cellCondition;
  const refine = (extra: string | null) => (extra === null ? null : `(${cellCondition}) AND (${extra})`);
  const derived = treasuryDerivedTarget(table, column);
  if (derived !== null) {
    if (!hasColumn(columnNames, derived.ownerColumn.toLowerCase())) return null;
    return refine(
      admissions.treasuryOpeningAuthorityMatchSql({
        tableName: derived.table,
        columnName: derived.column,
        ownerIdSql: `${row}.${q(derived.ownerColumn)}`,
        societyIdSql: `${row}."society_id"`,
        valueSql: `${row}.${q(column)}`,
        derivedRecordIdSql: `${row}."id"`,
      }),
    );
  }
  if (entry.table === 'journal_lines') {
    if (!present.has('journal_precision_authorities') || !hasColumn(columnNames, 'journal_entry_id')) return null;
    return refine(
      [
        'EXISTS (SELECT 1 FROM "journal_precision_authorities" AS wr_precision',
        `WHERE wr_precision."journal_entry_id" = ${row}."journal_entry_id"`,
        `AND wr_precision."society_id" = ${row}."society_id"`,
        `AND wr_precision."authority_kind" IN (${EXACT_JOURNAL_PRECISION_KINDS.map(sqlTextLiteral).join(', ')}))`,
      ].join(' '),
    );
  }
  if (entry.table === 'loan_transactions' && entry.column === 'interest_paise') {
    return hasColumn(columnNames, 'is_pre_cutover_record') ? refine(`${row}."is_pre_cutover_record" = 1`) : null;
  }
  if (entry.table === 'sundry_transactions' && entry.column === 'amount_paise') {
    return hasColumn(columnNames, 'record_kind') ? refine(`${row}."record_kind" = 'HISTORICAL'`) : null;
  }
  return cellCondition;
}

/**
 * The condition over a deleted row that holds while one of its guarded cells
 * carries an authority, or null when the table needs no delete guard. A sundry
 * opening whose exact value has been archived no longer holds its record.
 */
export function exactAuthorityTargetDeletePredicate(
  table: string,
  guardedColumns: readonly string[],
  columnNames: readonly string[],
  present: PresentTables,
  admissions: ExactCellAdmissionSql = EXACT_CELL_ADMISSION_SQL,
): string | null {
  if (!hasCellIdentity(columnNames) || !present.has(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return null;
  const deposit = isDepositExactTable(table);
  const protectedTargets = guardedColumns
    .filter((column) => (deposit ? isDepositExactCell(table, column) : catalogueExactPaiseTarget(table, column) !== null))
    .map((column) => catalogueExactPaiseTarget(table, column)!);
  if (protectedTargets.length === 0) return null;
  const a = AUTHORITY_ALIAS;
  const clauses = [
    `EXISTS (SELECT 1 FROM ${q(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)} AS ${a}`,
    `WHERE ${a}."society_id" = OLD."society_id"`,
    `AND ${a}."target_table" = ${sqlTextLiteral(protectedTargets[0]!.table)}`,
    `AND ${a}."target_record_id" = CAST(OLD."id" AS TEXT)`,
    `AND ${a}."target_column" IN (${protectedTargets.map((entry) => sqlTextLiteral(entry.column)).join(', ')})`,
  ];
  for (const entry of protectedTargets) {
    const archived = admissions.sundryArchivedExactCellMatchSql({
      table: entry.table,
      column: entry.column,
      societyIdSql: `${a}."society_id"`,
      recordIdSql: `${a}."target_record_id"`,
    });
    if (archived !== null) clauses.push(`AND NOT (${a}."target_column" = ${sqlTextLiteral(entry.column)} AND (${archived}))`);
  }
  return `${clauses.join(' ')})`;
}

// ---------------------------------------------------------------------------
// Issuing an authority

export interface OperationalExactPaiseAuthorityInput {
  readonly societyId: string;
  readonly targetTable: string;
  readonly targetRecordId: string;
  readonly targetColumn: string;
  readonly authorityKind: ExactPaiseAuthorityKind;
  readonly admittedValuePaise: number;
  /** ISO-8601 UTC instant given by the issuer. */
  readonly createdAt: string;
  /** Derived treasury balances only: the owning borrowing account or investment. */
  readonly treasuryOwnerAccountId?: string;
  /** Derived treasury balances only: the transaction date; "9999-12-31" when not given. */
  readonly treasuryAsOfDate?: string;
}

export interface OperationalExactPaiseAuthorityCell {
  readonly societyId: string;
  readonly targetTable: string;
  readonly targetRecordId: string;
  readonly targetColumn: string;
  readonly authorityKind: string;
  readonly admittedValuePaise: number;
  readonly residuePaise: number;
}

/** The stable id of a cell's authority: the same cell always gets the same id. */
export function operationalExactPaiseAuthorityId(
  societyId: string,
  targetTable: string,
  targetRecordId: string,
  targetColumn: string,
): string {
  return canonicalizeOperationalRecordId(
    societyId,
    OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE,
    `${targetTable}\u0000${targetRecordId}\u0000${targetColumn}`,
  );
}

/** The compact evidence text, members in their fixed order; `sourceOpening` only for derived treasury balances. */
export function operationalExactPaiseAuthorityJson(
  cell: OperationalExactPaiseAuthorityCell,
  sourceOpening?: Record<string, unknown>,
): string {
  return JSON.stringify({
    schemaVersion: AUTHORITY_EVIDENCE_SCHEMA_VERSION,
    authorityRevision: AUTHORITY_REVISION,
    authorityKind: cell.authorityKind,
    societyId: cell.societyId,
    targetTable: cell.targetTable,
    targetRecordId: cell.targetRecordId,
    targetColumn: cell.targetColumn,
    admittedValuePaise: cell.admittedValuePaise,
    residuePaise: cell.residuePaise,
    ...(sourceOpening === undefined ? {} : { sourceOpening }),
  });
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

interface StoredAuthorityRow {
  id: string;
  society_id: string;
  target_table: string;
  target_record_id: string;
  target_column: string;
  authority_kind: string;
  admitted_value_paise: number;
  residue_paise: number;
  authority_json: string;
  authority_sha256: string;
}

/**
 * Admits one exact value in one cell and returns the authority's id. Runs
 * inside the caller's transaction, before the caller writes the cell; issuing
 * again for a cell that has the same authority writes nothing and gives the
 * same id.
 */
export function issueOperationalExactPaiseAuthority(db: Database.Database, input: OperationalExactPaiseAuthorityInput): string {
  const { targetTable, targetColumn, authorityKind, admittedValuePaise } = input;
  if (typeof targetTable !== 'string' || typeof targetColumn !== 'string') {
    throw new InputValidationError(IDENTITY_REQUIRED_MESSAGE);
  }
  if (isDepositExactCell(targetTable, targetColumn)) throw new BusinessRuleError(DEPOSIT_PRIVATE_OWNER_MESSAGE);
  const entry = operationalExactPaiseTarget(targetTable, targetColumn);
  if (entry === null || entry.kind !== authorityKind) {
    throw new BusinessRuleError(`${targetTable}.${targetColumn} cannot receive ${String(authorityKind)} exact-paise authority.`);
  }
  if (typeof admittedValuePaise !== 'number' || !Number.isSafeInteger(admittedValuePaise) || admittedValuePaise % 100 === 0) {
    throw new InputValidationError(FRACTIONAL_VALUE_MESSAGE, 'admittedValuePaise');
  }
  if (!nonBlank(input.societyId) || !nonBlank(input.targetRecordId) || !nonBlank(input.createdAt)) {
    throw new InputValidationError(IDENTITY_REQUIRED_MESSAGE);
  }

  return db.transaction(() => {
    createOperationalExactPaiseAuthoritySchema(db);
    const cell: OperationalExactPaiseAuthorityCell = {
      societyId: input.societyId,
      targetTable,
      targetRecordId: input.targetRecordId,
      targetColumn,
      authorityKind,
      admittedValuePaise,
      residuePaise: normalizedResidue(admittedValuePaise),
    };
    const derived = treasuryDerivedTarget(targetTable, targetColumn);
    const sourceOpening =
      derived === null
        ? undefined
        : EXACT_EVIDENCE_SCHEMA_STEPS.treasurySourceOpening(db, {
            tableName: targetTable,
            columnName: targetColumn,
            societyId: input.societyId,
            accountId: input.treasuryOwnerAccountId ?? '',
            valuePaise: admittedValuePaise,
            asOfDate: input.treasuryAsOfDate ?? '9999-12-31',
          });
    const json = operationalExactPaiseAuthorityJson(cell, sourceOpening);
    const hash = sha256Hex(json);
    const id = operationalExactPaiseAuthorityId(input.societyId, targetTable, input.targetRecordId, targetColumn);
    // A conflict on the cell (or on its id) writes nothing; a CHECK failure still raises.
    db.prepare(
      `INSERT INTO ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}
         (id, society_id, target_table, target_record_id, target_column, authority_kind, admitted_value_paise,
          residue_paise, authority_revision, authority_json, authority_sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ).run(
      id,
      cell.societyId,
      targetTable,
      cell.targetRecordId,
      targetColumn,
      authorityKind,
      admittedValuePaise,
      cell.residuePaise,
      AUTHORITY_REVISION,
      json,
      hash,
      input.createdAt,
    );
    const stored = db
      .prepare(
        `SELECT id, authority_kind, admitted_value_paise, residue_paise, authority_json, authority_sha256
         FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}
         WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?`,
      )
      .get(cell.societyId, targetTable, cell.targetRecordId, targetColumn) as StoredAuthorityRow | undefined;
    if (
      stored === undefined ||
      stored.authority_kind !== authorityKind ||
      stored.admitted_value_paise !== admittedValuePaise ||
      stored.residue_paise !== cell.residuePaise ||
      stored.authority_json !== json ||
      stored.authority_sha256 !== hash
    ) {
      throw new BusinessRuleError(
        `Existing exact-paise authority for ${targetTable}.${targetColumn} does not match the requested admitted value.`,
      );
    }
    return stored.id;
  })();
}

// ---------------------------------------------------------------------------
// Target rebuild

interface SchemaObjectRow {
  type: 'view' | 'trigger' | 'index';
  name: string;
  sql: string;
}

const OBJECT_TYPE_ORDER: Record<SchemaObjectRow['type'], number> = { view: 0, trigger: 1, index: 2 };

function compareNames(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function readAuthorityRowsText(db: Database.Database): string {
  return JSON.stringify(db.prepare(`SELECT * FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} ORDER BY id`).raw().all());
}

const STORED_TABLE_NAME = new RegExp(
  `^(\\s*CREATE\\s+TABLE\\s+)(?:"${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}"|${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE})(?=\\s*\\()`,
  'i',
);
const NEXT_TABLE_HEAD = new RegExp(`^\\s*CREATE\\s+TABLE\\s+${OPERATIONAL_EXACT_PAISE_AUTHORITIES_NEXT_TABLE}\\s*\\(`);

/**
 * Brings the register's CHECK up to every target (the treasury's included)
 * by rebuilding the table around its rows; every object that reads the
 * register is dropped first and made again from its own stored text. Does
 * nothing once every target is listed.
 */
export function installAuthorityTargets(db: Database.Database): void {
  db.transaction(() => {
    createOperationalExactPaiseAuthoritySchema(db);
    const tableSql = db
      .prepare("SELECT sql FROM main.sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE")
      .pluck()
      .get(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE) as string | undefined;
    if (tableSql === undefined) return;
    if (ALL_EXACT_PAISE_TARGETS.every((entry) => tableSql.includes(authorityTargetClause(entry)))) return;

    const uniqueAt = tableSql.lastIndexOf(AUTHORITY_UNIQUE_CONSTRAINT);
    const checkAt = uniqueAt < 0 ? -1 : tableSql.lastIndexOf('CHECK (', uniqueAt);
    if (uniqueAt < 0 || checkAt < 0) throw new UnexpectedStateError(TARGET_CONSTRAINT_UNRECOGNIZED_MESSAGE);
    const rebuilt = `${tableSql.slice(0, checkAt)}${authorityTargetCheckSql(ALL_EXACT_PAISE_TARGETS)},\n  ${tableSql.slice(uniqueAt)}`;
    const nextSql = rebuilt.replace(STORED_TABLE_NAME, `$1${OPERATIONAL_EXACT_PAISE_AUTHORITIES_NEXT_TABLE}`);
    if (nextSql === tableSql || !NEXT_TABLE_HEAD.test(nextSql)) throw new UnexpectedStateError(TABLE_NOT_PRESERVED_MESSAGE);

    const rowsBefore = readAuthorityRowsText(db);
    const dependants = (
      db
        .prepare(
          `SELECT type, name, sql FROM main.sqlite_master
           WHERE type IN ('view', 'trigger', 'index') AND sql IS NOT NULL
             AND (tbl_name = ? COLLATE NOCASE OR instr(lower(sql), ?) > 0)`,
        )
        .all(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE, OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE) as SchemaObjectRow[]
    ).sort(
      (left, right) =>
        OBJECT_TYPE_ORDER[left.type] - OBJECT_TYPE_ORDER[right.type] || compareNames(left.name, right.name),
    );
    for (const object of dependants) db.exec(`DROP ${object.type.toUpperCase()} ${q(object.name)}`);

    db.exec(nextSql);
    db.exec(`INSERT INTO ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_NEXT_TABLE} SELECT * FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}`);
    db.exec(`DROP TABLE ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}`);
    db.exec(`ALTER TABLE ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_NEXT_TABLE} RENAME TO ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}`);
    for (const object of [...dependants].reverse()) db.exec(object.sql);

    if (readAuthorityRowsText(db) !== rowsBefore) throw new UnexpectedStateError(REBUILD_CHANGED_ROWS_MESSAGE);
  })();
}

// ---------------------------------------------------------------------------
// Start-up contract

function schemaObjectType(db: Database.Database, name: string): string | undefined {
  return db.prepare('SELECT type FROM main.sqlite_master WHERE name = ? COLLATE NOCASE').pluck().get(name) as
    | string
    | undefined;
}

function authorityDoesNotReconcile(id: string): UnexpectedStateError {
  return new UnexpectedStateError(
    `Operational exact-paise authority ${id} does not reconcile with its evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Holds one stored authority to its own evidence: a known target of its kind,
 * a fractional safe value with its residue, the cell's stable id, and the
 * evidence text exactly as this code writes it with its hash. Deposit and
 * derived treasury authorities are further held to their own evidence chains.
 */
export function assertStoredExactPaiseAuthority(db: Database.Database, authority: StoredExactPaiseAuthority): void {
  const entry = operationalExactPaiseTarget(authority.targetTable, authority.targetColumn);
  const value = authority.admittedValuePaise;
  const fail = () => authorityDoesNotReconcile(authority.id);
  if (entry === null || entry.kind !== authority.authorityKind) throw fail();
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value % 100 === 0) throw fail();
  if (authority.residuePaise !== normalizedResidue(value)) throw fail();
  if (!nonBlank(authority.societyId) || !nonBlank(authority.targetRecordId)) throw fail();
  const expectedId = operationalExactPaiseAuthorityId(
    authority.societyId,
    authority.targetTable,
    authority.targetRecordId,
    authority.targetColumn,
  );
  if (authority.id !== expectedId) throw fail();
  if (sha256Hex(authority.authorityJson) !== authority.authoritySha256) throw fail();

  const cell: OperationalExactPaiseAuthorityCell = authority;
  const derived = treasuryDerivedTarget(authority.targetTable, authority.targetColumn);
  if (derived === null) {
    if (authority.authorityJson !== operationalExactPaiseAuthorityJson(cell)) throw fail();
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(authority.authorityJson);
    } catch {
      throw fail();
    }
    if (!isPlainObject(parsed) || !isPlainObject(parsed.sourceOpening)) throw fail();
    if (authority.authorityJson !== operationalExactPaiseAuthorityJson(cell, parsed.sourceOpening)) throw fail();
    EXACT_EVIDENCE_SCHEMA_STEPS.assertTreasuryDerivedAuthoritySource(db, authority);
  }
  if (isDepositExactCell(authority.targetTable, authority.targetColumn)) {
    EXACT_EVIDENCE_SCHEMA_STEPS.assertDepositOpeningCellChain(db, authority);
  }
}

/** The register's start-up contract: writes nothing and throws at the first failure. */
export function assertOperationalExactPaiseAuthoritySchema(db: Database.Database): void {
  EXACT_EVIDENCE_SCHEMA_STEPS.assertSundryOpeningArchives(db);

  const required: readonly [string, string][] = [
    [OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE, 'table'],
    [OPERATIONAL_EXACT_PAISE_AUTHORITY_TARGET_INDEX, 'index'],
    [OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_UPDATE_TRIGGER, 'trigger'],
    [OPERATIONAL_EXACT_PAISE_AUTHORITY_NO_DELETE_TRIGGER, 'trigger'],
  ];
  const missing = required.filter(([name, type]) => schemaObjectType(db, name) !== type).map(([name]) => name);
  if (missing.length > 0) {
    throw new UnexpectedStateError(`Operational exact-paise authority schema is incomplete: ${missing.join(', ')}.`);
  }

  const rows = db
    .prepare(
      `SELECT id, society_id, target_table, target_record_id, target_column, authority_kind, admitted_value_paise,
              residue_paise, authority_json, authority_sha256
       FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} ORDER BY id`,
    )
    .all() as StoredAuthorityRow[];

  if (DEPOSIT_AUDIT_GUARD_TABLES.every((table) => sqlTableExists(db, table))) {
    EXACT_EVIDENCE_SCHEMA_STEPS.assertDepositOpeningExactAuditGuard(db);
  }

  for (const row of rows) {
    assertStoredExactPaiseAuthority(db, {
      id: row.id,
      societyId: row.society_id,
      targetTable: row.target_table,
      targetRecordId: row.target_record_id,
      targetColumn: row.target_column,
      authorityKind: row.authority_kind,
      admittedValuePaise: row.admitted_value_paise,
      residuePaise: row.residue_paise,
      authorityJson: row.authority_json,
      authoritySha256: row.authority_sha256,
    });
  }
}
