import { compareExactPaiseRationals } from '../../primitives/exact-paise.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { getSuretyLoanRepaymentQuote, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { buildSuretyRepaymentInterestFinalization, type SuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';

// A receipt or collection took its Normal interest against the loan's opening
// as it then stood. When the opening is corrected on or after that day, the
// Normal due there is worked again under the corrected opening: the loan's
// position on the source's date without the source itself and what came after
// it that day. Whatever the source took beyond that due is Normal interest the
// corrected opening no longer supports. A source that took no Normal, or whose
// loan's opening was never corrected since, costs no quote.

const OPENING_CORRECTED_SINCE_SQL = `SELECT 1 FROM surety_loan_account_corrections
 WHERE society_id = ? AND loan_account_id = ? AND correction_kind = 'OPENING_BALANCE' AND posting_date >= ? LIMIT 1`;

/** True when the loan's opening was corrected on or after the date. */
export function suretyOpeningCorrectedSince(store: LocalStore, loanAccountId: string, date: string): boolean {
  if (!tableExistsInSchema(store.db, 'surety_loan_account_corrections')) return false;
  return cachedStatement(store.db, OPENING_CORRECTED_SINCE_SQL).get(store.activeSocietyId, loanAccountId, date) !== undefined;
}

/** The loan's position just before the source on its date, under the opening as it stands now. */
export function positionBeforeSource(store: LocalStore, loanAccountId: string, date: string, excludedTransactionIds: readonly string[]): SuretyLoanRepaymentQuote {
  return getSuretyLoanRepaymentQuote(store, loanAccountId, date, 0, { excludedTransactionIds });
}

/**
 * The direct receipt's due position with its Normal interest worked again
 * under the corrected opening, or null when the corrected opening still
 * supports all the Normal the receipt's own position held. Overdue and penal
 * interest stay as the receipt found them: an opening correction of Normal
 * interest does not move them.
 */
export function correctedOpeningReceiptPosition(
  before: SuretyRepaymentInterestFinalization,
  corrected: SuretyLoanRepaymentQuote,
): SuretyRepaymentInterestFinalization | null {
  const now = corrected.interestFinalization;
  if (compareExactPaiseRationals(now.components.normalInterest.exactDuePaise, before.components.normalInterest.exactDuePaise) >= 0) return null;
  const buckets = now.normalInterestBuckets;
  return buildSuretyRepaymentInterestFinalization({
    calculationMethod: before.calculationMethod,
    asOfDate: before.asOfDate,
    exactDue: {
      normalInterestArrears: buckets.normalInterestArrears.exactDuePaise,
      currentNormalInterest: buckets.currentNormalInterest.exactDuePaise,
      unclassifiedNormalInterest: buckets.unclassifiedNormalInterest.exactDuePaise,
      overdueInterest: before.components.overdueInterest.exactDuePaise,
      penalInterest: before.components.penalInterest.exactDuePaise,
    },
  });
}

// The opening anchors of the loan in the order they were written: each
// opening correction that re-anchored the loan writes a snapshot of the whole
// opening; one that changed particulars alone carries no principal and no
// interest of its own.
const OPENING_ANCHORS_SQL = `SELECT c.posting_date AS postingDate, s.interest_due_paise AS interestDuePaise
  FROM surety_loan_account_corrections c
  JOIN loan_balance_snapshots s ON s.society_id = c.society_id AND s.loan_account_id = c.loan_account_id AND s.correlation_id = c.id
 WHERE c.society_id = ? AND c.loan_account_id = ? AND c.correction_kind = 'OPENING_BALANCE' AND s.principal_balance_paise IS NOT NULL
 ORDER BY c.version`;

/**
 * How far the loan's opening Normal interest now stands below the opening in
 * force when a source dated `date` was taken (the last anchor written before
 * that day, else the first), in paise; 0 when it was not lowered.
 */
export function openingNormalLoweredSince(store: LocalStore, loanAccountId: string, date: string): number {
  if (!tableExistsInSchema(store.db, 'surety_loan_account_corrections')) return 0;
  const anchors = cachedStatement(store.db, OPENING_ANCHORS_SQL).all(store.activeSocietyId, loanAccountId) as { postingDate: string; interestDuePaise: number }[];
  if (anchors.length < 2) return 0;
  const inForce = [...anchors].reverse().find((anchor) => anchor.postingDate < date) ?? anchors[0]!;
  return Math.max(0, inForce.interestDuePaise - anchors[anchors.length - 1]!.interestDuePaise);
}

/**
 * A demand collection's Normal that the corrected opening no longer supports.
 * A collection keeps no position of its own: it paid its month's demand, which
 * may run past what the loan owed on the collection day. So only the part the
 * opening's lowering took away counts: what the collection took beyond the
 * corrected due, less what it took beyond the due as it stood before the
 * lowering. It is never more than the lowering still left to absorb.
 */
export function correctedOpeningCollectionNormalExcess(normalPaidPaise: number, corrected: SuretyLoanRepaymentQuote, loweredPaise: number): number {
  if (loweredPaise <= 0) return 0;
  const due = corrected.interestFinalization.components.normalInterest.finalizedDuePaise;
  return Math.max(0, normalPaidPaise - due) - Math.max(0, normalPaidPaise - due - loweredPaise);
}
