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
import { assertNoUnresolvedCoveredInterest, exactDueForBaseline } from '../demand-policy/interest-position.js';
import type { SuretyHistoryRequest, SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import { readSuretyInterestAccount, type SuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyInterestMethodOn } from '../surety-quote/interest-method-cutover.js';
import type { SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';
import { suretyQuoteSideEvidence, type SuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import {
  buildSuretyRepaymentInterestFinalization,
  closingDateForDemandMonth,
  type SuretyInterestCalculationMethod,
  type SuretyRepaymentInterestFinalization,
} from '../surety-quote/repayment-finalization.js';
import {
  demandPrincipalRecoveriesAfter,
  suretyInterestCalculatorFor,
  type DemandPrincipalRecovery,
  type SuretyDemandBaseline,
} from './principal-demand-events.js';

// A direct receipt at the counter settles normal interest on the principal
// then outstanding. When the paying office later remits principal of an
// earlier demand month, that principal was deducted from the member's salary
// in its own month: in hindsight the receipt charged interest on money the
// member no longer owed. That interest is the receipt's relief.

const ZERO = exactPaiseRational(0);

const laterOf = (left: string, right: string) => (right > left ? right : left);

function requireDate(value: unknown, label: string): string {
  if (typeof value !== 'string' || !isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a real calendar date written YYYY-MM-DD.`);
  return value;
}

/**
 * Interest the recoveries' principal bore after its demand month closed, to
 * the through date: never before the loan existed, nor inside what a
 * baseline already holds. One constant balance per recovery.
 */
function reliefThrough(
  account: Pick<SuretyInterestAccount, 'issuedOn' | 'rateBasisPoints'>,
  recoveries: readonly DemandPrincipalRecovery[],
  absoluteThroughDate: string | null | undefined,
  method: SuretyInterestCalculationMethod,
  throughDate: string,
): ExactPaiseRational {
  const calculate = suretyInterestCalculatorFor(method);
  let relief = ZERO;
  for (const recovery of recoveries) {
    let from = closingDateForDemandMonth(recovery.demandMonth);
    if (account.issuedOn !== null) from = laterOf(from, addIsoDays(account.issuedOn, -1));
    if (absoluteThroughDate) from = laterOf(from, absoluteThroughDate);
    if (throughDate <= from) continue;
    relief = addExactPaiseRationals(relief, calculate({
      fromExclusive: from, toInclusive: throughDate, openingBalancePaise: recovery.principalPaise + recovery.overduePaise,
      annualRateBasisPoints: account.rateBasisPoints, balanceEvents: [],
    }));
  }
  return relief;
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
  const absoluteThroughDate = baselineQuote === null ? null : suretyQuoteSideEvidence(baselineQuote)?.absoluteThroughDate;
  return reliefThrough(account, recoveries, absoluteThroughDate, suretyInterestMethodOn(context, receiptDate), receiptDate);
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

/**
 * The quote's demand relief reader. The interval after the baseline already
 * counts late demand principal as repaid from the day after its month closed,
 * so what is left is the interest the baseline itself charged on it: from the
 * month's close to the baseline's date, less what the baseline's own
 * reconciliation already gave back. A baseline that collected more normal
 * interest than that leaves owing is refused: the earlier receipt's linked
 * correction must settle it first.
 */
export function demandRelief(request: SuretyHistoryRequest, baseline: SuretyInterestBaseline): ExactPaiseRational {
  const { context, account, asOfDate, excludedTransactionIds, projectionMode } = request;
  const facts = baseline as SuretyDemandBaseline;
  // A baseline on a month's last day already stands in the next month, so that month's own late principal counts.
  const recoveries = demandPrincipalRecoveriesAfter(
    context, account.id, baseline.date, addIsoDays(baseline.date, 1).slice(0, 7), asOfDate, excludedTransactionIds, projectionMode,
  );
  if (recoveries.length === 0) return ZERO;
  const held = reliefThrough(account, recoveries, facts.normalInterestAbsoluteThroughDate, suretyInterestMethodOn(context, baseline.date), baseline.date);
  const linked = facts.reconciledDemandPrincipalRelief ?? ZERO;
  const accounted = compareExactPaiseRationals(linked, held) < 0 ? linked : held;
  const relief = subtractExactPaiseRationals(held, accounted);
  const due = exactDueForBaseline(baseline);
  const normalDue = addExactPaiseRationals(addExactPaiseRationals(due.normalInterestArrears, due.currentNormalInterest), due.unclassifiedNormalInterest);
  assertNoUnresolvedCoveredInterest([['Loan Interest', subtractExactPaiseRationals(normalDue, relief)]], baseline.date);
  return relief;
}
