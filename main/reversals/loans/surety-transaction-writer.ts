import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { insertShareLedgerEvent } from '../../members/shares/share-ledger-events.js';
import { insertLoanSnapshot, SURETY_LOAN_PRODUCT } from '../../loans/surety-loan-writers.js';
import { insertSuretyRepaymentReversal } from '../../loans/surety-repayment/repayment-reversal-writer.js';
import { rebuildSuretyPrincipalProjection } from '../../loans/surety-repayment/repayment-post.js';
import { restoreSuretyLoanApplicationsAfterIssueReversal } from '../../loans/applications/application-issue.js';
import { releaseSuretyLoanShareEncumbrances } from '../../loans/share-holdbacks/share-encumbrances.js';
import { reopenSuretyLoanAccount } from '../../loans/surety-repayment/loan-closure.js';
import { syncLoanRecoveryCaseAfterFinancialCorrection } from '../../loans/recovery/cases/recovery-case-events.js';
import { SURETY_SHARE_HOLDBACK_SOURCE } from '../../loans/share-holdbacks/holdback-receipts.js';
import { requestBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';

// Undoing a surety issue or repayment in the loan's own books. Nothing posted
// is edited: a reversing movement and a balance point record what the
// reversal gave back, and the account is put where it stood before. An issue
// taken back also takes back what grew from it at once: the shares kept back
// from the disbursement, the holds on the members' shares, and the
// application's issued mark, so the application can be issued again.

export const SURETY_ISSUE_NOT_FOUND_FOR_REVERSAL_MESSAGE = 'Surety loan issue was not found for reversal.';
export const SURETY_MOVEMENT_NOT_REVERSIBLE_MESSAGE = 'Only a Surety loan issue or repayment can be reversed here.';

/** Why an issue reversal releases the loan's share holds. */
export const SHARE_ENCUMBRANCE_ISSUE_REVERSED = 'ISSUE_REVERSED';

export interface SuretyTransactionReversalOptions {
  /**
   * The reversal source id that owns the hold-back reversals: a
   * consolidation's own, for the issue of its successor.
   */
  projectionReversalSourceId?: string;
  /** The voucher the reversing movement carries, when it is not the record's own. */
  movementVoucherNumber?: string;
}

/**
 * The reversing movement's id: the record's reversal source id, as the
 * canonical id that key names in the movements table.
 */
export function suretyReversingMovementId(store: LocalStore, record: PostingReversalRecord): string {
  const key = record.reversal.sourceId;
  return isCanonicalRecordId(key) ? key : canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key);
}

interface IssueMovement {
  id: string;
  loan_account_id: string;
  member_id: string | null;
  member_number: string | null;
  loan_number: string;
  mode: string | null;
  voucher_number: string | null;
  principal_debit_paise: number | null;
}

const ISSUE_SQL = `SELECT id, loan_account_id, member_id, member_number, loan_number, mode, voucher_number, principal_debit_paise
  FROM loan_transactions WHERE society_id = ? AND id = ? AND product_code = '${SURETY_LOAN_PRODUCT}' AND transaction_type = 'ISSUE'`;

const MOVEMENT_TYPE_SQL = `SELECT transaction_type FROM loan_transactions WHERE society_id = ? AND id = ? AND product_code = '${SURETY_LOAN_PRODUCT}'`;

const INSERT_ISSUE_REVERSAL_SQL = `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
   transaction_type, transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise,
   overdue_principal_credit_paise, interest_paise, decree_interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise,
   entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, '${SURETY_LOAN_PRODUCT}', @memberId, @memberNumber, @loanNumber,
   'ISSUE_REVERSAL', @date, @date, @mode, @voucher, '', 0, @principal,
   0, 0, 0, 0, 0, 0, 'posting_reversal', @correlation, NULL, @details, 0)`;

// The issue made the account; its reversal leaves it closed with nothing due,
// as an issue correction and the removal of a mistaken loan require before
// they use the account again.
const CLOSE_ACCOUNT_SQL = `UPDATE loan_accounts
    SET balance_paise = 0, interest_due_paise = 0, overdue_interest_due_paise = 0, penal_interest_due_paise = 0,
        status = 'CLOSED', closed_on = @date, last_transaction_date = @date
  WHERE society_id = @societyId AND id = @accountId AND product_type = '${SURETY_LOAN_PRODUCT}'`;

function reverseIssue(store: LocalStore, transactionId: string, record: PostingReversalRecord, options: SuretyTransactionReversalOptions): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const issue = cachedStatement(db, ISSUE_SQL).get(societyId, transactionId) as IssueMovement | undefined;
  if (issue === undefined) throw new BusinessRuleError(SURETY_ISSUE_NOT_FOUND_FOR_REVERSAL_MESSAGE);
  const date = record.reversal.reversalDate;
  const recordJson = postingReversalRecordJson(record);
  const id = suretyReversingMovementId(store, record);
  cachedStatement(db, INSERT_ISSUE_REVERSAL_SQL).run({
    id,
    correlation: record.reversal.sourceId,
    societyId,
    accountId: issue.loan_account_id,
    memberId: issue.member_id,
    memberNumber: issue.member_number,
    loanNumber: issue.loan_number,
    date,
    mode: issue.mode,
    voucher: options.movementVoucherNumber ?? record.reversal.voucherNumber,
    principal: Number(issue.principal_debit_paise ?? 0),
    details: recordJson,
  });
  if (cachedStatement(db, CLOSE_ACCOUNT_SQL).run({ date, societyId, accountId: issue.loan_account_id }).changes !== 1) {
    throw new BusinessRuleError('Surety loan account was not found.');
  }
  cachedStatement(db, 'UPDATE member_surety_loan_details SET close_date = ? WHERE society_id = ? AND loan_account_id = ?').run(date, societyId, issue.loan_account_id);
  insertLoanSnapshot(store, {
    id: `${id}:snapshot`,
    loanAccountId: issue.loan_account_id,
    productCode: SURETY_LOAN_PRODUCT,
    memberId: issue.member_id,
    memberReferenceNumber: issue.member_number,
    loanNumber: issue.loan_number,
    asOfDate: date,
    balancePaise: 0,
    interestDuePaise: 0,
    overduePrincipalPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    entryKind: 'posting_reversal',
    correlationId: `${id}:snapshot`,
    operationGroupId: null,
    details: JSON.parse(recordJson) as unknown,
    isPreCutoverRecord: false,
  });
  rebuildSuretyPrincipalProjection(store, issue.loan_account_id);
  // A loan that never was holds no member's shares.
  releaseSuretyLoanShareEncumbrances(store, issue.loan_account_id, date, record.reversal.operatorId, SHARE_ENCUMBRANCE_ISSUE_REVERSED);
  restoreSuretyLoanApplicationsAfterIssueReversal(
    store,
    { loanAccountId: issue.loan_account_id, postingReversalId: record.id, operatorId: record.reversal.operatorId },
    record.createdAt,
  );
  insertSuretyLoanShareHoldbackReversals(store, record, (issue.voucher_number ?? '').trim(), options.projectionReversalSourceId ?? record.reversal.sourceId);
}

function reverseRepayment(store: LocalStore, transactionId: string, record: PostingReversalRecord, options: SuretyTransactionReversalOptions): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const account = cachedStatement(db,
    `SELECT account.id, account.status FROM loan_transactions movement
       JOIN loan_accounts account ON account.society_id = movement.society_id AND account.id = movement.loan_account_id
      WHERE movement.society_id = ? AND movement.id = ?`,
  ).get(societyId, transactionId) as { id: string; status: string | null } | undefined;
  insertSuretyRepaymentReversal(store, transactionId, record, {
    id: suretyReversingMovementId(store, record),
    voucherNumber: options.movementVoucherNumber ?? record.reversal.voucherNumber,
  });
  if (account !== undefined && account.status === 'CLOSED') {
    // The latest movement of a closed loan is the one that closed it.
    reopenSuretyLoanAccount(store, account.id, record.reversal.reversalDate, record.reversal.operatorId);
  }
}

/**
 * Writes the loan's side of a surety issue or repayment reversal: the
 * reversing movement keyed by the record's reversal source id and carrying
 * the record's text, its balance point, and the account as it stood before.
 */
export function insertSuretyLoanTransactionReversalRecord(
  store: LocalStore,
  record: PostingReversalRecord,
  options: SuretyTransactionReversalOptions = {},
): void {
  const transactionId = loanTransactionIdForPostingSource(store, record.original.sourceType, record.original.sourceId);
  const type = cachedStatement(store.db, MOVEMENT_TYPE_SQL).pluck().get(store.activeSocietyId, transactionId) as string | undefined;
  if (type === 'ISSUE') reverseIssue(store, transactionId, record, options);
  else if (type === 'REPAYMENT') reverseRepayment(store, transactionId, record, options);
  else throw new BusinessRuleError(type === undefined ? 'Surety loan posting was not found.' : SURETY_MOVEMENT_NOT_REVERSIBLE_MESSAGE);
  // The loan's balances are back as they stood; its recovery case follows them.
  syncRecoveryCaseAfterReversal(store, transactionId, record);
}

/** Closes or reopens the recovery case of the reversed movement's loan, dated the reversal. */
export function syncRecoveryCaseAfterReversal(store: LocalStore, transactionId: string, record: PostingReversalRecord): void {
  const loanAccountId = cachedStatement(store.db, 'SELECT loan_account_id FROM loan_transactions WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, transactionId) as string | undefined;
  if (loanAccountId === undefined) return;
  syncLoanRecoveryCaseAfterFinancialCorrection(store, {
    loanAccountId,
    occurredOn: record.reversal.reversalDate,
    operatorId: record.reversal.operatorId,
    note: `Posting reversal ${record.reversal.voucherNumber} of ${record.original.voucherNumber}`,
  });
}

interface HoldbackEvent {
  id: string;
  member_id: string;
  member_number: number | null;
  mode: string | null;
  voucher_number: string;
  credit_paise: number;
  source_id: string;
  details_json: string | null;
}

const HOLDBACK_EVENTS_SQL = `SELECT id, member_id, member_number, mode, voucher_number, credit_paise, source_id, details_json FROM share_ledger_events
  WHERE society_id = ? AND source_type = '${SURETY_SHARE_HOLDBACK_SOURCE}' AND source_id >= ? || ':' AND source_id < ? || ';'
    AND is_pre_cutover_record = 0
  ORDER BY id`;

/**
 * Debits back every share the issue kept back from its disbursement, one
 * "SHARE_REVERSAL" per hold-back under the reversal's voucher. The events
 * name the owning reversal as their source, by which the share balance drops
 * them together with the hold-backs once that reversal stands.
 */
export function insertSuretyLoanShareHoldbackReversals(
  store: LocalStore,
  record: PostingReversalRecord,
  loanVoucherNumber: string,
  projectionReversalSourceId: string,
): void {
  if (loanVoucherNumber === '') return;
  const prefix = `${SURETY_SHARE_HOLDBACK_SOURCE}:${loanVoucherNumber}`;
  const holdbacks = cachedStatement(store.db, HOLDBACK_EVENTS_SQL).all(store.activeSocietyId, prefix, prefix) as HoldbackEvent[];
  if (holdbacks.length === 0) return;
  const recordValue = JSON.parse(postingReversalRecordJson(record)) as unknown;
  holdbacks.forEach((holdback, index) => {
    const n = index + 1;
    insertShareLedgerEvent(store, {
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'share_ledger_events', `${record.reversal.sourceId}:share:${n}`),
      memberId: holdback.member_id,
      memberReferenceNumber: holdback.member_number,
      eventType: 'SHARE_REVERSAL',
      eventDate: record.reversal.reversalDate,
      voucherNumber: `${record.reversal.voucherNumber}-SH${n}`,
      mode: holdback.mode,
      particulars: `Reversal of ${holdback.voucher_number}`,
      debitPaise: holdback.credit_paise,
      creditPaise: 0,
      sourceType: 'posting_reversal',
      sourceId: projectionReversalSourceId,
      sourceFile: 'posting_reversal',
      importRunId: null,
      rawPreCutoverJson: JSON.stringify({ record: recordValue, holdback: { id: holdback.id, sourceId: holdback.source_id, voucherNumber: holdback.voucher_number, creditPaise: holdback.credit_paise } }),
      isPreCutoverRecord: false,
    });
  });
  // The dividend working of every member whose shares went back down is rerun when the reconciliation scope closes.
  requestBenefitReconciliation(store, {
    memberIds: [...new Set(holdbacks.map((holdback) => holdback.member_id))],
    fromDate: record.reversal.reversalDate,
    operatorId: record.reversal.operatorId,
    reason: `Reversal ${record.reversal.voucherNumber} of Surety loan issue ${loanVoucherNumber} share holdback`,
  });
}
