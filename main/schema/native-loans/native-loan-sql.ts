import { InputValidationError } from '../../primitives/errors.js';

// Conditions over native loan rows (jewel, deposit-backed and staff loans),
// written once so that the schema guards, the issue rules, the scopes and the
// start-up contracts read a live issue, a current finalisation and a standing
// movement alike. Guards are later recognised by their exact text, so these
// builders never vary for the same arguments. Aliases are the caller's own
// plain names; every value is bound by the caller.

const MEMBER_OPENING = 'member_opening_balance';
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function plainAlias(alias: string): string {
  if (typeof alias !== 'string' || !PLAIN_IDENTIFIER.test(alias)) throw new InputValidationError('Invalid agreement SQL alias.', 'alias');
  return alias;
}

// Undone only when the reversal that links the movement exists in its society.
function notUndoneByCompletedReversal(movement: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links native_effect` +
    ` JOIN posting_reversals native_reversal ON native_reversal.society_id = native_effect.society_id AND native_reversal.id = native_effect.posting_reversal_id` +
    ` WHERE native_effect.society_id = ${movement}.society_id AND native_effect.entity_kind = 'LOAN_TRANSACTION'` +
    ` AND native_effect.entity_id = ${movement}.id)`
  );
}

function notNamedByReversal(movement: string): string {
  return (
    `NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links native_effect` +
    ` WHERE native_effect.society_id = ${movement}.society_id AND native_effect.entity_kind = 'LOAN_TRANSACTION'` +
    ` AND native_effect.entity_id = ${movement}.id)`
  );
}

/** The condition that all six movement amounts of the row are 0, as an opening anchor's are. */
export const zeroMovementAmountsSql = (movement: string) =>
  [
    'principal_debit_paise',
    'principal_credit_paise',
    'overdue_principal_credit_paise',
    'interest_paise',
    'overdue_interest_paise',
    'penal_interest_paise',
  ]
    .map((column) => `${movement}.${column} = 0`)
    .join(' AND ');

/**
 * The condition that the row's `issue_transaction_id` names the live issue of
 * its loan: an unreversed native "ISSUE" of a loan without a member opening,
 * or, when member openings count, the loan's member opening anchor that the
 * latest opening snapshot of its date names.
 */
export function activeAgreementIssueSql(rowAlias: string, includeMemberOpenings = true): string {
  const row = plainAlias(rowAlias);
  const issue = 'agreement_issue';
  const anchor =
    `(${issue}.transaction_type = 'OPENING_BALANCE' AND ${issue}.entry_kind = '${MEMBER_OPENING}' AND ${zeroMovementAmountsSql(issue)}` +
    ` AND ${issue}.id = (SELECT agreement_opening.operation_group_id FROM loan_balance_snapshots agreement_opening` +
    ` WHERE agreement_opening.society_id = ${issue}.society_id AND agreement_opening.loan_account_id = ${issue}.loan_account_id` +
    ` AND agreement_opening.entry_kind = '${MEMBER_OPENING}' AND agreement_opening.is_pre_cutover_record = 1` +
    ` AND agreement_opening.principal_balance_paise IS NOT NULL AND agreement_opening.as_of_date = ${issue}.transaction_date` +
    ` ORDER BY agreement_opening.as_of_date DESC, agreement_opening.rowid DESC LIMIT 1))`;
  const nativeIssue = includeMemberOpenings
    ? `(${issue}.transaction_type = 'ISSUE' AND NOT EXISTS (SELECT 1 FROM loan_balance_snapshots agreement_opening` +
      ` WHERE agreement_opening.society_id = ${issue}.society_id AND agreement_opening.loan_account_id = ${issue}.loan_account_id` +
      ` AND agreement_opening.entry_kind = '${MEMBER_OPENING}'))`
    : `${issue}.transaction_type = 'ISSUE'`;
  return (
    `EXISTS (SELECT 1 FROM loan_transactions ${issue}` +
    ` JOIN loan_accounts agreement_account ON agreement_account.society_id = ${issue}.society_id AND agreement_account.id = ${issue}.loan_account_id` +
    ` WHERE ${issue}.society_id = ${row}.society_id AND ${issue}.loan_account_id = ${row}.loan_account_id` +
    ` AND ${issue}.id = ${row}.issue_transaction_id AND ${issue}.product_code = agreement_account.product_type` +
    ` AND ${issue}.is_pre_cutover_record = 0 AND COALESCE(${issue}.entry_kind, '') <> 'posting_reversal'` +
    ` AND ${notUndoneByCompletedReversal(issue)}` +
    ` AND (${nativeIssue}${includeMemberOpenings ? ` OR ${anchor}` : ''}))`
  );
}

const FINALIZATION_PARENT_COLUMN: Readonly<Record<string, string>> = Object.freeze({
  deposit_loan_interest_finalizations: 'loan_transaction_id',
  jewel_loan_interest_finalizations: 'loan_transaction_id',
  staff_loan_salary_interest_finalizations: 'batch_line_id',
  staff_loan_repayment_interest_finalizations: 'loan_transaction_id',
});

/** The payment column of a native finalisation table: the salary line for salary rows, the loan transaction otherwise. */
export function nativeFinalizationParentColumn(tableName: string): string {
  return FINALIZATION_PARENT_COLUMN[tableName] ?? 'loan_transaction_id';
}

/**
 * The condition that a finalisation row is current: bound to its loan's live
 * issue (or a first-issue-less pre-cut-over staff loan), and, with a table
 * named, the newest row of its payment under that issue.
 */
export function currentNativeFinalizationSql(rowAlias: string, tableName?: string): string {
  const row = plainAlias(rowAlias);
  const bound =
    `(${activeAgreementIssueSql(row)} OR (${row}.issue_transaction_id IS NULL AND EXISTS (SELECT 1 FROM loan_accounts finalization_account` +
    ` WHERE finalization_account.society_id = ${row}.society_id AND finalization_account.id = ${row}.loan_account_id` +
    ` AND finalization_account.is_pre_cutover_record = 1 AND substr(finalization_account.product_type, 1, 3) = 'ST_')))`;
  if (tableName === undefined) return bound;
  const table = plainAlias(tableName);
  const parent = nativeFinalizationParentColumn(table);
  return (
    `(${bound} AND NOT EXISTS (SELECT 1 FROM ${table} later_finalization` +
    ` WHERE later_finalization.society_id = ${row}.society_id AND later_finalization.${parent} = ${row}.${parent}` +
    ` AND later_finalization.issue_transaction_id IS ${row}.issue_transaction_id AND later_finalization.rowid > ${row}.rowid))`
  );
}

/**
 * The condition that a native loan movement still stands: not a reversal
 * entry, not undone by a posting reversal and not a deduction of a cancelled
 * salary batch. Without the staff salary batches (not yet in the books) the
 * last test is left out.
 */
export function activeNativeLoanTransactionSql(movementAlias: string, options: { salaryBatches?: boolean } = {}): string {
  const movement = plainAlias(movementAlias);
  const batch =
    options.salaryBatches === false
      ? ''
      : ` AND NOT (${movement}.transaction_type = 'SALARY_BATCH' AND EXISTS (SELECT 1 FROM staff_loan_salary_batches native_batch` +
        ` WHERE native_batch.society_id = ${movement}.society_id AND native_batch.id = ${movement}.operation_group_id` +
        ` AND native_batch.status = 'REVERSED'))`;
  return `(COALESCE(${movement}.entry_kind, '') <> 'posting_reversal' AND ${notNamedByReversal(movement)}${batch})`;
}
