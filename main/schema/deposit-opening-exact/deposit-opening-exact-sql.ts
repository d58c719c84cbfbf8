import { assertSqlIdentifier, quoteSqlIdentifier, sqlTextLiteral } from '../../primitives/sql-identifiers.js';
import { DEPOSIT_EXACT_PAISE_COLUMNS } from '../whole-rupee/whole-rupee-catalogue.js';

// The database itself holds a deposit opening's exact amount to its audited
// source: the audit guard admits an exact cell event only when it describes
// the cell as it stands and names the cell's previous event, and the cell
// match lets a fractional amount stand only where the cell's latest event
// admits it. Both texts are compared with stored triggers, so they come from
// here alone.

export const DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER = 'deposit_opening_exact_audit_source';
export const DEPOSIT_OPENING_EXACT_AUDIT_MESSAGE =
  'Exact deposit opening must retain its same-owner source cell and prior native revision.';
export const MEMBER_OPENING_DETAIL_ACTION = 'MEMBER_OPENING_DETAIL_SAVED';
export const MEMBER_OPENING_DETAIL_ENTITY_TYPE = 'member_opening_detail';
export const EXACT_PAISE_REGISTER_TABLE = 'operational_exact_paise_authorities';

/** The deposit exact cells in their fixed order: table by table, column by column. */
export const DEPOSIT_EXACT_CELLS: readonly { table: string; column: string }[] = Object.freeze(
  [...DEPOSIT_EXACT_PAISE_COLUMNS.entries()].flatMap(([table, columns]) => [...columns].map((column) => ({ table, column }))),
);

export function isDepositExactCellName(table: string, column: string): boolean {
  return DEPOSIT_EXACT_CELLS.some((cell) => cell.table === table && cell.column === column);
}

const ACTION = sqlTextLiteral(MEMBER_OPENING_DETAIL_ACTION);

/** A member of an event's details, or of its exact cell record, over the given details expression. */
function member(details: string, path: string): string {
  return `json_extract(${details}, ${sqlTextLiteral(`$.${path}`)})`;
}

const cell = (details: string, name: string) => member(details, `exactDepositCell.${name}`);

function sameCell(left: string, right: string): string {
  return ['table', 'column', 'recordId'].map((name) => `${cell(left, name)} = ${cell(right, name)}`).join(' AND ');
}

function recordStateClause(table: string, column: string, details: string): string {
  const t = quoteSqlIdentifier(assertSqlIdentifier(table));
  const c = quoteSqlIdentifier(assertSqlIdentifier(column));
  const recordId = cell(details, 'recordId');
  return [
    `(${cell(details, 'table')} = ${sqlTextLiteral(table)} AND ${cell(details, 'column')} = ${sqlTextLiteral(column)} AND (`,
    `(${cell(details, 'beforePaise')} IS NULL AND NOT EXISTS (SELECT 1 FROM ${t} AS source_record WHERE source_record."society_id" = NEW."society_id" AND source_record."id" = ${recordId}))`,
    `OR EXISTS (SELECT 1 FROM ${t} AS source_record WHERE source_record."society_id" = NEW."society_id" AND source_record."id" = ${recordId}`,
    `AND source_record."deposit_account_id" = NEW."entity_id" AND source_record."member_id" = ${cell(details, 'memberId')}`,
    `AND source_record."as_of_date" = ${cell(details, 'asOfDate')} AND source_record.${c} IS ${cell(details, 'beforePaise')})))`,
  ].join(' ');
}

/** The definition of the audit guard, built from the list of deposit exact cells. */
export function depositOpeningExactAuditGuardSql(): string {
  const d = 'NEW."details_json"';
  const p = 'prior_event."details_json"';
  const holds = [
    `NEW."entity_type" = ${sqlTextLiteral(MEMBER_OPENING_DETAIL_ENTITY_TYPE)}`,
    `json_type(${d}, '$.exactDepositCell.version') = 'integer' AND ${cell(d, 'version')} = 1`,
    `${cell(d, 'accountId')} = NEW."entity_id"`,
    `${cell(d, 'changeId')} = ${member(d, 'changeId')} AND ${member(d, 'changeId')} <> ''`,
    `NOT EXISTS (SELECT 1 FROM "member_opening_changes" AS completed_change WHERE completed_change."society_id" = NEW."society_id" AND completed_change."id" = ${member(d, 'changeId')})`,
    `${cell(d, 'memberId')} = ${member(d, 'memberId')} AND ${cell(d, 'openingDate')} = ${member(d, 'openingDate')}`,
    `${cell(d, 'asOfDate')} >= ${member(d, 'openingDate')}`,
    `(json_type(${d}, '$.exactDepositCell.afterPaise') = 'null' OR (json_type(${d}, '$.exactDepositCell.afterPaise') = 'integer' AND ${cell(d, 'afterPaise')} >= 0))`,
    `length(${member(d, 'exactDepositCellSha256')}) = 64`,
    `EXISTS (SELECT 1 FROM "deposit_accounts" AS cell_account WHERE cell_account."society_id" = NEW."society_id" AND cell_account."id" = NEW."entity_id" AND cell_account."member_id" = ${member(d, 'memberId')} AND cell_account."product_code" = ${member(d, 'product')})`,
    [
      `json_type(${d}, '$.exactDepositCell.priorAuditId') IS NOT NULL AND ${cell(d, 'priorAuditId')} IS (SELECT prior_event."id" FROM "audit_events" AS prior_event`,
      `WHERE prior_event."society_id" = NEW."society_id" AND prior_event."entity_id" = NEW."entity_id" AND prior_event."action" = ${ACTION}`,
      `AND json_valid(${p}) AND ${sameCell(p, d)} ORDER BY prior_event.rowid DESC LIMIT 1)`,
    ].join(' '),
    `(${DEPOSIT_EXACT_CELLS.map(({ table, column }) => recordStateClause(table, column, d)).join(' OR ')})`,
  ];
  return [
    `CREATE TRIGGER ${quoteSqlIdentifier(DEPOSIT_OPENING_EXACT_AUDIT_TRIGGER)}`,
    'BEFORE INSERT ON "audit_events"',
    'FOR EACH ROW',
    `WHEN NEW."action" = ${ACTION} AND json_valid(${d}) AND json_type(${d}, '$.exactDepositCell') IS NOT NULL`,
    `AND NOT (${holds.map((clause) => `COALESCE((${clause}), 0)`).join('\n AND ')})`,
    'BEGIN',
    `  SELECT RAISE(ABORT, ${sqlTextLiteral(DEPOSIT_OPENING_EXACT_AUDIT_MESSAGE)});`,
    'END',
  ].join('\n');
}

/** The row a record-id expression belongs to: NEW."id" gives NEW, "t"."id" gives "t". */
function recordRowOf(recordIdSql: string): string {
  const match = /^(.*)\.(?:"id"|id)$/.exec(recordIdSql.trim());
  if (match === null) throw new Error(`A deposit cell match needs a record id column reference, not ${recordIdSql}.`);
  return match[1]!;
}

/**
 * The condition by which a deposit cell's amount stands: the cell's latest
 * exact cell event admits it (and, with an old amount, the move from it), and
 * the register holds the cell's authority. Null for any other cell.
 */
export function depositOpeningCellMatchSql(
  table: string,
  column: string,
  recordIdSql: string,
  societyIdSql: string,
  amountSql: string,
  oldAmountSql?: string,
): string | null {
  if (!isDepositExactCellName(table, column)) return null;
  const row = recordRowOf(recordIdSql);
  const e = 'cell_event."details_json"';
  const l = 'later_event."details_json"';
  return [
    `EXISTS (SELECT 1 FROM "audit_events" AS cell_event`,
    `WHERE cell_event."society_id" = ${societyIdSql} AND cell_event."action" = ${ACTION} AND json_valid(${e})`,
    `AND cell_event."entity_id" = ${row}."deposit_account_id"`,
    `AND ${cell(e, 'memberId')} = ${row}."member_id" AND ${cell(e, 'asOfDate')} = ${row}."as_of_date"`,
    `AND ${cell(e, 'table')} = ${sqlTextLiteral(table)} AND ${cell(e, 'column')} = ${sqlTextLiteral(column)}`,
    `AND ${cell(e, 'recordId')} = CAST(${recordIdSql} AS TEXT)`,
    `AND ${cell(e, 'afterPaise')} IS ${amountSql}`,
    ...(oldAmountSql === undefined ? [] : [`AND ${cell(e, 'beforePaise')} IS ${oldAmountSql}`]),
    `AND EXISTS (SELECT 1 FROM "deposit_accounts" AS cell_owner WHERE cell_owner."society_id" = cell_event."society_id" AND cell_owner."id" = cell_event."entity_id" AND cell_owner."member_id" = ${cell(e, 'memberId')})`,
    `AND NOT EXISTS (SELECT 1 FROM "audit_events" AS later_event WHERE later_event."society_id" = cell_event."society_id"`,
    `AND later_event."entity_id" = cell_event."entity_id" AND later_event."action" = ${ACTION} AND later_event.rowid > cell_event.rowid`,
    `AND json_valid(${l}) AND ${sameCell(l, e)})`,
    `AND EXISTS (SELECT 1 FROM "${EXACT_PAISE_REGISTER_TABLE}" AS cell_authority WHERE cell_authority."society_id" = cell_event."society_id"`,
    `AND cell_authority."target_table" = ${sqlTextLiteral(table)} AND cell_authority."target_record_id" = CAST(${recordIdSql} AS TEXT)`,
    `AND cell_authority."target_column" = ${sqlTextLiteral(column)}))`,
  ].join(' ');
}
