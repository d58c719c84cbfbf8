/*
 * Charges normal interest for the days after one date up to and including another, as an exact
 * fraction. It rebuilds principal from a known anchor, moves late office collections to the day
 * they count from, adds a payment about to be made, and then walks the dated movements once to
 * find the opening and the balances inside the interval. All moves must be finished before that
 * walk, because each balance builds on the one before. The interval is then cut at method changes,
 * and each piece adds its balance interest and its payment-day interest to the total.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { addExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { addIsoDays } from '../surety-dates.js';
import { calculateSuretyLoanDailyInterestExactPaise, calculateSuretyLoanMonthlyInterestExactPaise } from '../surety-interest.js';
import type { SuretyPrincipalEvent } from '../surety-quote/history-readers.js';
import { suretyInterestMethodChangeDates, suretyInterestMethodOn } from '../surety-quote/interest-method-cutover.js';
import type { SuretyInterestContext, SuretyProjectionMode } from '../surety-quote/read-scope.js';
import { closingDateForDemandMonth } from '../surety-quote/repayment-finalization.js';
import { principalEventsAfterPrincipalAnchor, type SuretyExcludedTransactionIds } from './principal-balance.js';
import { demandPrincipalRecoveriesAfter, monthAfter } from './principal-demand-events.js';
import { directReceiptPaymentDayInterest } from './principal-receipt-day.js';

// Normal interest of days no recorded demand or receipt has charged. Principal
// a paying office collected late for an earlier month's demand was the
// member's deduction of that month: it stops bearing interest the day after
// that month closed, not the day the office's money arrived. The interval is
// charged in pieces where the society changed its method, each piece under
// the method of its own first day.

export interface SuretyMissingIntervalRequest {
  /**
   * This day itself is not charged. Dates are compared as text, which gives calendar order only
   * for the YYYY-MM-DD form.
   */
  fromExclusive: string;
  toInclusive: string;
  /**
   * May equal `fromExclusive` but not follow it; otherwise a non-empty interval is refused.
   */
  principalAnchorDate: string;
  principalAnchorPaise: number;
  annualRateBasisPoints: number;
  excludedTransactionIds: SuretyExcludedTransactionIds;
  projectionMode?: SuretyProjectionMode;
  knowledgeDate: string;
  /**
   * Falls back to `knowledgeDate` when left out.
   */
  projectionAsOfDate?: string;
}

/** A principal payment the caller is about to make: it lowers the balance from its date and, under following-day timing, keeps that day's interest. */
export interface SuretyMissingIntervalProposedPayment {
  amountPaise: number;
  date: string;
  keepsPaymentDayInterest: boolean;
}

const ZERO = exactPaiseRational(0);
const INVALID_OPENING = 'Missing-month Surety interest has an invalid opening Principal or interval.';
const INCONSISTENT_OWNERSHIP = 'Missing-month Surety interest has inconsistent earlier-DDO Principal ownership.';
const EXCEEDS_OPENING = 'Earlier-DDO Principal exceeds the missing-month opening.';
const MOVEMENTS_EXCEED = 'Principal movements exceed the missing-month opening.';

/**
 * Rejects NaN, fractions and integers too large to be exact, besides negatives, so later sums in
 * paise start from exact values.
 */
const isNonNegativeSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Gives a day without a recorded movement an entry to which credits can be added. The zero balance
 * is a placeholder that the later walk replaces.
 */
function emptyEvent(date: string): SuretyPrincipalEvent {
  return { eventDate: date, interestEffectiveDate: date, balancePaise: 0, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 0, overduePrincipalCreditPaise: 0 };
}

/** The exact normal interest of (fromExclusive, toInclusive] from a dated principal anchor. */
export function calculateSuretyMissingIntervalNormalInterest(
  context: SuretyInterestContext,
  loanAccountId: string,
  request: SuretyMissingIntervalRequest,
  proposed: SuretyMissingIntervalProposedPayment | null = null,
): ExactPaiseRational {
  const { fromExclusive: from, toInclusive: to, principalAnchorDate: anchorDate, annualRateBasisPoints: rate } = request;
  // Comes before validation, so an empty or reversed interval gives zero even with an unusable
  // anchor.
  if (to <= from) return ZERO;
  if (from < anchorDate || !isNonNegativeSafe(request.principalAnchorPaise) || !isNonNegativeSafe(rate)) throw new BusinessRuleError(INVALID_OPENING);
  const mode = request.projectionMode ?? 'CURRENT';
  const knowledge = request.knowledgeDate;
  const projection = request.projectionAsOfDate ?? knowledge;
  const excluded = request.excludedTransactionIds;

  const timeline = principalEventsAfterPrincipalAnchor(context, loanAccountId, anchorDate, request.principalAnchorPaise, knowledge, excluded, mode, projection);
  const byDate = new Map<string, SuretyPrincipalEvent>();
  // Copies each event because its credits are changed below. The map holds one entry per date, so
  // the timeline must bring at most one event for a date.
  for (const event of timeline.events) byDate.set(event.eventDate, { ...event });
  let anchor = request.principalAnchorPaise;

  const recoveries = demandPrincipalRecoveriesAfter(context, loanAccountId, anchorDate, monthAfter(to), knowledge, excluded, mode, [], projection);
  for (const recovery of recoveries) {
    // Skipped before the matching below, since a recovery without principal need not have a
    // principal event on its date.
    if (recovery.principalPaise + recovery.overduePaise === 0) continue;
    const closing = closingDateForDemandMonth(recovery.demandMonth);
    // Principal collected by the month's closing date keeps its own day.
    if (recovery.date <= closing) continue;
    const collected = byDate.get(recovery.date);
    // The day's recorded credits must cover the recovery in each class separately; otherwise the
    // subtraction below would leave a negative credit.
    if (
      collected === undefined ||
      collected.nonOverduePrincipalCreditPaise < recovery.principalPaise ||
      collected.overduePrincipalCreditPaise < recovery.overduePaise
    ) {
      throw new BusinessRuleError(INCONSISTENT_OWNERSHIP);
    }
    // Taken off the collection day first, so the same principal is not deducted twice. A February
    // recovery of 60,000 and 40,000 collected on 10 March leaves that day and is credited on 1
    // March.
    collected.nonOverduePrincipalCreditPaise -= recovery.principalPaise;
    collected.overduePrincipalCreditPaise -= recovery.overduePaise;
    const owned = addIsoDays(closing, 1);
    // The day it counts from is already behind the anchor, so no event can carry it and the anchor
    // drops instead: 1,000,000 becomes 900,000 for an anchor on 1 March.
    if (owned <= anchorDate) {
      anchor -= recovery.principalPaise + recovery.overduePaise;
      continue;
    }
    let event = byDate.get(owned);
    if (event === undefined) {
      event = emptyEvent(owned);
      byDate.set(owned, event);
    }
    event.nonOverduePrincipalCreditPaise += recovery.principalPaise;
    event.overduePrincipalCreditPaise += recovery.overduePaise;
  }
  // A payment on or before the anchor date, or after the end, does not touch the balance.
  if (proposed !== null && proposed.amountPaise > 0 && proposed.date > anchorDate && proposed.date <= to) {
    let event = byDate.get(proposed.date);
    if (event === undefined) {
      event = emptyEvent(proposed.date);
      byDate.set(proposed.date, event);
    }
    event.nonOverduePrincipalCreditPaise += proposed.amountPaise;
  }
  // Checked after the loop, because several recoveries may each lower the anchor.
  if (!isNonNegativeSafe(anchor)) throw new BusinessRuleError(EXCEEDS_OPENING);

  let balance = anchor;
  let opening = anchor;
  const inInterval: SuretyPrincipalEvent[] = [];
  // Moved events are appended to the map, so 1 March can stand after 25 March; running balances
  // need date order.
  for (const event of [...byDate.values()].sort((left, right) => (left.eventDate < right.eventDate ? -1 : left.eventDate > right.eventDate ? 1 : 0))) {
    // Later events are kept until now because a collection after the end may belong to a day
    // inside the interval.
    if (event.eventDate > to) break;
    balance = balance + event.principalDebitPaise - event.nonOverduePrincipalCreditPaise - event.overduePrincipalCreditPaise;
    // Tested on the day's net result, so a debit and a credit of one date offset each other first.
    if (balance < 0 || !Number.isSafeInteger(balance)) throw new BusinessRuleError(MOVEMENTS_EXCEED);
    // An event on the exclusive start day belongs to the opening.
    if (event.eventDate <= from) opening = balance;
    else inInterval.push({ ...event, balancePaise: balance });
  }

  const balanceEvents = inInterval.map((event) => ({ effectiveDate: event.interestEffectiveDate || event.eventDate, balancePaise: event.balancePaise }));
  const account = { id: loanAccountId, rateBasisPoints: rate };
  let total = ZERO;
  for (const [segmentFrom, segmentTo] of methodSegments(context, from, to)) {
    const method = suretyInterestMethodOn(context, addIsoDays(segmentFrom, 1));
    const calculate = method === 'MONTHLY' ? calculateSuretyLoanMonthlyInterestExactPaise : calculateSuretyLoanDailyInterestExactPaise;
    let segmentOpening = opening;
    // Carries the balance across a cut: with 900,000 lowered to 700,000 on 5 February and a change
    // on 15 February, the second piece opens at 700,000.
    for (const event of inInterval) if (event.eventDate <= segmentFrom) segmentOpening = event.balancePaise;
    total = addExactPaiseRationals(
      total,
      calculate({ fromExclusive: segmentFrom, toInclusive: segmentTo, openingBalancePaise: segmentOpening, annualRateBasisPoints: rate, balanceEvents }),
    );
    // Without the flag the payment lowers the balance but passes an amount of zero for payment-day
    // interest.
    const keptProposed = proposed !== null && proposed.keepsPaymentDayInterest ? proposed : null;
    total = addExactPaiseRationals(
      total,
      directReceiptPaymentDayInterest(
        context, account, segmentFrom, segmentTo, knowledge, excluded, mode, method, keptProposed?.amountPaise ?? 0, keptProposed?.date ?? segmentFrom, projection,
      ),
    );
  }
  return total;
}

/** (from, to] cut the day before each method change inside it; a change on the first day does not cut, that day's method already rules. */
export function methodSegments(context: SuretyInterestContext, from: string, to: string): [string, string][] {
  const firstDay = addIsoDays(from, 1);
  const ends: string[] = [];
  for (const effective of suretyInterestMethodChangeDates(context)) {
    // A change on `to` itself still cuts, leaving a last piece of one day.
    if (effective <= firstDay || effective > to) continue;
    const end = addIsoDays(effective, -1);
    // Drops a repeated change date, which works only if the dates arrive in ascending order.
    if (ends[ends.length - 1] !== end) ends.push(end);
  }
  if (ends[ends.length - 1] !== to) ends.push(to);
  const segments: [string, string][] = [];
  let start = from;
  // Each end becomes the next exclusive start, so no day is charged twice or left out.
  for (const end of ends) {
    segments.push([start, end]);
    start = end;
  }
  return segments;
}
