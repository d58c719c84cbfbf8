import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';

// Undoing the issue of a staff, deposit-backed or jewel loan in the loan's own
// books, which only the issue correction does: a reversing movement and a
// balance point record what was taken back, and the account is left closed
// with nothing due, the state the re-issue on the same account demands.
// Nothing posted is edited.

export const NATIVE_ISSUE_SOURCE_TYPES: ReadonlySet<string> = new Set(['staff_loan_issue', 'deposit_loan_issue', 'jewel_loan_issue']);
export const NATIVE_ISSUE_NOT_FOUND_MESSAGE = 'The loan issue was not found for reversal.';

interface IssueMovement {
  id: string;
  loan_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: string | null;
  loan_number: string | null;
  mode: string | null;
  principal_debit_paise: number | null;
}

const ISSUE_SQL = `SELECT id, loan_account_id, product_code, member_id, member_number, loan_number, mode, principal_debit_paise
  FROM loan_transactions WHERE society_id = ? AND id = ? AND transaction_type = 'ISSUE' AND is_pre_cutover_record = 0`;

const INSERT_REVERSAL_SQL = `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   transaction_type, transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
   overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise,
   entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @loanNumber,
   'ISSUE_REVERSAL', @date, @date, @mode, @voucher, '', 0, @principal, 0, 0, 0, 0, 0,
   'posting_reversal', @correlation, NULL, @details, 0)`;

const INSERT_SNAPSHOT_SQL = `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   as_of_date, principal_balance_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
   arrear_penal_interest_paise, decree_interest_paise, miscellaneous_charges_paise, entry_kind, correlation_id, operation_group_id,
   details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @loanNumber, @date, 0, 0, 0, 0, 0, 0, 0, 0,
   'posting_reversal', @correlation, NULL, @details, 0)`;

const CLOSE_ACCOUNT_SQL = `UPDATE loan_accounts
    SET balance_paise = 0, interest_due_paise = 0, overdue_interest_due_paise = 0, penal_interest_due_paise = 0,
        status = 'CLOSED', closed_on = @date, last_transaction_date = @date
  WHERE society_id = @societyId AND id = @accountId AND product_type = @product`;

function reversingMovementId(store: LocalStore, record: PostingReversalRecord): string {
  const key = record.reversal.sourceId;
  return isCanonicalRecordId(key) ? key : canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key);
}

/** Writes the loan's side of a native issue reversal: the reversing movement, its balance point, and the account emptied. */
export function insertLoanTransactionReversalRecord(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  if (!NATIVE_ISSUE_SOURCE_TYPES.has(sourceType)) throw new BusinessRuleError(NATIVE_ISSUE_NOT_FOUND_MESSAGE);
  const societyId = store.activeSocietyId;
  const transactionId = loanTransactionIdForPostingSource(store, sourceType, sourceId);
  const issue = cachedStatement(store.db, ISSUE_SQL).get(societyId, transactionId) as IssueMovement | undefined;
  if (issue === undefined) throw new BusinessRuleError(NATIVE_ISSUE_NOT_FOUND_MESSAGE);
  const date = record.reversal.reversalDate;
  const details = postingReversalRecordJson(record);
  const id = reversingMovementId(store, record);
  const common = {
    societyId, accountId: issue.loan_account_id, product: issue.product_code, memberId: issue.member_id, memberNumber: issue.member_number,
    loanNumber: issue.loan_number, date, details,
  };
  cachedStatement(store.db, INSERT_REVERSAL_SQL).run({
    ...common, id, correlation: record.reversal.sourceId, mode: issue.mode, voucher: record.reversal.voucherNumber, principal: Number(issue.principal_debit_paise ?? 0),
  });
  cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run({
    ...common,
    id: canonicalizeOperationalRecordId(societyId, 'loan_balance_snapshots', `loan-snapshot:${record.reversal.sourceId}`),
    correlation: `${record.reversal.sourceId}:snapshot`,
  });
  if (cachedStatement(store.db, CLOSE_ACCOUNT_SQL).run({ date, societyId, accountId: issue.loan_account_id, product: issue.product_code }).changes !== 1) {
    throw new BusinessRuleError('The loan account was not found.');
  }
}
