import { InputValidationError } from '../../primitives/errors.js';
import {
  addExactPaiseRationals,
  compareExactPaiseRationals,
  exactPaiseRational,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { addIsoDays } from '../surety-dates.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyInterestMethodOn } from '../surety-quote/interest-method-cutover.js';
import type { SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';
import { suretyQuoteSideEvidence, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { buildSuretyRepaymentInterestFinalization, closingDateForDemandMonth, type SuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import { demandPrincipalRecoveriesAfter, lateDemandPrincipalInterestAdjustment, suretyInterestCalculatorFor } from './principal-demand-events.js';

// A direct receipt at the counter settles normal interest on the principal
// then outstanding. When the paying office later remits principal of an
// earlier demand month, that principal was deducted from the member's salary
// in its own month: in hindsight the receipt charged interest on money the
// member no longer owed. That interest is the receipt's relief.

const ZERO = exactPaiseRational(0);

function requireDate(value: unknown, label: string): string {
  if (typeof value !== 'string' || !isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a real calendar date written YYYY-MM-DD.`);
  return value;
}

/**
 * The whole relief a receipt of the loan is owed on its date for demand
 * principal of earlier months collected after it, as known on the knowledge
 * date. Repayments of the receipt's own date count only when they were posted
 * after it (listed as same-date later ids).
 */
export function getSuretyReceiptLateDemandPrincipalRelief(
  context: SuretyInterestContext,
  loanAccountId: string,
  receiptDate: string,
  knowledgeDate: string,
  excludedTransactionIds: readonly string[] = [],
  projectionMode: SuretyProjectionMode = 'CURRENT',
  sameDateLaterTransactionIds: readonly string[] = [],
  baselineQuote: SuretyLoanRepaymentQuote | null = null,
): ExactPaiseRational {
  requireDate(receiptDate, 'Surety loan receipt date');
  requireDate(knowledgeDate, 'Surety loan relief knowledge date');
  const account = readSuretyInterestAccount(context, loanAccountId);
  if (account === null) return ZERO;
  const later = new Set(sameDateLaterTransactionIds);
  const recoveries = demandPrincipalRecoveriesAfter(
    context, loanAccountId, receiptDate, receiptDate.slice(0, 7), knowledgeDate,
    excludedTransactionIds.filter((id) => !later.has(id)), projectionMode, sameDateLaterTransactionIds,
  );
  const calculate = suretyInterestCalculatorFor(suretyInterestMethodOn(context, receiptDate));
  const absoluteThroughDate = baselineQuote === null ? null : (suretyQuoteSideEvidence(baselineQuote)?.absoluteThroughDate ?? null);
  let relief = ZERO;
  for (const recovery of recoveries) {
    // Interest stopped when the month closed; never before the loan existed, nor inside what the baseline already holds.
    let from = closingDateForDemandMonth(recovery.demandMonth);
    if (account.issuedOn !== null) from = laterOf(from, addIsoDays(account.issuedOn, -1));
    if (absoluteThroughDate) from = laterOf(from, absoluteThroughDate);
    if (receiptDate <= from) continue;
    relief = addExactPaiseRationals(relief, calculate({
      fromExclusive: from, toInclusive: receiptDate, openingBalancePaise: recovery.principalPaise + recovery.overduePaise,
      annualRateBasisPoints: account.rateBasisPoints, balanceEvents: [],
    }));
  }
  return relief;
}

const laterOf = (left: string, right: string) => (right > left ? right : left);

/** The part of a receipt's relief that the quote's baseline does not already hold. */
export function receiptDemandPrincipalReliefIncrement(quote: SuretyLoanRepaymentQuote, relief: ExactPaiseRational): ExactPaiseRational {
  const inherited = suretyQuoteSideEvidence(quote)?.inheritedPrincipalRelief;
  if (inherited === undefined) return relief;
  const increment = subtractExactPaiseRationals(relief, inherited);
  return compareExactPaiseRationals(increment, ZERO) < 0 ? ZERO : increment;
}

/** The receipt's interest position with the relief taken off its current normal interest, every bucket finalised afresh. */
export function applyReceiptDemandPrincipalRelief(before: SuretyRepaymentInterestFinalization, relief: ExactPaiseRational): SuretyRepaymentInterestFinalization {
  const buckets = before.normalInterestBuckets;
  return buildSuretyRepaymentInterestFinalization({
    calculationMethod: before.calculationMethod,
    asOfDate: before.asOfDate,
    exactDue: {
      normalInterestArrears: buckets.normalInterestArrears.exactDuePaise,
      currentNormalInterest: subtractExactPaiseRationals(buckets.currentNormalInterest.exactDuePaise, relief),
      unclassifiedNormalInterest: buckets.unclassifiedNormalInterest.exactDuePaise,
      overdueInterest: before.components.overdueInterest.exactDuePaise,
      penalInterest: before.components.penalInterest.exactDuePaise,
    },
  });
}

/** The quote's demand relief reader: the late demand principal relief its baseline does not already hold. */
export function demandRelief(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline): ExactPaiseRational {
  const { context, account, asOfDate, excludedTransactionIds, projectionMode } = request;
  return lateDemandPrincipalInterestAdjustment(
    context, account, baseline, asOfDate, excludedTransactionIds, projectionMode, suretyInterestMethodOn(context, asOfDate),
  ).adjustment;
}
