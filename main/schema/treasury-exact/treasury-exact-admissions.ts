import { quoteSqlIdentifier, sqlTextLiteral } from '../../primitives/sql-identifiers.js';
import {
  TREASURY_EXACT_PAISE_TARGETS,
  type TreasuryDerivedTarget,
} from '../whole-rupee/whole-rupee-catalogue.js';
import {
  TREASURY_EXACT_SETTLEMENTS_TABLE,
  TREASURY_MOVEMENT_SHAPES,
  TREASURY_OPENING_COLUMNS,
  TREASURY_OPENING_REVISIONS_TABLE,
  TREASURY_SETTLEMENT_COLUMNS,
  type TreasuryAccountTable,
  type TreasuryMovementTable,
} from './treasury-evidence-tables.js';
import type { TreasuryOpeningAuthorityInput } from './treasury-exact-types.js';

// The conditions under which the whole-rupee guards let a treasury cell keep
// exact paise. An opening keeps what its authority or its latest revision
// holds; a movement keeps what its own settlement recorded; a derived balance
// keeps paise only as they follow from the account's supported opening and the
// movements that were settled exactly, so no posting can mint or lose a paisa
// of an exact historical balance on the way.

const q = quoteSqlIdentifier;
const REGISTER = 'operational_exact_paise_authorities';

function residue(valueSql: string): string {
  return `((CAST(${valueSql} AS INTEGER) % 100) + 100) % 100`;
}

function derivedTarget(table: string, column: string): TreasuryDerivedTarget | null {
  const entry = TREASURY_EXACT_PAISE_TARGETS.find(
    (candidate) => candidate.table === table.toLowerCase() && candidate.column === column.toLowerCase(),
  );
  return entry !== undefined && 'ownerColumn' in entry ? (entry as TreasuryDerivedTarget) : null;
}

function openingCell(table: string, column: string): { table: TreasuryAccountTable; column: string } | null {
  const accountTable = table.toLowerCase() as TreasuryAccountTable;
  const columns = TREASURY_OPENING_COLUMNS[accountTable];
  if (columns === undefined || !columns.includes(column.toLowerCase())) return null;
  return { table: accountTable, column: column.toLowerCase() };
}

function settlementCell(table: string, column: string): { table: TreasuryMovementTable; column: string } | null {
  const movementTable = table.toLowerCase() as TreasuryMovementTable;
  const columns = TREASURY_SETTLEMENT_COLUMNS[movementTable];
  if (columns === undefined || !columns.includes(column.toLowerCase())) return null;
  return { table: movementTable, column: column.toLowerCase() };
}

/** The settlement of the row (aliased `alias`) that records `valueSql` under the column's cell. */
function rowSettlementSql(alias: string, table: TreasuryMovementTable, column: string, row: string, valueSql: string): string {
  return [
    `${alias}."society_id" = ${row}."society_id"`,
    `AND ${alias}."target_table" = ${sqlTextLiteral(table)}`,
    `AND ${alias}."target_record_id" = ${row}."id"`,
    `AND json_extract(${alias}."evidence_json", ${sqlTextLiteral(`$.cells.${column}`)}) IS ${valueSql}`,
  ].join(' ');
}

/**
 * A movement's money cell is admitted exactly as its own settlement recorded
 * it: same society, table and record, the movement's own account as owner,
 * posted on the movement's date.
 */
export function treasurySettlementMatchSql(table: string, column: string, row: string): string | null {
  const cell = settlementCell(table, column);
  if (cell === null) return null;
  const owner = TREASURY_MOVEMENT_SHAPES[cell.table].ownerColumns[0]!;
  const s = 'wr_treasury_settlement';
  return [
    `EXISTS (SELECT 1 FROM ${q(TREASURY_EXACT_SETTLEMENTS_TABLE)} AS ${s}`,
    `WHERE ${rowSettlementSql(s, cell.table, cell.column, row, `${row}.${q(column)}`)}`,
    `AND ${s}."owner_account_id" = ${row}.${q(owner)}`,
    `AND ${s}."posting_date" = ${row}."transaction_date")`,
  ].join(' ');
}

/**
 * An opening cell is admitted by the latest revision of that cell when the
 * revision's after value is the row's value; the transition form also needs
 * the revision to start from the value being replaced.
 */
export function treasuryRevisionMatchSql(table: string, column: string, row: string, transition = false): string | null {
  const cell = openingCell(table, column);
  if (cell === null) return null;
  const r = 'wr_treasury_revision';
  const later = 'wr_treasury_later_revision';
  const sameCell = (alias: string) =>
    [
      `${alias}."society_id" = ${row}."society_id"`,
      `AND ${alias}."target_table" = ${sqlTextLiteral(cell.table)}`,
      `AND ${alias}."target_record_id" = ${row}."id"`,
      `AND ${alias}."target_column" = ${sqlTextLiteral(cell.column)}`,
    ].join(' ');
  return [
    `EXISTS (SELECT 1 FROM ${q(TREASURY_OPENING_REVISIONS_TABLE)} AS ${r}`,
    `WHERE ${sameCell(r)}`,
    `AND ${r}."after_value_paise" = ${row}.${q(column)}`,
    ...(transition ? [`AND ${r}."before_value_paise" = OLD.${q(column)}`] : []),
    `AND NOT EXISTS (SELECT 1 FROM ${q(TREASURY_OPENING_REVISIONS_TABLE)} AS ${later}`,
    `WHERE ${sameCell(later)} AND ${later}."version" > ${r}."version"))`,
  ].join(' ');
}

/**
 * The derived cell's own authority carries the source opening it was issued
 * from; that opening (an opening authority or a revision of the account) must
 * still be there and explain the value's paise, less the exact settlements the
 * authority counted.
 */
export function treasuryOpeningAuthorityMatchSql(input: TreasuryOpeningAuthorityInput): string | null {
  const derived = derivedTarget(input.tableName, input.columnName);
  if (derived === null) return null;
  const d = 'wr_treasury_derived';
  const o = 'wr_treasury_opening';
  const r = 'wr_treasury_source_revision';
  const source = (member: string) => `json_extract(${d}."authority_json", ${sqlTextLiteral(`$.sourceOpening.${member}`)})`;
  const adjusted = `(${input.valueSql} - COALESCE(${source('exactMovementDeltaPaise')}, 0))`;
  const owner = `CAST(${input.ownerIdSql} AS TEXT)`;
  const openingBranch = [
    `EXISTS (SELECT 1 FROM ${q(REGISTER)} AS ${o}`,
    `WHERE ${o}."society_id" = ${input.societyIdSql}`,
    `AND ${o}."target_table" = ${sqlTextLiteral(derived.openingTable)}`,
    `AND ${o}."target_record_id" = ${owner}`,
    `AND ${o}."target_column" = ${sqlTextLiteral(derived.openingColumn)}`,
    `AND ${o}."authority_kind" = 'OPENING_EXACT'`,
    `AND ${o}."residue_paise" = ${residue(adjusted)}`,
    `AND ${source('accountId')} = ${owner}`,
    `AND ${source('authorityId')} = ${o}."id"`,
    `AND ${source('tableName')} = ${sqlTextLiteral(derived.openingTable)}`,
    `AND ${source('columnName')} = ${sqlTextLiteral(derived.openingColumn)}`,
    `AND ${source('admittedValuePaise')} = ${o}."admitted_value_paise")`,
  ].join(' ');
  const revisionBranch = [
    `EXISTS (SELECT 1 FROM ${q(TREASURY_OPENING_REVISIONS_TABLE)} AS ${r}`,
    `WHERE ${r}."society_id" = ${input.societyIdSql}`,
    `AND ${r}."target_table" = ${sqlTextLiteral(derived.openingTable)}`,
    `AND ${r}."target_record_id" = ${owner}`,
    `AND ${r}."target_column" = ${sqlTextLiteral(derived.openingColumn)}`,
    `AND ${r}."after_value_paise" % 100 = ${residue(adjusted)}`,
    `AND ${source('revisionId')} = ${r}."id"`,
    `AND ${source('accountId')} = ${owner}`,
    `AND ${source('admittedValuePaise')} = ${r}."after_value_paise")`,
  ].join(' ');
  return [
    `EXISTS (SELECT 1 FROM ${q(REGISTER)} AS ${d}`,
    `WHERE ${d}."society_id" = ${input.societyIdSql}`,
    `AND ${d}."target_table" = ${sqlTextLiteral(derived.table)}`,
    `AND ${d}."target_record_id" = CAST(${input.derivedRecordIdSql} AS TEXT)`,
    `AND ${d}."target_column" = ${sqlTextLiteral(derived.column)}`,
    `AND (${openingBranch} OR ${revisionBranch}))`,
  ].join(' ');
}

/**
 * True when a derived balance of an existing account breaks the residue rule:
 * its paise must be those of the account's opening (as revised when the row
 * was posted) plus the deltas of its exactly settled movements up to it.
 */
export function treasuryOpeningResidueViolationSql(table: string, column: string, row: string): string | null {
  const derived = derivedTarget(table, column);
  if (derived === null) return null;
  const value = `${row}.${q(column)}`;
  const owner = `${row}.${q(derived.ownerColumn)}`;
  const a = 'wr_treasury_account';
  const rev = 'wr_treasury_opening_revision';
  const m = 'wr_treasury_movement';
  const s = 'wr_treasury_movement_settlement';
  const own = 'wr_treasury_own_settlement';
  const openingRevisions = (alias: string) =>
    [
      `FROM ${q(TREASURY_OPENING_REVISIONS_TABLE)} AS ${alias}`,
      `WHERE ${alias}."society_id" = ${row}."society_id"`,
      `AND ${alias}."target_table" = ${sqlTextLiteral(derived.openingTable)}`,
      `AND ${alias}."target_record_id" = ${owner}`,
      `AND ${alias}."target_column" = ${sqlTextLiteral(derived.openingColumn)}`,
    ].join(' ');
  const opening = [
    'COALESCE(',
    `(SELECT ${rev}."after_value_paise" ${openingRevisions(rev)} AND ${rev}."created_at" <= ${row}."posted_at" ORDER BY ${rev}."version" DESC LIMIT 1),`,
    `(SELECT ${rev}."before_value_paise" ${openingRevisions(rev)} ORDER BY ${rev}."version" ASC LIMIT 1),`,
    `${a}.${q(derived.openingColumn)})`,
  ].join(' ');
  // Settlements are few and an account's movements many: CROSS JOIN keeps the settlements as the outer loop.
  const settledDeltas = [
    `(SELECT COALESCE(SUM(${m}.${q(derived.deltaColumn)}), 0)`,
    `FROM ${q(TREASURY_EXACT_SETTLEMENTS_TABLE)} AS ${s}`,
    `CROSS JOIN ${q(derived.table)} AS ${m} ON ${m}."id" = ${s}."target_record_id" AND ${m}."society_id" = ${s}."society_id"`,
    `WHERE ${s}."society_id" = ${row}."society_id"`,
    `AND ${s}."target_table" = ${sqlTextLiteral(derived.table)}`,
    `AND ${m}.${q(derived.ownerColumn)} = ${owner}`,
    `AND ${m}."id" <> ${row}."id"`,
    `AND ${m}."transaction_date" <= ${row}."transaction_date"`,
    `AND ${m}."posted_at" <= ${row}."posted_at")`,
  ].join(' ');
  const ownDelta = [
    `(CASE WHEN EXISTS (SELECT 1 FROM ${q(TREASURY_EXACT_SETTLEMENTS_TABLE)} AS ${own}`,
    `WHERE ${rowSettlementSql(own, derived.table as TreasuryMovementTable, derived.column, row, value)})`,
    `THEN ${row}.${q(derived.deltaColumn)} ELSE 0 END)`,
  ].join(' ');
  return [
    `EXISTS (SELECT 1 FROM ${q(derived.openingTable)} AS ${a}`,
    `WHERE ${a}."id" = ${owner} AND ${a}."society_id" = ${row}."society_id"`,
    `AND (${value} IS NULL OR typeof(${value}) <> 'integer'`,
    `OR ${residue(value)} <> ${residue(`(${opening} + ${settledDeltas} + ${ownDelta})`)}))`,
  ].join(' ');
}
