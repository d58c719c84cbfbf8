import { addExactPaiseRationals, exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { calculateSuretyLoanDailyInterestExactPaise, type SuretyBalanceEvent } from '../surety-interest.js';
import { exactDueForBaseline } from '../demand-policy/interest-position.js';
import type {
  SuretyHistoryRequest,
  SuretyInterestBaseline,
  SuretyIntervalInterest,
  SuretyOverdueTimeline,
  SuretyPrincipalTimeline,
} from '../surety-quote/history-readers.js';
import type { SuretyNormalPrincipalInterestTiming } from '../surety-quote/receipt-decision.js';
import { withProposedPrincipalPayment } from '../surety-quote/repayment-quote.js';
import { calculateSuretyMissingIntervalNormalInterest } from './interval-normal-interest.js';
import { interestPaymentsAfterBaseline } from './payments-after-baseline.js';
import { penalInterestBaseline } from './interval-penal-baseline.js';
import { overduePrincipalTimeline, principalEventsByDate } from './overdue-principal-timeline.js';
import { principalEventsAfterPrincipalAnchor } from './principal-balance.js';

// The interest of the days after the baseline: normal interest on the
// principal as it stood day by day, overdue interest on the formula overdue
// principal, and penal interest on it from the position penal interest runs
// from, which for a loan brought over from the old books can lie before the
// baseline.

type PaymentDay = { amountPaise: number; date: string; timing: SuretyNormalPrincipalInterestTiming } | null;

const ZERO = exactPaiseRational(0);

/** The first day's exclusive start of the baseline's interest: a position that states dues through a later day charges from there. */
function interestFromExclusive(baseline: SuretyInterestBaseline): string {
  const stated = baseline.normalInterestFromExclusive ?? baseline.interestThroughDate;
  return stated !== undefined && stated > baseline.date ? stated : baseline.date;
}

/** Accrual on a timeline from a later start than its opening: the events up to that start set its opening. */
function accrueFrom(fromExclusive: string, toInclusive: string, overdue: SuretyOverdueTimeline, rate: number): ExactPaiseRational {
  let opening = overdue.openingOverduePrincipalPaise;
  for (const event of overdue.events) if (event.effectiveDate <= fromExclusive) opening = event.balancePaise;
  return accrue(fromExclusive, toInclusive, opening, rate, overdue.events);
}

function accrue(fromExclusive: string, toInclusive: string, openingBalancePaise: number, rate: number, balanceEvents: readonly SuretyBalanceEvent[]): ExactPaiseRational {
  return rate > 0 && toInclusive > fromExclusive
    ? calculateSuretyLoanDailyInterestExactPaise({ fromExclusive, toInclusive, openingBalancePaise, annualRateBasisPoints: rate, balanceEvents })
    : ZERO;
}

function penalInterest(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  overdue: SuretyOverdueTimeline,
  from: string,
  throughDate: string,
  paymentDay: PaymentDay,
): ExactPaiseRational {
  const { context, account, asOfDate, excludedTransactionIds: excluded, projectionMode } = request;
  const rate = account.penalRateBasisPoints;
  const penal = penalInterestBaseline(context, account, asOfDate, baseline, excluded, projectionMode);
  const samePosition = penal.date === baseline.date && penal.penalInterestDuePaise === baseline.penalInterestDuePaise && penal.principalBalancePaise === baseline.principalBalancePaise;
  if (penal === baseline || samePosition) {
    return accrueFrom(from, throughDate, overdue, rate);
  }
  // Penal interest stands on its own position: what it stated, what accrued on the
  // overdue principal since, less what was paid between it and the baseline. The
  // quote adds the baseline's penal due and takes off the payments after the baseline.
  const recorded = principalEventsAfterPrincipalAnchor(context, account.id, penal.date, penal.principalBalancePaise, asOfDate, excluded, projectionMode);
  const timeline: SuretyPrincipalTimeline =
    paymentDay !== null && paymentDay.amountPaise > 0
      ? { openingBalancePaise: recorded.openingBalancePaise, events: withProposedPrincipalPayment(recorded, paymentDay.amountPaise, paymentDay.date) }
      : recorded;
  const events = principalEventsByDate(timeline.events.filter((event) => event.eventDate > penal.date && event.eventDate <= throughDate));
  const od = overduePrincipalTimeline(account, penal, events, throughDate);
  const accrued = accrue(penal.date, throughDate, od.openingBalancePaise, rate, od.events.map((event) => ({ effectiveDate: event.interestEffectiveDate, balancePaise: event.balancePaise })));
  const paidSince = (position: SuretyInterestBaseline) =>
    interestPaymentsAfterBaseline(context, account.id, position, asOfDate, excluded, projectionMode).reduce((sum, payment) => sum + payment.penalInterestPaise, 0);
  const paidBetween = paidSince(penal) - paidSince(baseline);
  const stated = subtractExactPaiseRationals(exactPaiseRational(penal.penalInterestDuePaise), exactDueForBaseline(baseline).penalInterest);
  return subtractExactPaiseRationals(addExactPaiseRationals(stated, accrued), exactPaiseRational(paidBetween));
}

/** The quote's interval reader: normal, overdue and penal interest from the baseline through the interest-through date. */
export function intervalAndPenalInterest(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  _timeline: SuretyPrincipalTimeline,
  overdue: SuretyOverdueTimeline,
  throughDate: string,
  paymentDay: PaymentDay,
): SuretyIntervalInterest {
  const { context, account, asOfDate, excludedTransactionIds, projectionMode } = request;
  const from = interestFromExclusive(baseline);
  // The normal interest reads the principal itself, late demand principal owned by its month.
  const normalInterest = calculateSuretyMissingIntervalNormalInterest(
    context,
    account.id,
    {
      fromExclusive: from,
      toInclusive: throughDate,
      principalAnchorDate: baseline.date,
      principalAnchorPaise: baseline.principalBalancePaise,
      annualRateBasisPoints: account.rateBasisPoints,
      excludedTransactionIds,
      projectionMode,
      knowledgeDate: asOfDate,
    },
    paymentDay === null ? null : { amountPaise: paymentDay.amountPaise, date: paymentDay.date, keepsPaymentDayInterest: paymentDay.timing === 'FOLLOWING_DAY' },
  );
  return {
    normalInterest,
    overdueInterest: accrueFrom(from, throughDate, overdue, account.overdueRateBasisPoints),
    penalInterest: penalInterest(request, baseline, overdue, from, throughDate, paymentDay),
  };
}
