import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
// Conditions over native loan rows (jewel, deposit-backed and staff loans),
// written once so that the schema guards, the issue rules and the scopes read
// a live issue and a standing movement alike. Row aliases are checked names
// of the caller's query; every value is bound by the caller.
const MEMBER_OPENING = 'member_opening_balance';
// A movement is named by a reversal only through an effect link of its own kind.
function notUndoneByReversal(movement) {
    return (`NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links native_effect` +
        ` WHERE native_effect.society_id = ${movement}.society_id AND native_effect.entity_kind = 'LOAN_TRANSACTION'` +
        ` AND native_effect.entity_id = ${movement}.id)`);
}
const ZERO_AMOUNTS = (movement) => [
    'principal_debit_paise',
    'principal_credit_paise',
    'overdue_principal_credit_paise',
    'interest_paise',
    'decree_interest_paise',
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
export function activeAgreementIssueSql(rowAlias, memberOpeningsCount = true) {
    const row = assertSqlIdentifier(rowAlias, 'Agreement row alias');
    const issue = 'agreement_issue';
    const anchor = `(${issue}.transaction_type = 'OPENING_BALANCE' AND ${issue}.entry_kind = '${MEMBER_OPENING}' AND ${ZERO_AMOUNTS(issue)}` +
        ` AND ${issue}.id = (SELECT agreement_opening.operation_group_id FROM loan_balance_snapshots agreement_opening` +
        ` WHERE agreement_opening.society_id = ${issue}.society_id AND agreement_opening.loan_account_id = ${issue}.loan_account_id` +
        ` AND agreement_opening.entry_kind = '${MEMBER_OPENING}' AND agreement_opening.is_pre_cutover_record = 1` +
        ` AND agreement_opening.principal_balance_paise IS NOT NULL AND agreement_opening.as_of_date = ${issue}.transaction_date` +
        ` ORDER BY agreement_opening.rowid DESC LIMIT 1))`;
    const nativeIssue = `(${issue}.transaction_type = 'ISSUE' AND NOT EXISTS (SELECT 1 FROM loan_balance_snapshots agreement_opening` +
        ` WHERE agreement_opening.society_id = ${issue}.society_id AND agreement_opening.loan_account_id = ${issue}.loan_account_id` +
        ` AND agreement_opening.entry_kind = '${MEMBER_OPENING}'))`;
    return (`EXISTS (SELECT 1 FROM loan_transactions ${issue}` +
        ` JOIN loan_accounts agreement_account ON agreement_account.society_id = ${issue}.society_id AND agreement_account.id = ${issue}.loan_account_id` +
        ` WHERE ${issue}.society_id = ${row}.society_id AND ${issue}.loan_account_id = ${row}.loan_account_id` +
        ` AND ${issue}.id = ${row}.issue_transaction_id AND ${issue}.product_code = agreement_account.product_type` +
        ` AND ${issue}.is_pre_cutover_record = 0 AND COALESCE(${issue}.entry_kind, '') <> 'posting_reversal'` +
        ` AND ${notUndoneByReversal(issue)}` +
        ` AND (${nativeIssue}${memberOpeningsCount ? ` OR ${anchor}` : ''}))`);
}
/**
 * The condition that a native loan movement still stands: not a reversal
 * entry, not undone by a posting reversal and not a deduction of a cancelled
 * salary batch. Without the staff salary batches (not yet in the books) the
 * last test is left out.
 */
export function activeNativeLoanTransactionSql(movementAlias, options = {}) {
    const movement = assertSqlIdentifier(movementAlias, 'Loan movement alias');
    const batch = options.salaryBatches === false
        ? ''
        : ` AND NOT (${movement}.transaction_type = 'SALARY_BATCH' AND EXISTS (SELECT 1 FROM staff_loan_salary_batches native_batch` +
            ` WHERE native_batch.society_id = ${movement}.society_id AND native_batch.id = ${movement}.operation_group_id` +
            ` AND native_batch.status = 'REVERSED'))`;
    return `(COALESCE(${movement}.entry_kind, '') <> 'posting_reversal' AND ${notUndoneByReversal(movement)}${batch})`;
}
