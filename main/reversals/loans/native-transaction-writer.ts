import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';
import { priorJewelNormalInterestDue, priorStaffInterestDue } from './native-prior-dues.js';
import { loanTransactionReversalUnsupportedReason, staffLoanSalaryBatchLineReversalUnsupportedReason } from './loan-transaction-rules.js';

// Undoing a staff, deposit-backed or jewel loan posting in the loan's own
// books: a reversing movement and a balance point record what was taken
// back, and the account is put where it stood before. Nothing posted is
// edited. An issue taken back leaves the account closed with nothing due,
// the state a re-issue on the same account demands, and a jewel loan's
// jewels handed back. A receipt taken back
// (only ever the loan's latest) gives its principal back, and its interest
// stays due again as the chain before it left it; a loan takes no receipt
// once closed, so the account stands open again. A jewel closure taken back
// puts the jewels back in custody, and the interest a receipt added to the
// pledge's interest received comes off again. A deposit loan's lien needs no
// row of its own: it is read from the loans that stand open on the deposit.

export const NATIVE_ISSUE_SOURCE_TYPES: ReadonlySet<string> = new Set(['staff_loan_issue', 'deposit_loan_issue', 'jewel_loan_issue']);
export const NATIVE_LOAN_SOURCE_TYPES: ReadonlySet<string> = new Set([
  ...NATIVE_ISSUE_SOURCE_TYPES,
  'staff_loan_repayment',
  'deposit_loan_repayment',
  'jewel_loan_repayment',
  'jewel_loan_closure_release',
]);
export const NATIVE_ISSUE_NOT_FOUND_MESSAGE = 'The loan issue was not found for reversal.';
export const NATIVE_RECEIPT_NOT_FOUND_MESSAGE = 'The loan receipt was not found for reversal.';
export const NATIVE_ACCOUNT_NOT_FOUND_MESSAGE = 'The loan account was not found.';
export const JEWEL_PLEDGE_NOT_RELEASED_MESSAGE = 'The jewels of this closure are not recorded as released; nothing was reversed.';

// Which stored type each source may name, so a key of one source never undoes a row of another.
const SOURCE_MOVEMENT_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  staff_loan_issue: ['ISSUE'],
  deposit_loan_issue: ['ISSUE'],
  jewel_loan_issue: ['ISSUE'],
  staff_loan_repayment: ['REPAYMENT'],
  deposit_loan_repayment: ['REPAYMENT'],
  jewel_loan_repayment: ['REPAYMENT'],
  jewel_loan_closure_release: ['CLOSURE_RELEASE'],
});

const SOURCE_PRODUCT: Readonly<Record<string, (product: string) => boolean>> = Object.freeze({
  staff: (product: string) => product.startsWith('ST_'),
  deposit: (product: string) => product === 'FD_LOAN' || product === 'RD_LOAN' || product === 'CC_LOAN',
  jewel: (product: string) => product === 'JL',
});

const familyOf = (sourceType: string) => sourceType.slice(0, sourceType.indexOf('_'));

interface NativeMovement {
  id: string;
  loan_account_id: string;
  product_code: string;
  member_id: string | null;
  member_number: string | null;
  loan_number: string | null;
  mode: string | null;
  transaction_type: string;
  voucher_number: string;
  principal_debit_paise: number;
  principal_credit_paise: number;
  overdue_principal_credit_paise: number;
  interest_paise: number;
  overdue_interest_paise: number;
  penal_interest_paise: number;
}

const MOVEMENT_SQL = `SELECT id, loan_account_id, product_code, member_id, member_number, loan_number, mode, transaction_type, voucher_number,
       principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise
  FROM loan_transactions WHERE society_id = ? AND id = ? AND is_pre_cutover_record = 0 AND COALESCE(entry_kind, '') <> 'posting_reversal'`;

const INSERT_REVERSAL_SQL = `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   transaction_type, transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
   overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise,
   entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @loanNumber,
   @type, @date, @date, @mode, @voucher, '', @principalDebit, @principalCredit, 0, @interest, @overdueInterest, @penalInterest, @balanceAfter,
   'posting_reversal', @correlation, NULL, @details, 0)`;

const INSERT_SNAPSHOT_SQL = `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   as_of_date, principal_balance_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise,
   arrear_penal_interest_paise, decree_interest_paise, miscellaneous_charges_paise, entry_kind, correlation_id, operation_group_id,
   details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @loanNumber, @date, @balanceAfter, @interestDue, 0, 0, 0, 0, 0, 0,
   'posting_reversal', @correlation, NULL, @details, 0)`;

const CLOSE_ACCOUNT_SQL = `UPDATE loan_accounts
    SET balance_paise = 0, interest_due_paise = 0, overdue_interest_due_paise = 0, penal_interest_due_paise = 0,
        status = 'CLOSED', closed_on = @date, last_transaction_date = @date
  WHERE society_id = @societyId AND id = @accountId AND product_type = @product`;

const REOPEN_ACCOUNT_SQL = `UPDATE loan_accounts
    SET balance_paise = @balanceAfter, interest_due_paise = @interestDue, status = 'ACTIVE', closed_on = NULL, last_transaction_date = @date
  WHERE society_id = @societyId AND id = @accountId AND product_type = @product`;

const ACCOUNT_BALANCE_SQL = 'SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = ?';

const RETURN_TO_CUSTODY_SQL = `UPDATE jewel_loan_details SET custody_status = 'PLEDGED', released_on = NULL, release_voucher_number = NULL, updated_at = ?
  WHERE society_id = ? AND loan_account_id = ? AND custody_status = 'RELEASED' AND release_voucher_number = ?`;

const TAKE_BACK_INTEREST_RECEIVED_SQL = `UPDATE jewel_loan_details SET interest_received_paise = COALESCE(interest_received_paise, 0) - ?, updated_at = ?
  WHERE society_id = ? AND loan_account_id = ?`;

/** The reversing movement's id: the record's reversal source id, as the canonical id that key names in the movements table. */
export function nativeReversingMovementId(store: LocalStore, record: PostingReversalRecord): string {
  const key = record.reversal.sourceId;
  return isCanonicalRecordId(key) ? key : canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key);
}

export function nativeReversalSnapshotId(store: LocalStore, record: PostingReversalRecord): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_balance_snapshots', `loan-snapshot:${record.reversal.sourceId}`);
}

function readMovement(store: LocalStore, sourceType: string, sourceId: string): NativeMovement | null {
  const id = loanTransactionIdForPostingSource(store, sourceType, sourceId);
  const movement = cachedStatement(store.db, MOVEMENT_SQL).get(store.activeSocietyId, id) as NativeMovement | undefined;
  if (movement === undefined) return null;
  if (!SOURCE_MOVEMENT_TYPES[sourceType]!.includes(movement.transaction_type)) return null;
  if (!SOURCE_PRODUCT[familyOf(sourceType)]!(movement.product_code)) return null;
  return movement;
}

/** What the loan owed in interest before this receipt: each family keeps that on its own chain. */
function interestDueBefore(store: LocalStore, movement: NativeMovement): number {
  if (movement.product_code === 'JL') return priorJewelNormalInterestDue(store, movement.loan_account_id, movement.id);
  if (movement.product_code.startsWith('ST_')) return priorStaffInterestDue(store, movement.loan_account_id, movement.id);
  // A deposit loan collects its interest with every receipt and never carries any.
  return 0;
}

// A loan that never stood keeps no jewels: they go back to the member under
// the reversal's voucher. An issue correction keeps its own custody instead.
const HAND_BACK_SQL = `UPDATE jewel_loan_details SET custody_status = 'RELEASED', released_on = ?, release_voucher_number = ?, updated_at = ?
  WHERE society_id = ? AND loan_account_id = ? AND custody_status = 'PLEDGED'`;

function reverseIssue(
  store: LocalStore,
  record: PostingReversalRecord,
  movement: NativeMovement,
  common: Record<string, unknown>,
  allowCorrectionReplay: boolean,
): void {
  const date = record.reversal.reversalDate;
  cachedStatement(store.db, INSERT_REVERSAL_SQL).run({
    ...common, type: 'ISSUE_REVERSAL', principalDebit: 0, principalCredit: Number(movement.principal_debit_paise ?? 0),
    interest: 0, overdueInterest: 0, penalInterest: 0, balanceAfter: 0,
  });
  cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run({ ...common, id: nativeReversalSnapshotId(store, record), correlation: `${record.reversal.sourceId}:snapshot`, balanceAfter: 0, interestDue: 0 });
  const closed = cachedStatement(store.db, CLOSE_ACCOUNT_SQL).run({ date, societyId: store.activeSocietyId, accountId: movement.loan_account_id, product: movement.product_code });
  if (closed.changes !== 1) throw new BusinessRuleError(NATIVE_ACCOUNT_NOT_FOUND_MESSAGE);
  if (movement.product_code === 'JL' && !allowCorrectionReplay) {
    cachedStatement(store.db, HAND_BACK_SQL).run(date, record.reversal.voucherNumber, store.nowInstant(), store.activeSocietyId, movement.loan_account_id);
  }
}

function reverseReceipt(store: LocalStore, record: PostingReversalRecord, movement: NativeMovement, common: Record<string, unknown>): void {
  const societyId = store.activeSocietyId;
  const balance = cachedStatement(store.db, ACCOUNT_BALANCE_SQL).pluck().get(societyId, movement.loan_account_id, movement.product_code) as number | undefined;
  if (balance === undefined) throw new BusinessRuleError(NATIVE_ACCOUNT_NOT_FOUND_MESSAGE);
  // The receipt is the loan's latest standing movement, so what it left is
  // what the account holds now, and what stood before it is that plus what it took.
  const principal = Number(movement.principal_credit_paise) + Number(movement.overdue_principal_credit_paise);
  const balanceAfter = balance + principal;
  const interestDue = interestDueBefore(store, movement);
  const date = record.reversal.reversalDate;
  cachedStatement(store.db, INSERT_REVERSAL_SQL).run({
    ...common, type: `${movement.transaction_type}_REVERSAL`, principalDebit: principal, principalCredit: 0,
    interest: 0 - Number(movement.interest_paise), overdueInterest: 0 - Number(movement.overdue_interest_paise),
    penalInterest: 0 - Number(movement.penal_interest_paise), balanceAfter,
  });
  cachedStatement(store.db, INSERT_SNAPSHOT_SQL).run({
    ...common, id: nativeReversalSnapshotId(store, record), correlation: `${record.reversal.sourceId}:snapshot`, balanceAfter, interestDue,
  });
  const reopened = cachedStatement(store.db, REOPEN_ACCOUNT_SQL).run({
    balanceAfter, interestDue, date, societyId, accountId: movement.loan_account_id, product: movement.product_code,
  });
  if (reopened.changes !== 1) throw new BusinessRuleError(NATIVE_ACCOUNT_NOT_FOUND_MESSAGE);
  if (movement.product_code !== 'JL') return;
  const now = store.nowInstant();
  if (Number(movement.interest_paise) !== 0) {
    cachedStatement(store.db, TAKE_BACK_INTEREST_RECEIVED_SQL).run(Number(movement.interest_paise), now, societyId, movement.loan_account_id);
  }
  if (movement.transaction_type === 'CLOSURE_RELEASE') {
    const returned = cachedStatement(store.db, RETURN_TO_CUSTODY_SQL).run(now, societyId, movement.loan_account_id, movement.voucher_number);
    if (returned.changes !== 1) throw new BusinessRuleError(JEWEL_PLEDGE_NOT_RELEASED_MESSAGE);
  }
}

/**
 * Writes the loan's side of a staff, deposit-backed or jewel loan posting's
 * reversal, after judging it once more inside the reversal's transaction.
 */
export function insertLoanTransactionReversalRecord(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay = false): void {
  const { sourceType, sourceId } = record.original;
  if (!NATIVE_LOAN_SOURCE_TYPES.has(sourceType)) throw new BusinessRuleError(NATIVE_RECEIPT_NOT_FOUND_MESSAGE);
  const reason =
    loanTransactionReversalUnsupportedReason(store, sourceType, sourceId, allowCorrectionReplay) ??
    (sourceType === 'staff_loan_repayment' ? staffLoanSalaryBatchLineReversalUnsupportedReason(store, sourceId) : null);
  if (reason !== null) throw new BusinessRuleError(reason);
  const isIssue = NATIVE_ISSUE_SOURCE_TYPES.has(sourceType);
  const movement = readMovement(store, sourceType, sourceId);
  if (movement === null) throw new BusinessRuleError(isIssue ? NATIVE_ISSUE_NOT_FOUND_MESSAGE : NATIVE_RECEIPT_NOT_FOUND_MESSAGE);
  const common = {
    id: nativeReversingMovementId(store, record),
    correlation: record.reversal.sourceId,
    societyId: store.activeSocietyId,
    accountId: movement.loan_account_id,
    product: movement.product_code,
    memberId: movement.member_id,
    memberNumber: movement.member_number,
    loanNumber: movement.loan_number,
    date: record.reversal.reversalDate,
    mode: movement.mode,
    voucher: record.reversal.voucherNumber,
    details: postingReversalRecordJson(record),
  };
  if (isIssue) reverseIssue(store, record, movement, common, allowCorrectionReplay);
  else reverseReceipt(store, record, movement, common);
}
