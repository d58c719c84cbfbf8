import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { quoteSqlIdentifier, sqlCatalogueColumns, sqlTableColumnDetails, sqlTextLiteral, type SqlColumnDetail } from '../../primitives/sql-identifiers.js';
import {
  assertOperationalExactPaiseAuthoritySchema,
  catalogueExactPaiseTarget,
  createOperationalExactPaiseAuthoritySchema,
  depositCellEvidencePresent,
  exactAuthorityTargetDeletePredicate,
  hasCellIdentity,
  historicalEntryAuthorityMatchSql,
  isDepositExactCell,
  isImmutableHistoricalExactTarget,
  OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE,
  operationalExactPaiseAuthorityMatchSql,
  readPresentTables,
  type PresentTables,
} from './exact-paise-authorities.js';
import { EXACT_CELL_ADMISSION_SQL, EXACT_EVIDENCE_SCHEMA_STEPS, type ExactCellAdmissionSql } from './exact-evidence-slots.js';
import { EXACT_EVIDENCE_PAISE_COLUMNS, NON_AMOUNT_PAISE_COLUMNS } from './whole-rupee-catalogue.js';

// Every operational amount is a whole number of rupees stored as integer
// paise, and the database itself holds every writer to it: each table with
// money columns carries an insert and an update guard (and a delete guard
// where its cells can carry an exact-paise authority). The guarded columns are
// found from the SQLite catalogue whenever the guards are installed, so a
// table or column that a later area adds is covered as soon as its guards are
// installed again; the start-up contract refuses a database whose stored
// guards differ from what the current rules generate.

export const WHOLE_RUPEE_GUARD_PREFIX = 'wr_operational_';
export const EXACT_AUTHORITY_DELETE_MESSAGE = 'A record carrying immutable exact-paise authority cannot be deleted.';

export type WholeRupeeGuardEvent = 'insert' | 'update' | 'delete';

export function wholeRupeeGuardName(table: string, event: WholeRupeeGuardEvent): string {
  return `${WHOLE_RUPEE_GUARD_PREFIX}${table}_${event}`;
}

export function wholeRupeeViolationMessage(table: string): string {
  return `${table} operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.`;
}

const q = quoteSqlIdentifier;

// ---------------------------------------------------------------------------
// Guarded columns

/** A column as the SQLite pragma table_info gives it. */
export type CatalogueColumn = SqlColumnDetail;

export function readCatalogueColumns(db: Database.Database, table: string): CatalogueColumn[] {
  return sqlTableColumnDetails(db, table);
}

/** INTEGER, INT or BIGINT in any case, then the end of the type or a non-word character: BIGINT(20) yes, INT8 no. */
export function isIntegerDeclaredType(type: string): boolean {
  return /^(?:INTEGER|INT|BIGINT)(?![A-Za-z0-9_])/i.test(type.trim());
}

function isListed(map: ReadonlyMap<string, ReadonlySet<string>>, table: string, column: string): boolean {
  const columns = map.get(table.toLowerCase());
  return columns !== undefined && columns.has(column.toLowerCase());
}

/** The table's guarded columns in catalogue order: integer `_paise` columns that are neither non-amounts nor exact evidence. */
export function guardedPaiseColumns(table: string, columns: readonly CatalogueColumn[]): CatalogueColumn[] {
  return columns.filter(
    (column) =>
      column.name.endsWith('_paise') &&
      isIntegerDeclaredType(column.type) &&
      !isListed(NON_AMOUNT_PAISE_COLUMNS, table, column.name) &&
      !isListed(EXACT_EVIDENCE_PAISE_COLUMNS, table, column.name),
  );
}

// ---------------------------------------------------------------------------
// Conditions

/** What a condition may rely on: the tables present, and the other evidence owners' conditions. */
export interface WholeRupeeGuardContext {
  readonly present: PresentTables;
  readonly admissions?: ExactCellAdmissionSql;
}

type AdmissionEvent = 'insert' | 'update' | 'stored';

function anyOf(parts: readonly (string | null)[]): string | null {
  const present = parts.filter((part): part is string => part !== null);
  if (present.length === 0) return null;
  return present.length === 1 ? present[0]! : present.map((part) => `(${part})`).join(' OR ');
}

function columnNames(columns: readonly CatalogueColumn[]): string[] {
  return columns.map((column) => column.name);
}

function hasColumnNamed(columns: readonly CatalogueColumn[], name: string): boolean {
  return columns.some((column) => column.name.toLowerCase() === name);
}

/** The monthly balance that a GL opening revision may admit instead of the register. */
function isRevisedMonthlyBalanceCell(table: string, column: string, columns: readonly CatalogueColumn[]): boolean {
  return (
    table.toLowerCase() === 'accounting_period_balances' &&
    column.toLowerCase() === 'closing_balance_paise' &&
    hasColumnNamed(columns, 'gl_opening_revision_id')
  );
}

/** The admission of a fractional value in one cell for an event, or null when nothing can admit one. */
function cellAdmissionSql(
  table: string,
  column: string,
  columns: readonly CatalogueColumn[],
  row: string,
  event: AdmissionEvent,
  context: WholeRupeeGuardContext,
): string | null {
  if (!hasCellIdentity(columnNames(columns))) return null;
  const admissions = context.admissions ?? EXACT_CELL_ADMISSION_SQL;
  const value = `${row}.${q(column)}`;
  const requireAdmittedValue = event === 'insert' || (event === 'update' && isImmutableHistoricalExactTarget(table, column));
  const register = historicalEntryAuthorityMatchSql(
    table,
    column,
    row,
    operationalExactPaiseAuthorityMatchSql(
      table,
      column,
      `${row}."id"`,
      `${row}."society_id"`,
      value,
      requireAdmittedValue,
      context.present,
      admissions,
    ),
    columnNames(columns),
    context.present,
    admissions,
  );
  const admission = anyOf([
    register,
    admissions.recordedCounterpartySettlementMatchSql(table, column, row, undefined, context.present),
    admissions.treasurySettlementMatchSql(table, column, row),
    event === 'insert' ? null : admissions.treasuryRevisionMatchSql(table, column, row, false),
  ]);
  if (!isRevisedMonthlyBalanceCell(table, column, columns)) return admission;
  const revision = `${row}."gl_opening_revision_id"`;
  const revised = event === 'insert' ? null : admissions.glOpeningRevisionMatchSql(row, value);
  return anyOf([
    admission === null ? null : `${revision} IS NULL AND (${admission})`,
    revised === null ? null : `${revision} IS NOT NULL AND (${revised})`,
  ]);
}

/** The admissions that let an update change the paise of a fractional value. */
function transitionAdmissionSql(
  table: string,
  column: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string | null {
  if (!hasCellIdentity(columnNames(columns))) return null;
  const admissions = context.admissions ?? EXACT_CELL_ADMISSION_SQL;
  const next = `NEW.${q(column)}`;
  const prior = `OLD.${q(column)}`;
  const archived = admissions.sundryArchivedExactCellMatchSql({
    table,
    column,
    societyIdSql: 'OLD."society_id"',
    recordIdSql: 'OLD."id"',
    amountSql: prior,
  });
  return anyOf([
    isDepositExactCell(table, column) && depositCellEvidencePresent(context.present)
      ? admissions.depositOpeningCellMatchSql(table, column, 'NEW."id"', 'NEW."society_id"', next, prior)
      : null,
    admissions.recordedCounterpartySettlementMatchSql(table, column, 'NEW', 'OLD', context.present),
    admissions.treasuryRevisionMatchSql(table, column, 'NEW', true),
    isRevisedMonthlyBalanceCell(table, column, columns) ? admissions.glOpeningRevisionTransitionSql() : null,
    archived === null ? null : `${next} IS NOT NULL AND typeof(${next}) = 'integer' AND ${next} % 100 = 0 AND (${archived})`,
  ]);
}

function valueNotAllowedSql(value: string, admission: string | null): string {
  const fractional = admission === null ? `${value} % 100 <> 0` : `(${value} % 100 <> 0 AND NOT (${admission}))`;
  return `${value} IS NOT NULL AND (typeof(${value}) <> 'integer' OR ${fractional})`;
}

function treasuryResidueViolation(table: string, column: string, row: string, context: WholeRupeeGuardContext): string | null {
  return (context.admissions ?? EXACT_CELL_ADMISSION_SQL).treasuryOpeningResidueViolationSql(table, column, row);
}

const DEPOSIT_IDENTITY_COLUMNS = ['id', 'society_id', 'deposit_account_id', 'member_id', 'as_of_date'];

/** A deposit cell that carries an authority keeps its value and its record's identity unless its own evidence moves it. */
function depositIdentityChangeSql(
  table: string,
  column: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string | null {
  if (!isDepositExactCell(table, column) || !hasCellIdentity(columnNames(columns))) return null;
  if (!context.present.has(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return null;
  const entry = catalogueExactPaiseTarget(table, column)!;
  const watched = [column, ...DEPOSIT_IDENTITY_COLUMNS.filter((name) => hasColumnNamed(columns, name))];
  const changed = watched.map((name) => `NEW.${q(name)} IS NOT OLD.${q(name)}`).join(' OR ');
  const registered = [
    `EXISTS (SELECT 1 FROM ${q(OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)} AS wr_authority`,
    'WHERE wr_authority."society_id" = OLD."society_id"',
    `AND wr_authority."target_table" = ${sqlTextLiteral(entry.table)}`,
    'AND wr_authority."target_record_id" = CAST(OLD."id" AS TEXT)',
    `AND wr_authority."target_column" = ${sqlTextLiteral(entry.column)})`,
  ].join(' ');
  const admissions = context.admissions ?? EXACT_CELL_ADMISSION_SQL;
  const transition = !depositCellEvidencePresent(context.present) ? null : admissions.depositOpeningCellMatchSql(
    table,
    column,
    'NEW."id"',
    'NEW."society_id"',
    `NEW.${q(column)}`,
    `OLD.${q(column)}`,
  );
  return `(${changed}) AND ${registered}${transition === null ? '' : ` AND NOT (${transition})`}`;
}

/** True for a row being inserted whose value in this column is not allowed. */
export function invalidInsertedValuePredicate(
  table: string,
  column: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string {
  const value = `NEW.${q(column)}`;
  const notAllowed = valueNotAllowedSql(value, cellAdmissionSql(table, column, columns, 'NEW', 'insert', context));
  return anyOf([notAllowed, treasuryResidueViolation(table, column, 'NEW', context)])!;
}

/** True for a row being updated whose new value, or whose move from the old one, is not allowed. */
export function invalidUpdatedValuePredicate(
  table: string,
  column: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string {
  const next = `NEW.${q(column)}`;
  const prior = `OLD.${q(column)}`;
  const admission = cellAdmissionSql(table, column, columns, 'NEW', 'update', context);
  const notAllowed = valueNotAllowedSql(next, admission);
  const transition = transitionAdmissionSql(table, column, columns, context);
  if (admission === null && transition === null) return notAllowed;
  const residueChange = [
    `${prior} IS NOT NULL AND typeof(${prior}) = 'integer' AND ${prior} % 100 <> 0`,
    `AND (${next} IS NULL OR typeof(${next}) <> 'integer' OR (${next} - ${prior}) % 100 <> 0)`,
    ...(transition === null ? [] : [`AND NOT (${transition})`]),
  ].join(' ');
  return anyOf([
    notAllowed,
    residueChange,
    treasuryResidueViolation(table, column, 'NEW', context),
    depositIdentityChangeSql(table, column, columns, context),
  ])!;
}

/** True for a stored row of the table (named by its quoted name) whose value in this column is not allowed. */
export function invalidStoredValuePredicate(
  table: string,
  column: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string {
  const row = q(table);
  const notAllowed = valueNotAllowedSql(`${row}.${q(column)}`, cellAdmissionSql(table, column, columns, row, 'stored', context));
  return anyOf([notAllowed, treasuryResidueViolation(table, column, row, context)])!;
}

type ColumnPredicate = typeof invalidInsertedValuePredicate;

function tableCondition(
  predicate: ColumnPredicate,
  table: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string | null {
  const guarded = guardedPaiseColumns(table, columns);
  if (guarded.length === 0) return null;
  return guarded.map((column) => `(${predicate(table, column.name, columns, context)})`).join('\n  OR ');
}

// ---------------------------------------------------------------------------
// Guard definitions

export interface WholeRupeeGuard {
  readonly name: string;
  readonly event: WholeRupeeGuardEvent;
  /** The header the stored trigger must carry, e.g. BEFORE INSERT ON "journal_lines". */
  readonly header: string;
  readonly condition: string;
  readonly sql: string;
}

function guard(table: string, event: WholeRupeeGuardEvent, condition: string, message: string): WholeRupeeGuard {
  const name = wholeRupeeGuardName(table, event);
  const header = `BEFORE ${event.toUpperCase()} ON ${q(table)}`;
  const sql = [
    `CREATE TRIGGER ${q(name)}`,
    header,
    'FOR EACH ROW',
    `WHEN ${condition}`,
    'BEGIN',
    `  SELECT RAISE(ABORT, ${sqlTextLiteral(message)});`,
    'END',
  ].join('\n');
  return Object.freeze({ name, event, header, condition, sql });
}

/**
 * The guards the current rules give a table, in the order insert, update,
 * delete; empty for a table without guarded columns.
 */
export function wholeRupeeTableGuards(
  table: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): WholeRupeeGuard[] {
  const insert = tableCondition(invalidInsertedValuePredicate, table, columns, context);
  const update = tableCondition(invalidUpdatedValuePredicate, table, columns, context);
  if (insert === null || update === null) return [];
  const guards = [
    guard(table, 'insert', insert, wholeRupeeViolationMessage(table)),
    guard(table, 'update', update, wholeRupeeViolationMessage(table)),
  ];
  const guarded = guardedPaiseColumns(table, columns).map((column) => column.name);
  const deletion = exactAuthorityTargetDeletePredicate(
    table,
    guarded,
    columnNames(columns),
    context.present,
    context.admissions ?? EXACT_CELL_ADMISSION_SQL,
  );
  if (deletion !== null) guards.push(guard(table, 'delete', deletion, EXACT_AUTHORITY_DELETE_MESSAGE));
  return guards;
}

/** The query that finds a stored row breaking the rule, or null for a table without guarded columns. */
export function wholeRupeeStoredRowQuerySql(
  table: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): string | null {
  const condition = tableCondition(invalidStoredValuePredicate, table, columns, context);
  return condition === null ? null : `SELECT 1 FROM ${q(table)}\nWHERE ${condition}\nLIMIT 1`;
}

// ---------------------------------------------------------------------------
// Installation

function userTables(db: Database.Database): string[] {
  return db
    .prepare(
      "SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

/**
 * Installs the whole-rupee guards of every table, or of the listed tables
 * only (the guards of other tables stay as they are). The guards of a covered
 * table are dropped and made again from the live catalogue, so running it
 * again on the same schema gives the same guards.
 */
export function migrateWholeRupeeOperationalInvariants(db: Database.Database, tableNames?: readonly string[]): void {
  const wanted = tableNames === undefined ? null : new Set(tableNames.map((name) => name.toLowerCase()));
  const covered = (table: string) => wanted === null || wanted.has(table.toLowerCase());
  db.transaction(() => {
    EXACT_EVIDENCE_SCHEMA_STEPS.createTreasuryCorrectionAuthoritySchema(db);
    if (wanted === null) {
      EXACT_EVIDENCE_SCHEMA_STEPS.migrateJournalPrecisionAuthorities(db);
      createOperationalExactPaiseAuthoritySchema(db);
    }
    const stored = db
      .prepare("SELECT name, tbl_name FROM main.sqlite_master WHERE type = 'trigger' AND name LIKE ? ORDER BY name")
      .all(`${WHOLE_RUPEE_GUARD_PREFIX}%`) as { name: string; tbl_name: string }[];
    for (const trigger of stored) if (covered(trigger.tbl_name)) db.exec(`DROP TRIGGER ${q(trigger.name)}`);

    const context: WholeRupeeGuardContext = { present: readPresentTables(db) };
    const exists = db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'trigger' AND name = ? COLLATE NOCASE");
    for (const table of userTables(db)) {
      if (!covered(table)) continue;
      for (const definition of wholeRupeeTableGuards(table, readCatalogueColumns(db, table), context)) {
        if (exists.get(definition.name) === undefined) db.exec(definition.sql);
      }
    }
  })();
}

// ---------------------------------------------------------------------------
// Start-up contract

/** Every run of white space as one blank, ends trimmed. */
export function normalizeSqlWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The text between the first whole word WHEN and the next whole word BEGIN, or null. */
export function storedTriggerCondition(sql: string): string | null {
  const when = /\bWHEN\b/i.exec(sql);
  if (when === null) return null;
  const rest = sql.slice(when.index + when[0].length);
  const begin = /\bBEGIN\b/i.exec(rest);
  return begin === null ? null : rest.slice(0, begin.index);
}

/** The stored text of every whole-rupee guard, by its name in lower case: one read for the whole contract. */
function storedGuardTexts(db: Database.Database): Map<string, string | null> {
  const rows = db
    .prepare("SELECT name, sql FROM main.sqlite_master WHERE type = 'trigger' AND name LIKE ?")
    .all(`${WHOLE_RUPEE_GUARD_PREFIX}%`) as { name: string; sql: string | null }[];
  return new Map(rows.map((row) => [row.name.toLowerCase(), row.sql]));
}

function storedGuardMatches(stored: ReadonlyMap<string, string | null>, expected: WholeRupeeGuard): boolean {
  const sql = stored.get(expected.name.toLowerCase());
  if (typeof sql !== 'string') return false;
  if (!normalizeSqlWhitespace(sql).includes(normalizeSqlWhitespace(expected.header))) return false;
  const condition = storedTriggerCondition(sql);
  return condition !== null && normalizeSqlWhitespace(condition) === normalizeSqlWhitespace(expected.condition);
}

/** A declared default that is 0, written plainly or in parentheses. */
export function isZeroDefault(defaultValue: string | null): boolean {
  if (defaultValue === null) return false;
  let text = defaultValue.trim();
  while (text.startsWith('(') && text.endsWith(')')) text = text.slice(1, -1).trim();
  return text === '0';
}

/**
 * The start-up contract: the recorded counterparty settlements and the
 * register first, then every table's pre-cut-over default, its stored money
 * and its guards against the ones the current rules generate. Writes nothing;
 * throws at the first failure.
 */
export function assertWholeRupeeOperationalInvariantSchema(db: Database.Database): void {
  const context = assertWholeRupeeRegisterSchema(db);
  const catalogue = sqlCatalogueColumns(db);
  const stored = storedGuardTexts(db);
  for (const table of userTables(db)) {
    const columns = catalogue.get(table.toLowerCase()) ?? readCatalogueColumns(db, table);
    assertPreCutoverDefault(table, columns);
    const fault = storedRowFault(db, table, columns, context, null);
    if (fault !== null) throw new UnexpectedStateError(fault);
    assertTableGuards(stored, table, columns, context);
  }
}

/**
 * The half of the start-up contract that reads only the schema (and the small
 * register of exact-paise authorities): everything but the stored money of
 * every table, which the start-up proof reads in parts beside the clerk.
 */
export function assertWholeRupeeGuardSchema(db: Database.Database): void {
  assertWholeRupeeRegister(db);
  assertWholeRupeeGuardTexts(db);
}

/** Every table's pre-cut-over default and stored guards against the ones the current rules generate: the schema alone. */
export function assertWholeRupeeGuardTexts(db: Database.Database): void {
  const context: WholeRupeeGuardContext = { present: readPresentTables(db) };
  const catalogue = sqlCatalogueColumns(db);
  const stored = storedGuardTexts(db);
  for (const table of userTables(db)) {
    const columns = catalogue.get(table.toLowerCase()) ?? readCatalogueColumns(db, table);
    assertPreCutoverDefault(table, columns);
    assertTableGuards(stored, table, columns, context);
  }
}

/** The tables whose stored money the contract reads, in the order one pass reads them. */
export function wholeRupeeStoredMoneyTables(db: Database.Database): string[] {
  const context: WholeRupeeGuardContext = { present: readPresentTables(db) };
  const catalogue = sqlCatalogueColumns(db);
  return userTables(db).filter(
    (table) => wholeRupeeStoredRowQuerySql(table, catalogue.get(table.toLowerCase()) ?? readCatalogueColumns(db, table), context) !== null,
  );
}

/**
 * The refusal a stored row of the table (or of one range of its rowids)
 * gives, or null when every value there is allowed.
 */
export function findWholeRupeeStoredRowFault(
  db: Database.Database,
  table: string,
  rowids: { from: number; to: number } | null,
): string | null {
  const context: WholeRupeeGuardContext = { present: readPresentTables(db) };
  return storedRowFault(db, table, readCatalogueColumns(db, table), context, rowids);
}

/** The register of exact-paise authorities and the recorded counterparty settlements, which the contract reads first. */
export function assertWholeRupeeRegister(db: Database.Database): void {
  assertWholeRupeeRegisterSchema(db);
}

function assertWholeRupeeRegisterSchema(db: Database.Database): WholeRupeeGuardContext {
  const present = readPresentTables(db);
  if (present.has('counterparty_obligation_entries')) {
    EXACT_EVIDENCE_SCHEMA_STEPS.assertRecordedCounterpartyExactSettlements(db);
  }
  assertOperationalExactPaiseAuthoritySchema(db);
  return { present };
}

function assertPreCutoverDefault(table: string, columns: readonly CatalogueColumn[]): void {
  const cutover = columns.find((column) => column.name.toLowerCase() === 'is_pre_cutover_record');
  if (cutover !== undefined && !isZeroDefault(cutover.defaultValue)) {
    throw new UnexpectedStateError(
      `${table}.is_pre_cutover_record must fail-safe to DEFAULT 0; import writers may set metadata explicitly.`,
    );
  }
}

function storedRowFault(
  db: Database.Database,
  table: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
  rowids: { from: number; to: number } | null,
): string | null {
  let found: unknown;
  if (rowids === null) {
    const query = wholeRupeeStoredRowQuerySql(table, columns, context);
    if (query === null) return null;
    found = db.prepare(query).get();
  } else {
    const condition = tableCondition(invalidStoredValuePredicate, table, columns, context);
    if (condition === null) return null;
    found = db
      .prepare(`SELECT 1 FROM ${q(table)}\nWHERE ${q(table)}.rowid BETWEEN ? AND ? AND (${condition})\nLIMIT 1`)
      .get(rowids.from, rowids.to);
  }
  return found === undefined
    ? null
    : `${table} contains non-integer or unauthorized fractional operational money; exact values require immutable cell-bound authority.`;
}

function assertTableGuards(
  stored: ReadonlyMap<string, string | null>,
  table: string,
  columns: readonly CatalogueColumn[],
  context: WholeRupeeGuardContext,
): void {
  for (const expected of wholeRupeeTableGuards(table, columns, context)) {
    if (storedGuardMatches(stored, expected)) continue;
    throw new UnexpectedStateError(
      expected.event === 'delete'
        ? `${expected.name} must preserve records carrying immutable exact-paise authority.`
        : `${expected.name} must reject fractional operational money unless it has immutable cell-bound exact-paise authority.`,
    );
  }
}
