import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../ledger/reversal-aware-sql.js';
import { suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';

// A surety loan account keeps its interest dues and interest-through date as
// a projection for the screens that list loans. After a collection is
// corrected or reversed the projection is rebuilt from what is recorded: the
// quote on the loan's recorded cut-off, never on a date a caller chooses.

export const DUE_PROJECTION_NEEDS_TRANSACTION_MESSAGE = 'Surety due projection refresh requires its owning financial transaction.';
export const NO_RECORDED_CUTOFF_MESSAGE = 'Reconciled receipt requires a surviving recorded loan cutoff.';

// The latest of each current movement's date, its finalised (else entered) interest date, and the
// stored interest-through date, so that a refresh never moves the cut-off back below the last one.
const MOVEMENT_CUTOFF_SQL = `SELECT MAX(MAX(tx.transaction_date, COALESCE(%FINAL%tx.interest_date, tx.transaction_date)), COALESCE(la.interest_through_date, '')) AS cutoff
  FROM loan_transactions tx
  JOIN loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id
  %JOIN%
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND ${currentCorrectedSuretyLoanTransactionSql('tx')}
 ORDER BY cutoff DESC LIMIT 1`;

function movementCutoffSql(withFinalizations: boolean): string {
  return MOVEMENT_CUTOFF_SQL.replace('%FINAL%', withFinalizations ? 'f.as_of_date, ' : '').replace(
    '%JOIN%',
    withFinalizations
      ? 'LEFT JOIN surety_repayment_interest_finalizations f ON f.society_id = tx.society_id AND f.loan_transaction_id = tx.id AND f.loan_account_id = tx.loan_account_id'
      : '',
  );
}

// An opening written by an opening balance correction counts only while it agrees with the correction that wrote it.
const CORRECTION_OPENING_CUTOFF_SQL = `SELECT MAX(s.as_of_date) FROM loan_balance_snapshots s
  JOIN surety_loan_account_corrections k ON k.society_id = s.society_id AND k.id = s.correlation_id AND k.loan_account_id = s.loan_account_id
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.entry_kind = 'surety_loan_correction'
   AND COALESCE(s.is_pre_cutover_record, 0) = 0 AND k.correction_kind = 'OPENING_BALANCE' AND k.effective_date = s.as_of_date
   AND json_valid(k.after_json)
   AND s.member_id IS json_extract(k.after_json, '$.borrowerMemberId') AND s.loan_number IS json_extract(k.after_json, '$.loanNumberAlias')
   AND s.principal_balance_paise IS json_extract(k.after_json, '$.balancePaise')
   AND s.interest_due_paise IS json_extract(k.after_json, '$.interestDuePaise')
   AND s.overdue_interest_paise IS json_extract(k.after_json, '$.overdueInterestDuePaise')
   AND s.penal_interest_paise IS json_extract(k.after_json, '$.penalInterestDuePaise')`;

const PRE_CUTOVER_CUTOFF_SQL = `SELECT MAX(s.as_of_date) FROM loan_balance_snapshots s
  JOIN loan_accounts la ON la.society_id = s.society_id AND la.id = s.loan_account_id
 WHERE s.society_id = ? AND s.loan_account_id = ? AND s.product_code = 'SURETY_LOAN' AND s.is_pre_cutover_record = 1
   AND s.member_id IS la.member_id AND s.principal_balance_paise IS NOT NULL`;

const WRITE_PROJECTION_SQL = `UPDATE loan_accounts SET interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ?, interest_through_date = ?
 WHERE society_id = ? AND id = ?`;

/** The date through which the account's history is recorded, by the first rule that finds one. */
export function recordedSuretyLoanCutoff(store: LocalStore, loanAccountId: string): string {
  const cutoff = findRecordedSuretyLoanCutoff(store, loanAccountId);
  if (cutoff === null) throw new BusinessRuleError(NO_RECORDED_CUTOFF_MESSAGE);
  return cutoff;
}

function findRecordedSuretyLoanCutoff(store: LocalStore, loanAccountId: string): string | null {
  const societyId = store.activeSocietyId;
  const withFinalizations = suretyReadableRelationExists(store.db, 'surety_repayment_interest_finalizations');
  const moved = cachedStatement(store.db, movementCutoffSql(withFinalizations)).pluck().get(societyId, loanAccountId) as string | null | undefined;
  if (typeof moved === 'string' && moved !== '') return moved;
  if (suretyReadableRelationExists(store.db, 'surety_loan_account_corrections')) {
    const corrected = cachedStatement(store.db, CORRECTION_OPENING_CUTOFF_SQL).pluck().get(societyId, loanAccountId) as string | null;
    if (typeof corrected === 'string' && corrected !== '') return corrected;
  }
  const opened = cachedStatement(store.db, PRE_CUTOVER_CUTOFF_SQL).pluck().get(societyId, loanAccountId) as string | null;
  if (typeof opened === 'string' && opened !== '') return opened;
  return null;
}

function writeDueProjection(store: LocalStore, loanAccountId: string, cutoff: string, options: { pendingDemandCorrectionCaseId?: string }): void {
  const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, cutoff, 0, options);
  cachedStatement(store.db, WRITE_PROJECTION_SQL).run(
    quote.currentInterestDuePaise, quote.overdueInterestDuePaise, quote.penalInterestDuePaise, cutoff, store.activeSocietyId, loanAccountId,
  );
}

/** Rewrites each account's interest dues and interest-through date from the quote on its recorded cut-off. */
export function refreshSuretyLoanDueProjectionsFromRecordedHistory(
  store: LocalStore,
  loanAccountIds: readonly string[],
  pendingDemandCorrectionCaseId?: string | null,
): void {
  const ids = [...new Set(loanAccountIds)];
  if (ids.length === 0) return;
  if (!store.db.inTransaction) throw new UnexpectedStateError(DUE_PROJECTION_NEEDS_TRANSACTION_MESSAGE);
  const options = pendingDemandCorrectionCaseId ? { pendingDemandCorrectionCaseId } : {};
  for (const loanAccountId of ids) writeDueProjection(store, loanAccountId, recordedSuretyLoanCutoff(store, loanAccountId), options);
}

/**
 * Rewrites one account's due projection after a change recorded as of a date
 * that no loan transaction carries (an interest dues correction): the cut-off
 * is the later of the recorded one and that date, so the stored dues are the
 * ones the change restated rather than those of the last movement before it.
 */
export function refreshSuretyLoanDueProjectionThrough(store: LocalStore, loanAccountId: string, recordedDate: string): void {
  if (!store.db.inTransaction) throw new UnexpectedStateError(DUE_PROJECTION_NEEDS_TRANSACTION_MESSAGE);
  const recorded = findRecordedSuretyLoanCutoff(store, loanAccountId);
  writeDueProjection(store, loanAccountId, recorded !== null && recorded > recordedDate ? recorded : recordedDate, {});
}
