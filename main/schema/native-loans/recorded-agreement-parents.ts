/*
 * Builds the SQL of two BEFORE INSERT triggers, one for deposit loan agreement rows and one for
 * jewel loan interest terms rows, then installs them and checks them at start-up. Both triggers
 * look up the loan account as A and the linked transaction as I, and abort the insert unless the
 * native issue branch or the shared opening anchor branch holds. The small condition builders are
 * pasted into the trigger text, and the assert functions search the stored trigger for those same
 * strings. After a change to a builder, a book passes the assert only once the matching migrate
 * function has replaced its trigger.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns } from '../../primitives/sql-identifiers.js';

// An agreement row of a deposit or jewel loan is admitted only as an exact
// copy of the agreement recorded on the transaction it names: the native
// issue, or the member opening anchor that carries the agreement as the old
// books recorded it. The guards and their start-up checks share one text, so
// a guard in an older or tampered form is recognised and refused.

export const DEPOSIT_SOURCE_GUARD_NAME = 'deposit_loan_agreement_authorities_source_insert';
export const JEWEL_PARENT_GUARD_NAME = 'jewel_loan_interest_terms_parent_insert';

/**
 * Each amount must be exactly 0 on an opening anchor. A NULL amount fails too, because NULL = 0 is
 * not true.
 */
const MONEY_COLUMNS = [
  'principal_debit_paise',
  'principal_credit_paise',
  'overdue_principal_credit_paise',
  'interest_paise',
  'overdue_interest_paise',
  'penal_interest_paise',
];

/**
 * `issueDate` is an SQL expression, such as NEW.issue_date, not a value. The json_type test
 * refuses a date that is absent or not stored as JSON text.
 */
export const RECORDED_ISSUE_DATE_TEST = (issueDate: string) =>
  `json_type(I.details_json, '$.recordedAgreement.issueDate') = 'text' AND json_extract(I.details_json, '$.recordedAgreement.issueDate') = ${issueDate}`;
/**
 * date() rolls an impossible day forward: 2023-02-30 becomes 2023-03-02, which differs from the
 * input and is refused. The length test also refuses NULL, which the IS comparison alone would
 * accept. ISO text sorts as dates do, so the last test keeps the issue on or before the opening.
 */
export const CALENDAR_DATE_TEST = (issueDate: string) =>
  `length(${issueDate}) = 10 AND date(${issueDate}) IS ${issueDate} AND ${issueDate} <= I.transaction_date`;
/**
 * Compares the stored text itself, so even a change of spacing or key order between snapshot and
 * transaction fails.
 */
export const SNAPSHOT_DETAILS_TEST = 'S.details_json IS I.details_json';

/** The member opening anchor conditions over the linked transaction I, with D the issue date checked. */
function memberOpeningAnchorSql(issueDate: string): string {
  return (
    `(I.transaction_type = 'OPENING_BALANCE' AND I.entry_kind = 'member_opening_balance' AND I.interest_date = I.transaction_date` +
    ` AND ${MONEY_COLUMNS.map((column) => `I.${column} = 0`).join(' AND ')}` +
    ` AND json_extract(I.details_json, '$.kind') = 'MEMBER_OPENING_BALANCE'` +
    ` AND json_extract(I.details_json, '$.openingDate') = I.transaction_date AND json_extract(I.details_json, '$.journalEffectPaise') = 0` +
    ` AND ${RECORDED_ISSUE_DATE_TEST(issueDate)} AND ${CALENDAR_DATE_TEST(issueDate)}` +
    ` AND EXISTS (SELECT 1 FROM loan_balance_snapshots S WHERE S.society_id = I.society_id AND S.loan_account_id = I.loan_account_id` +
    ` AND S.product_code = I.product_code AND S.member_id IS I.member_id AND S.operation_group_id = I.id` +
    ` AND S.entry_kind = 'member_opening_balance' AND S.is_pre_cutover_record = 1 AND S.as_of_date = I.transaction_date` +
    ` AND S.principal_balance_paise = I.balance_after_paise AND ${SNAPSHOT_DETAILS_TEST}))`
  );
}

/** The condition that the interest authority at `path` of I's details matches the new terms row. */
export function authoritySql(path: string): string {
  // The path is pasted inside quoted SQL literals, so only dotted names of letters and digits
  // pass: '$.recordedAgreement.interestAuthority' does, while '$' alone or an array index such as
  // '$.a[0]' throws.
  if (!/^\$(\.[A-Za-z][A-Za-z0-9]*)+$/.test(path)) throw new UnexpectedStateError('Invalid interest authority path.');
  const at = (member: string) => `json_extract(I.details_json, '${path}.${member}')`;
  // json_extract gives NULL both for an absent member and for a JSON null, but json_type gives
  // NULL only for the absent one. An optional rate must therefore be recorded, if only as null,
  // before it can match a NULL column.
  const present = (member: string) => `json_type(I.details_json, '${path}.${member}') IS NOT NULL`;
  // Members compared with = must hold a value on both sides. Only the overdue and penal rates use
  // IS, so that null matches NULL.
  return (
    `(json_type(I.details_json, '${path}') = 'object'` +
    ` AND ${at('productRuleId')} = NEW.product_rule_id AND ${at('effectiveFrom')} = NEW.product_rule_effective_from` +
    ` AND ${at('annualRateBasisPoints')} = NEW.annual_rate_basis_points` +
    ` AND ${present('overdueRateBasisPoints')} AND ${at('overdueRateBasisPoints')} IS NEW.overdue_rate_basis_points` +
    ` AND ${present('penalRateBasisPoints')} AND ${at('penalRateBasisPoints')} IS NEW.penal_rate_basis_points` +
    ` AND ${at('minimumInterestDays')} = NEW.minimum_interest_days AND ${at('dayCountConvention')} = NEW.day_count_convention)`
  );
}

/**
 * Without COALESCE, a row whose entry_kind is NULL would compare as NULL and never qualify.
 */
const LINKED_TRANSACTION =
  `I.is_pre_cutover_record = 0 AND COALESCE(I.entry_kind, '') <> 'posting_reversal' AND json_valid(I.details_json)`;

/** The deposit source binding over the new agreement row. */
export const SOURCE_BINDING =
  `EXISTS (SELECT 1 FROM loan_accounts A JOIN loan_transactions I ON I.society_id = A.society_id AND I.loan_account_id = A.id` +
  ` JOIN deposit_accounts P ON P.society_id = A.society_id AND P.id = json_extract(NEW.evidence_json, '$.depositAccountId')` +
  ` WHERE A.society_id = NEW.society_id AND A.id = NEW.loan_account_id AND A.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')` +
  ` AND I.id = NEW.issue_transaction_id AND I.member_id IS A.member_id AND I.product_code = A.product_type AND P.member_id IS A.member_id` +
  ` AND ${LINKED_TRANSACTION}` +
  ` AND ((I.transaction_type = 'ISSUE' AND I.transaction_date = NEW.issue_date` +
  ` AND json_type(I.details_json, '$.agreementAuthority') = 'object' AND json(json_extract(I.details_json, '$.agreementAuthority')) = json(NEW.evidence_json))` +
  ` OR (${memberOpeningAnchorSql('NEW.issue_date')}` +
  ` AND json_type(I.details_json, '$.recordedAgreement.agreementAuthority') = 'object'` +
  ` AND json(json_extract(I.details_json, '$.recordedAgreement.agreementAuthority')) = json(NEW.evidence_json))))`;

/**
 * EXISTS yields 0 or 1, never NULL, so a NULL inside the binding counts as no match and aborts the
 * insert. The evidence is compared through json(), which ignores spacing but not key order.
 */
export const DEPOSIT_SOURCE_GUARD_SQL = `CREATE TRIGGER ${DEPOSIT_SOURCE_GUARD_NAME}
BEFORE INSERT ON deposit_loan_agreement_authorities
FOR EACH ROW
WHEN NOT ${SOURCE_BINDING}
BEGIN
  SELECT RAISE(ABORT, 'Deposit loan recorded agreement source mismatch.');
END`;

const JEWEL_NATIVE_ISSUE_PATH = '$.raw.posting.interestAuthority';
const JEWEL_OPENING_PATH = '$.recordedAgreement.interestAuthority';

/**
 * The terms row is dated by A.issued_on, so an account without an issue date is refused. The named
 * product rule must already be in effect on that day: a rule effective one day after the issue
 * does not match.
 */
export const JEWEL_PARENT_GUARD_SQL = `CREATE TRIGGER ${JEWEL_PARENT_GUARD_NAME}
BEFORE INSERT ON jewel_loan_interest_terms
FOR EACH ROW
WHEN NOT EXISTS (SELECT 1 FROM loan_accounts A
  JOIN jewel_loan_product_rules R ON R.society_id = A.society_id AND R.id = NEW.product_rule_id
  JOIN loan_transactions I ON I.society_id = A.society_id AND I.loan_account_id = A.id AND I.id = NEW.issue_transaction_id
  WHERE A.society_id = NEW.society_id AND A.id = NEW.loan_account_id AND A.product_type = 'JL' AND A.issued_on IS NOT NULL
    AND A.rate_basis_points = NEW.annual_rate_basis_points
    AND R.product_code = 'JL' AND R.effective_from = NEW.product_rule_effective_from AND A.issued_on >= R.effective_from
    AND I.product_code = 'JL' AND I.member_id IS A.member_id AND ${LINKED_TRANSACTION}
    AND ((I.transaction_type = 'ISSUE' AND I.transaction_date = A.issued_on AND json_extract(I.details_json, '$.raw.issueDate') = A.issued_on
        AND json_extract(I.details_json, '$.raw.rateBasisPoints') = NEW.annual_rate_basis_points AND ${authoritySql(JEWEL_NATIVE_ISSUE_PATH)})
      OR (${memberOpeningAnchorSql('A.issued_on')} AND ${authoritySql(JEWEL_OPENING_PATH)})))
BEGIN
  SELECT RAISE(ABORT, 'Jewel loan frozen interest terms parent mismatch.');
END`;

function triggerText(db: Database.Database, name: string): string | null {
  return (db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string | undefined) ?? null;
}

/**
 * SQLite has no CREATE OR REPLACE for triggers, hence the drop first. No transaction is opened
 * here, so if the create fails, the old guard returns only when the caller rolls back its own.
 */
function replaceTrigger(db: Database.Database, name: string, sql: string): void {
  db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(sql);
}

export function migrateDepositRecordedAgreementParents(db: Database.Database): void {
  // The guard reads NEW.issue_transaction_id, so a table without that column is left as it is.
  // Running this again simply installs the same text.
  if (!sqlTableColumns(db, 'deposit_loan_agreement_authorities').includes('issue_transaction_id')) return;
  replaceTrigger(db, DEPOSIT_SOURCE_GUARD_NAME, DEPOSIT_SOURCE_GUARD_SQL);
}

export function migrateJewelRecordedAgreementParents(db: Database.Database): void {
  if (!sqlTableColumns(db, 'jewel_loan_interest_terms').includes('issue_transaction_id')) return;
  replaceTrigger(db, JEWEL_PARENT_GUARD_NAME, JEWEL_PARENT_GUARD_SQL);
}

/** Demanded once the deposit agreement table is in the books. */
export function assertDepositRecordedAgreementParentsSchema(db: Database.Database): void {
  // Only an absent table is excused. A table without issue_transaction_id, which the migration
  // skips, must still carry the guard.
  if (sqlTableColumns(db, 'deposit_loan_agreement_authorities').length === 0) return;
  const sql = triggerText(db, DEPOSIT_SOURCE_GUARD_NAME);
  if (sql === null || !sql.includes(SOURCE_BINDING)) throw new UnexpectedStateError('The recorded Deposit loan agreement source guard is missing.');
}

/** Demanded once the jewel terms table is in the books. */
export function assertJewelRecordedAgreementParentsSchema(db: Database.Database): void {
  if (sqlTableColumns(db, 'jewel_loan_interest_terms').length === 0) return;
  const sql = triggerText(db, JEWEL_PARENT_GUARD_NAME);
  // Each fragment must occur character for character, so the 'A.issued_on' passed here has to stay
  // the expression the guard is built with, and both paths must be found.
  const required = [
    authoritySql(JEWEL_NATIVE_ISSUE_PATH),
    authoritySql(JEWEL_OPENING_PATH),
    SNAPSHOT_DETAILS_TEST,
    RECORDED_ISSUE_DATE_TEST('A.issued_on'),
    CALENDAR_DATE_TEST('A.issued_on'),
  ];
  if (sql === null || required.some((text) => !sql.includes(text))) throw new UnexpectedStateError('The recorded Jewel agreement parent guard is missing.');
}
