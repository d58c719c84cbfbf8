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

/** A demand collection's Normal taken beyond what the corrected opening leaves due on its date, in whole rupees. */
export function correctedOpeningCollectionNormalExcess(normalPaidPaise: number, corrected: SuretyLoanRepaymentQuote): number {
  return Math.max(0, normalPaidPaise - corrected.interestFinalization.components.normalInterest.finalizedDuePaise);
}
