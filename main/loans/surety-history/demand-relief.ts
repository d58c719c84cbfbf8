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
import { assertNoUnresolvedCoveredInterest } from '../demand-policy/interest-position.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { readSuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyInterestMethodOn } from '../surety-quote/interest-method-cutover.js';
import type { SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';
import { suretyQuoteSideEvidence, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { buildSuretyRepaymentInterestFinalization, type SuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import { readDemandPrincipalRecoveries, recoveryInterestThrough } from './demand-relief-recoveries.js';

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
  const recoveries = readDemandPrincipalRecoveries(context, {
    loanAccountId,
    afterDate: receiptDate,
    beforeMonth: receiptDate.slice(0, 7),
    asOfDate: knowledgeDate,
    excludedTransactionIds: excludedTransactionIds.filter((id) => !later.has(id)),
    projectionMode,
    sameDateLaterTransactionIds,
  });
  if (recoveries.length === 0) return ZERO;
  const absoluteThroughDate = baselineQuote === null ? null : (suretyQuoteSideEvidence(baselineQuote)?.absoluteThroughDate ?? null);
  return recoveryInterestThrough(
    recoveries,
    { rateBasisPoints: account.rateBasisPoints, issuedOn: account.issuedOn, absoluteThroughDate, method: suretyInterestMethodOn(context, receiptDate) },
    () => receiptDate,
  );
}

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

/** What a baseline may say about the relief it already holds; a receipt or demand baseline sets them when it has them. */
export interface DemandReliefBaselineFacts {
  normalInterestAbsoluteThroughDate?: string | null;
  reconciledDemandPrincipalRelief?: ExactPaiseRational | null;
}

export interface LateDemandPrincipalInterestAdjustment {
  adjustment: ExactPaiseRational;
  restoredRelief: ExactPaiseRational;
}

/**
 * The normal interest that late demand principal bore, in hindsight wrongly,
 * between the close of its month and the day before it was collected, less
 * what the baseline already gave back. A baseline that collected more normal
 * interest than the principal in hindsight bore is refused: the earlier
 * receipt's linked correction must settle it first.
 */
export function lateDemandPrincipalReliefAfterBaseline(
  request: Pick<SuretyHistoryRequest, 'context' | 'account' | 'asOfDate' | 'projectionMode' | 'excludedTransactionIds'>,
  baseline: SuretyInterestBaseline & DemandReliefBaselineFacts,
): LateDemandPrincipalInterestAdjustment {
  const { context, account, asOfDate } = request;
  const recoveries = readDemandPrincipalRecoveries(context, {
    loanAccountId: account.id,
    afterDate: baseline.date,
    // A baseline on a month's last day already stands in the next month, so that month's own late principal counts.
    beforeMonth: addIsoDays(baseline.date, 1).slice(0, 7),
    asOfDate,
    excludedTransactionIds: [...request.excludedTransactionIds],
    projectionMode: request.projectionMode,
  });
  if (recoveries.length === 0) return { adjustment: ZERO, restoredRelief: ZERO };
  const bounds = {
    rateBasisPoints: account.rateBasisPoints,
    issuedOn: account.issuedOn,
    absoluteThroughDate: baseline.normalInterestAbsoluteThroughDate ?? null,
    method: suretyInterestMethodOn(context, asOfDate),
  };
  const baselineRelief = recoveryInterestThrough(recoveries, bounds, () => baseline.date);
  const linked = baseline.reconciledDemandPrincipalRelief ?? ZERO;
  const accounted = compareExactPaiseRationals(linked, baselineRelief) < 0 ? linked : baselineRelief;
  const exact = baseline.exactDue;
  if (exact !== undefined) {
    const normal = addExactPaiseRationals(addExactPaiseRationals(exact.normalInterestArrears, exact.currentNormalInterest), exact.unclassifiedNormalInterest);
    assertNoUnresolvedCoveredInterest([['Loan Interest', subtractExactPaiseRationals(normal, subtractExactPaiseRationals(baselineRelief, accounted))]], baseline.date);
  }
  const whole = recoveryInterestThrough(recoveries, bounds, (recovery) => addIsoDays(recovery.date, -1));
  return { adjustment: subtractExactPaiseRationals(whole, accounted), restoredRelief: accounted };
}

/** The quote's demand relief reader: the late demand principal relief its baseline does not already hold. */
export function demandRelief(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline): ExactPaiseRational {
  return lateDemandPrincipalReliefAfterBaseline(request, baseline).adjustment;
}
