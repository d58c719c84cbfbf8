/*
 * Decides whether extra normal interest newly found on one receipt may be posted, and stops the
 * posting when it may not. The check narrows step by step: no increase, a trigger the member's
 * opening adjustment owns, or a trigger that is not a recorded opening correction of this loan all
 * return quietly. What is left is measured against the principal owed on all the member's surety
 * loans, and a sum above zero ends in an error, normally one that names the receipt to correct.
 * Call it before the revision is written, since a plain return is the only sign of consent.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { suretyReadableRelationExists } from '../surety-quote/read-scope.js';
import { principalBalanceAsOfDate } from '../surety-history/principal-balance.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyReceiptReconciliationSlots, type ReceiptEditReference } from './reconciliation-slots.js';
import type { ReceiptInterestReconciliationTrigger } from './trigger-owners.js';

// Correcting a surety opening balance can make an earlier receipt's normal
// interest excess. While the member still owes principal that excess is not
// silently paid back or reallocated: the clerk corrects the receipt first.

export const RECEIPT_INTEREST_RECONCILIATION_CHANNEL = 'loan:reconcileReceiptInterest';
export const SURETY_NORMAL_EXCESS_CORRECTION_KIND = 'SURETY_NORMAL_EXCESS_REQUIRES_RECEIPT_CORRECTION';

export interface OpeningNormalExcessGuardInput {
  /**
   * The change against the receipt's last revision, not its running total: a total moving from
   * 50000 to 80000 paise arrives here as 30000, and a fall arrives negative.
   */
  newExcessPaise: number;
  sourceType: string;
  sourceId: string;
  accountId: string;
  memberId: string;
  receiptNumber: string;
  receiptDate: string;
  /**
   * Principal is projected as of this date, which also stands in when the trigger has no posting
   * date.
   */
  postingDate: string;
}

export interface SuretyNormalExcessReceiptCorrection {
  kind: typeof SURETY_NORMAL_EXCESS_CORRECTION_KIND;
  memberId: string;
  loanAccountId: string;
  receipt: ReceiptEditReference;
  receiptNumber: string;
  receiptDate: string;
  excessPaise: number;
  /**
   * Summed over all the member's surety loans, so it can exceed what is owed on loanAccountId.
   */
  principalBalancePaise: number;
}

/**
 * The refusal travels as the error payload of the reconciliation's own
 * channel whatever request raised it: it carries every payload field itself,
 * so the request layer passes it on as a payload made earlier.
 */
export class SuretyNormalExcessRequiresReceiptCorrectionError extends Error {
  readonly kind = 'desktop-app-error';
  readonly channel = RECEIPT_INTEREST_RECONCILIATION_CHANNEL;
  readonly type = 'business';
  readonly severity = 'warning';
  readonly title = 'Correct the receipt allocation';
  /**
   * Holds only if the owning transaction rolls back on this error, because receipts handled
   * earlier in the same run may already have revisions written.
   */
  readonly mutationOutcome = 'NOT_COMMITTED';
  readonly receiptCorrection: SuretyNormalExcessReceiptCorrection;

  constructor(message: string, receiptCorrection: SuretyNormalExcessReceiptCorrection) {
    super(message);
    this.name = 'SuretyNormalExcessRequiresReceiptCorrectionError';
    this.receiptCorrection = receiptCorrection;
  }
}

const SURETY_REPAYMENT = 'surety_loan_repayment';

function isOpeningCorrectionOfLoan(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger, input: OpeningNormalExcessGuardInput): boolean {
  if (trigger.sourceType !== 'surety_loan_account_correction') return false;
  if (!suretyReadableRelationExists(store.db, 'surety_loan_account_corrections')) return false;
  // The stored row must agree on society, loan, kind and date, so a trigger naming a correction of
  // another loan does not count.
  const found = cachedStatement(
    store.db,
    `SELECT 1 FROM surety_loan_account_corrections k
      WHERE k.society_id = ? AND k.id = ? AND k.correction_kind = 'OPENING_BALANCE' AND k.loan_account_id = ? AND k.posting_date = ?`,
  ).get(store.activeSocietyId, trigger.sourceId, input.accountId, trigger.postingDate ?? input.postingDate);
  return found !== undefined;
}

/** Returns when the receipt's new normal-interest excess may stand; refuses while an opening correction would leave principal owed. */
export function assertOpeningNormalExcessEligible(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger, input: OpeningNormalExcessGuardInput): void {
  // Written as a negated comparison so that NaN leaves here too, along with zero and decreases.
  if (!(input.newExcessPaise > 0)) return;
  const slots = suretyReceiptReconciliationSlots();
  if (input.sourceType === SURETY_REPAYMENT && slots.openingNormalAdjustmentOwnsTrigger(store, trigger, input.accountId, input.memberId)) return;
  if (!isOpeningCorrectionOfLoan(store, trigger, input)) return;
  // All loans are read, as a member who cleared this one may still owe on another.
  const accounts = cachedStatement(
    store.db,
    `SELECT id FROM loan_accounts WHERE society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN' ORDER BY id`,
  ).pluck().all(store.activeSocietyId, input.memberId) as string[];
  if (!accounts.includes(input.accountId)) throw new BusinessRuleError(`Receipt ${input.receiptNumber}: its member-owned Surety loan is missing.`);
  let principal = 0;
  for (const accountId of accounts) {
    let projected: number;
    try {
      const account = readSuretyInterestAccount(store, accountId);
      projected = account === null ? Number.NaN : principalBalanceAsOfDate(store, account, input.postingDate, [], 'CURRENT');
    } catch {
      // A principal that cannot be projected is refused in the guard's own words below.
      projected = Number.NaN;
    }
    principal += projected;
    // A negative balance is refused outright; otherwise -5000 on one loan and 5000 on another
    // would sum to 0 and pass as nothing owed.
    if (!Number.isSafeInteger(projected) || projected < 0 || !Number.isSafeInteger(principal)) {
      throw new BusinessRuleError(`Receipt ${input.receiptNumber}: reconcile the recorded Principal before changing its Normal interest allocation.`);
    }
  }
  if (principal === 0) return;
  const receipt = slots.resolveReceiptEditRef(store, { sourceType: input.sourceType, sourceId: input.sourceId });
  // Without a reference there is no receipt to point the clerk to, so a plain refusal without the
  // correction payload is raised.
  if (receipt === null) {
    throw new BusinessRuleError(
      `Receipt ${input.receiptNumber}: correct its Normal interest allocation before saving this change. Principal remains outstanding; no amount was reallocated.`,
    );
  }
  let receiptNumber = input.receiptNumber;
  let receiptDate = input.receiptDate;
  // A counter receipt is shown under its own number and collection date; when no matching row is
  // found, the values passed in stay.
  if (receipt.owner === 'COUNTER_RECEIPT' && suretyReadableRelationExists(store.db, 'counter_receipts')) {
    const counter = cachedStatement(store.db, 'SELECT receipt_number AS receiptNumber, collection_date AS collectionDate FROM counter_receipts WHERE society_id = ? AND id = ? AND member_id = ?')
      .get(store.activeSocietyId, receipt.sourceId, input.memberId) as { receiptNumber: string; collectionDate: string } | undefined;
    if (counter !== undefined) {
      receiptNumber = counter.receiptNumber;
      receiptDate = counter.collectionDate;
    }
  }
  throw new SuretyNormalExcessRequiresReceiptCorrectionError(
    `Receipt ${receiptNumber}: ${input.newExcessPaise} paise of Normal interest needs a chosen allocation while Principal remains outstanding. Correct this receipt, then retry this change. No amount was reallocated.`,
    {
      kind: SURETY_NORMAL_EXCESS_CORRECTION_KIND,
      memberId: input.memberId,
      loanAccountId: input.accountId,
      receipt,
      receiptNumber,
      receiptDate,
      excessPaise: input.newExcessPaise,
      principalBalancePaise: principal,
    },
  );
}
