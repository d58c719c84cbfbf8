/*
 * Swaps one posted staff loan receipt for another through the shared correction engine, and also
 * runs the first half of that swap as a trial to show what could be repaid afterwards. Planning
 * comes first and captures the old voucher's id, its loans and a hash of its evidence; applying
 * and reconciling then work from that plan. The real correction and the trial share
 * planStaffReceipt, so both keep the same conditions on the old voucher. In both, the old receipt
 * is reversed and its loans' principal rebuilt before new figures are posted or read, because
 * those figures must not count the old repayment.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { journalImbalancesKept } from '../../schema/register-positions/journal-imbalances.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../corrections/loan-principal-projection.js';
import { withTransactionVoucherReceiptCorrection } from '../../loans/loan-correction-scopes.js';
import { replayStaffLoanIssueInterest } from '../../loans/staff/chain/staff-interest-chain.js';
import { listStaffLoanAccounts } from '../../loans/staff/accounts/staff-loan-accounts.js';
import { getStaffLoanReceiptContext } from './voucher-contexts.js';
import { savePreparedVoucher } from './voucher-posting.js';
import { getTransactionVoucher } from './voucher-records.js';
import { reverseForReplacement } from './voucher-reversal.js';
import { runRolledBackVoucherWork } from './rolled-back.js';
import type { TransactionVoucherContext, TransactionVoucherInput, TransactionVoucherRecord } from './voucher-types.js';

// A staff loan receipt keyed to the wrong employee, date or split is put
// right as one typed correction: the old voucher reversed on its own date,
// the new one posted, and the loans of both replayed, under a correction case
// whose evidence the staff loans' receipt correction authority accepts. The
// case's checks prove nothing else moved: the old voucher's stored record, the
// dated principal of every loan touched, and the society's journals balancing.

export const TRANSACTION_VOUCHER_RECEIPT_ADAPTER = 'TRANSACTION_VOUCHER_RECEIPT';
export const COMPLETE_STAFF_RECEIPT_JOURNAL_CHECK = 'COMPLETE_STAFF_RECEIPT_JOURNAL';

export const STAFF_RECEIPT_CORRECTION_MESSAGES = Object.freeze({
  notSurviving: 'Open the complete surviving staff receipt to correct it.',
  originalChanged: 'The original complete staff receipt changed. No correction was saved.',
  principal: 'The corrected staff receipt does not reconcile its dated loan Principal.',
  notStaffReceipt: 'Select a staff receipt to change its staff member or account.',
  alreadyCorrected: 'This receipt was already corrected. Open its replacement.',
});

interface StaffReceiptPlan extends CorrectionPlan {
  /**
   * SHA-256 of the old voucher's evidence_json, taken while planning. The reconcile step hashes
   * the column again and refuses on any difference, so nothing done between the two may rewrite
   * that column.
   */
  sourceStateHash: string;
  replacedVoucherId: string;
  /**
   * Read at planning time, before the reversal, so the later steps work from one fixed list of the
   * old receipt's loans.
   */
  replacedLoanIds: string[];
  /**
   * Passed through unchanged to savePreparedVoucher; planning itself does not read it.
   */
  requestHash: string;
}

interface StaffReceiptRequest {
  input: TransactionVoucherInput;
  requestHash: string;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Gives the bare column value, not a row. The cast relies on the voucher existing, which holds
 * because both callers use an id that planStaffReceipt took from a voucher it had read.
 */
function storedEvidence(store: LocalStore, voucherId: string): string {
  return cachedStatement(store.db, 'SELECT evidence_json FROM transaction_vouchers WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, voucherId) as string;
}

/** The staff loans whose repayments a voucher posted, in line order. */
export function staffLoansOfVoucher(store: LocalStore, voucherId: string): string[] {
  // A line does not hold the loan itself: its source_id is the id of a loan transaction, and the
  // join goes through that to the loan account. Lines of other source types drop out.
  const rows = cachedStatement(
    store.db,
    `SELECT movement.loan_account_id FROM transaction_voucher_lines line
       JOIN loan_transactions movement ON movement.society_id = line.society_id AND movement.id = line.source_id
      WHERE line.society_id = ? AND line.voucher_id = ? AND line.source_type = 'staff_loan_repayment'
      ORDER BY line.rowid`,
  )
    .pluck()
    .all(store.activeSocietyId, voucherId) as string[];
  // A loan repaid on two lines comes back twice. A Set keeps the first place of each value, so L1,
  // L2, L1 becomes L1, L2 and line order holds.
  return [...new Set(rows)];
}

/** The society's journal debits less credits, read from the kept imbalances where the book keeps them. */
function societyJournalDifferencePaise(store: LocalStore): number {
  // SUM over no rows is NULL in SQL, so COALESCE makes a society without journal rows read as 0,
  // which counts as balanced.
  const sql = journalImbalancesKept(store.db)
    ? 'SELECT COALESCE(SUM(difference_paise), 0) FROM journal_imbalances WHERE society_id = ?'
    : 'SELECT COALESCE(SUM(debit_paise) - SUM(credit_paise), 0) FROM journal_lines WHERE society_id = ?';
  return cachedStatement(store.db, sql).pluck().get(store.activeSocietyId) as number;
}

function planStaffReceipt(store: LocalStore, input: TransactionVoucherInput, requestHash: string): StaffReceiptPlan {
  const replaced = getTransactionVoucher(store, input.replacesVoucherId ?? '');
  // Old and new must both be staff loan receipts, and the old one must still be POSTED, so a
  // voucher that has left that status cannot be replaced through this plan.
  if (replaced.kind !== 'STAFF_LOAN_RECEIPT' || replaced.status !== 'POSTED' || input.kind !== 'STAFF_LOAN_RECEIPT') {
    throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_MESSAGES.notSurviving);
  }
  // The earlier of the two dates, since loan figures can change from whichever comes first. Dates
  // written year-month-day compare as text in calendar order: an old receipt of 2026-05-10 moved
  // to 2026-04-28 gives 2026-04-28, and one moved to 2026-05-20 stays at 2026-05-10.
  const effectiveDate = replaced.transactionDate < input.transactionDate ? replaced.transactionDate : input.transactionDate;
  const replacedLoanIds = staffLoansOfVoucher(store, replaced.id);
  // The dirty scopes name the old receipt's loans. Loans that the new receipt alone touches join
  // later: in apply from the saved record, and in reconcile through loansOfBoth.
  return {
    adapterKey: TRANSACTION_VOUCHER_RECEIPT_ADAPTER,
    target: { type: 'transaction_voucher', id: replaced.id, version: 0 },
    effectiveDate,
    operatorId: input.operatorId,
    reason: input.correctionReason ?? '',
    before: replaced,
    desired: input,
    impacts: [],
    dirtyScopes: replacedLoanIds.map((loanAccountId) => ({ adapterKey: TRANSACTION_VOUCHER_RECEIPT_ADAPTER, entityType: 'loan_account', entityId: loanAccountId, dirtyFrom: effectiveDate })),
    sourceStateHash: sha256(storedEvidence(store, replaced.id)),
    replacedVoucherId: replaced.id,
    replacedLoanIds,
    requestHash,
  };
}

function staffLoansOfVoucherReplacing(store: LocalStore, voucherId: string): string[] {
  // Finds the voucher that names this one as replaced. Until the new voucher is saved there is
  // none, and the result is then an empty list, not a failure.
  const replacement = cachedStatement(store.db, 'SELECT id FROM transaction_vouchers WHERE society_id = ? AND replaces_voucher_id = ?').pluck().get(store.activeSocietyId, voucherId) as
    | string
    | undefined;
  return replacement === undefined ? [] : staffLoansOfVoucher(store, replacement);
}

function loansOfBoth(store: LocalStore, plan: StaffReceiptPlan): string[] {
  const desired = plan.desired as TransactionVoucherInput;
  // Allocation keys have the form kind:id, so STAFF_LOAN:L2 yields L2; keys of other kinds are
  // left out.
  const keyed = desired.allocations.map((allocation) => allocation.key).filter((key) => key.startsWith('STAFF_LOAN:')).map((key) => key.slice('STAFF_LOAN:'.length));
  // Joins the loans the old receipt repaid, those the request names and those the replacement
  // really posted to. A receipt moved from L1 to L2 gives L1 and L2, so both the loan that lost
  // the repayment and the one that gained it are checked.
  return [...new Set([...plan.replacedLoanIds, ...keyed, ...staffLoansOfVoucherReplacing(store, plan.replacedVoucherId)])];
}

function reconcileStaffReceipt(store: LocalStore, plan: StaffReceiptPlan): ReconciliationCheck[] {
  // Changed evidence or a principal that does not reconcile throws here, while a journal
  // difference is handed back as a check row for the engine.
  if (sha256(storedEvidence(store, plan.replacedVoucherId)) !== plan.sourceStateHash) throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_MESSAGES.originalChanged);
  if (loanPrincipalProjectionViolations(store, loansOfBoth(store, plan)).length > 0) throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_MESSAGES.principal);
  const difference = societyJournalDifferencePaise(store);
  // The expected difference is 0, so the variance equals the difference itself: debits 500 paise
  // above credits give a projected and variance figure of 500 and a FAIL.
  return [
    {
      adapterKey: TRANSACTION_VOUCHER_RECEIPT_ADAPTER,
      entityType: 'transaction_voucher',
      entityId: plan.replacedVoucherId,
      checkCode: COMPLETE_STAFF_RECEIPT_JOURNAL_CHECK,
      storedPaise: 0,
      projectedPaise: difference,
      variancePaise: difference,
      result: difference === 0 ? 'PASS' : 'FAIL',
    },
  ];
}

const staffReceiptAdapter: CorrectionAdapter<StaffReceiptPlan, StaffReceiptRequest, TransactionVoucherRecord> = {
  key: TRANSACTION_VOUCHER_RECEIPT_ADAPTER,
  plan: (store, request) => planStaffReceipt(store, request.input, request.requestHash),
  apply(store, plan, correctionCaseId) {
    const input = plan.desired as TransactionVoucherInput;
    // The reversal, the new posting and the replay all run inside the scope opened for this case
    // id; work moved outside the callback would run without it.
    return withTransactionVoucherReceiptCorrection(store, correctionCaseId, () => {
      reverseForReplacement(store, input);
      // Takes the reversed repayment out of the old loans' principal before the new voucher is
      // worked out. Posting first would set the new receipt against principal still lowered by the
      // old one.
      for (const loanAccountId of plan.replacedLoanIds) rebuildLoanPrincipalProjection(store, loanAccountId);
      const record = savePreparedVoucher(store, input, plan.requestHash);
      // The new loans are known from the saved record. When the receipt moves from L1 to L2 both
      // are replayed; when just the date or split changes, the Set keeps L1 from being replayed
      // twice. Principal is rebuilt before interest is replayed, as interest follows from dated
      // principal.
      for (const loanAccountId of new Set([...plan.replacedLoanIds, ...staffLoansOfVoucher(store, record.id)])) {
        rebuildLoanPrincipalProjection(store, loanAccountId);
        replayStaffLoanIssueInterest(store, loanAccountId);
      }
      return record;
    });
  },
  // Nothing is left to do here, because apply has already rebuilt the loans inside the correction
  // scope.
  rebuild: () => undefined,
  reconcile: (store, plan) => reconcileStaffReceipt(store, plan),
};

/** Reverses the staff loan receipt the input replaces and posts the input in its place, as one correction case. */
export function postStaffReceiptCorrection(store: LocalStore, input: TransactionVoucherInput, requestHash: string): TransactionVoucherRecord {
  // One transaction holds the whole case, so a throw from any step, the reconcile step included,
  // undoes the reversal and the new voucher together.
  return store.runInTransaction(() => applyTypedCorrection(store, staffReceiptAdapter, { input, requestHash }).result);
}

export interface TransactionVoucherCorrectionContextRequest {
  voucherId: string;
  partyId: string;
  transactionDate: string;
  operatorId: string;
}

/**
 * What the new staff member could repay on the new date once the original
 * receipt is reversed; worked out by running the correction's reversal in a
 * transaction that is always rolled back.
 */
export function getTransactionVoucherCorrectionContext(store: LocalStore, request: TransactionVoucherCorrectionContextRequest): TransactionVoucherContext {
  const replaced = getTransactionVoucher(store, request.voucherId);
  // Kind and status are tested before the trial work starts, so the caller gets a message for the
  // exact cause; planStaffReceipt has one message for all of these conditions.
  if (replaced.kind !== 'STAFF_LOAN_RECEIPT') throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_MESSAGES.notStaffReceipt);
  if (replaced.status !== 'POSTED') throw new BusinessRuleError(STAFF_RECEIPT_CORRECTION_MESSAGES.alreadyCorrected);
  if (!isCanonicalIsoCalendarDate(request.transactionDate)) throw new InputValidationError('Transaction date must be a calendar date.', 'transactionDate');
  const partyId = typeof request.partyId === 'string' ? request.partyId.trim() : '';
  return runRolledBackVoucherWork(store, () => {
    // Starts from the old voucher's own input, so fields such as the mode carry over. The spread
    // must stay first, or the old party, date and allocations would overwrite the new ones.
    const desired: TransactionVoucherInput = {
      ...replaced.input,
      partyId,
      transactionDate: request.transactionDate,
      operatorId: request.operatorId,
      replacesVoucherId: replaced.id,
      // Zero lines name every loan of the new staff member, so the case owns each of them while it reads.
      allocations: listStaffLoanAccounts(store, '', null, partyId).map((account) => ({ key: `STAFF_LOAN:${account.id}`, amountPaise: 0 })),
    };
    // Plans exactly as the real correction does, but its apply stops after the reversal and reads
    // the loans. Reconcile returns no checks because no replacement is posted to be checked.
    const contextAdapter: CorrectionAdapter<StaffReceiptPlan, StaffReceiptRequest, TransactionVoucherContext> = {
      key: TRANSACTION_VOUCHER_RECEIPT_ADAPTER,
      plan: (s, given) => planStaffReceipt(s, given.input, given.requestHash),
      apply: (s, plan, correctionCaseId) =>
        withTransactionVoucherReceiptCorrection(s, correctionCaseId, () => {
          reverseForReplacement(s, desired);
          // Must come before the context is read. If a receipt of 20000 paise principal had left
          // 80000 on a loan, the new receipt is to be measured against 100000.
          for (const loanAccountId of plan.replacedLoanIds) rebuildLoanPrincipalProjection(s, loanAccountId);
          return getStaffLoanReceiptContext(s, partyId, request.transactionDate);
        }),
      rebuild: () => undefined,
      reconcile: () => [],
    };
    return applyTypedCorrection(store, contextAdapter, { input: desired, requestHash: '' }).result;
  });
}
