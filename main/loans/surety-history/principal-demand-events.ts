/*
 * Finds loan principal that demand collections credited after their demand month had closed, and
 * feeds it back into principal timelines and interest. One grouped query supplies three readers:
 * one lowers the opening balance after a demand baseline, one moves the credits to the day after
 * the month's close, and one prices the interest borne in between. Both timeline readers work on
 * copies of the events and rebuild the running balances after shifting credits. Amounts are whole
 * paise until interest is calculated, which stays an exact rational. Dates and months are ISO text
 * and are compared as strings.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  addExactPaiseRationals,
  compareExactPaiseRationals,
  exactPaiseRational,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';
import { assertSuretyDemandCollectionRepaymentAuthority } from '../demand-policy/demand-evidence-authorities.js';
import { assertNoUnresolvedCoveredInterest, exactDueForBaseline } from '../demand-policy/interest-position.js';
import { addIsoDays } from '../surety-dates.js';
import { calculateSuretyLoanDailyInterestExactPaise, calculateSuretyLoanMonthlyInterestExactPaise } from '../surety-interest.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type { SuretyInterestBaseline, SuretyPrincipalEvent, SuretyPrincipalTimeline } from '../surety-quote/history-readers.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySqlOf,
  prepareInterestRead,
  suretyReadShape,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { closingDateForDemandMonth } from '../surety-quote/repayment-finalization.js';
import { principalBalanceAsOfDate, principalEventsAfterPrincipalAnchor, type SuretyExcludedTransactionIds } from './principal-balance.js';

// A month's demand charged normal interest through that month's closing date,
// so principal a demand of that month (or an earlier one) collects later
// counts as repaid by the month's end, not on the day the paying office
// remitted it. The readers here find that principal and move it back, and
// work out the interest the late principal bore meanwhile.

export interface DemandPrincipalRecovery {
  /**
   * Date the money was credited; together with demandMonth it identifies one row, because the
   * query groups by exactly these two.
   */
  date: string;
  demandMonth: string;
  principalPaise: number;
  overduePaise: number;
  /**
   * JSON array text of the summed transaction ids, kept so that the routed reader can check the
   * authority of each repayment behind the sum.
   */
  transactionIdsJson: string;
}

/** The fields of a baseline the demand readers look at beyond the common ones; absent on a baseline that does not carry them. */
export type SuretyDemandBaseline = SuretyInterestBaseline & {
  /**
   * Marks a baseline as a demand baseline; without it demandNormalPrincipalEvents throws and
   * demandDatedPrincipalBaseline returns its input unchanged.
   */
  demandMonth?: string | null;
  interestThroughDate?: string | null;
  /**
   * Late-principal interest is not counted on or before this date, since it raises the exclusive
   * start of the span.
   */
  normalInterestAbsoluteThroughDate?: string | null;
  /**
   * Relief already linked to the baseline; it caps how much of the relief up to the baseline date
   * counts as accounted for.
   */
  reconciledDemandPrincipalRelief?: ExactPaiseRational | null;
};

/**
 * The union with string accepts any text, and every value other than 'MONTHLY' ends up with the
 * daily calculator.
 */
export type SuretyInterestCalculationMethod = 'MONTHLY' | 'DAILY' | string;

/**
 * Zero padding makes text order equal calendar order: year 2026 and month 2 give '2026-02', which
 * sorts before '2026-10'. The month filter and the sort in the routed reader depend on it.
 */
const DEMAND_MONTH_SQL = `printf('%04d-%02d', cycle.year, cycle.month)`;

export function recoveriesSql(projectionMode: SuretyProjectionMode, context: SuretyInterestContext): string {
  // A repayment is tied to its collection by the collectionId in its details; if that finds none,
  // a pre-cutover demand_collection row may match by receipt number, member and date. When neither
  // matches, the COALESCE is null and the join drops the row, so direct repayments stay out. Rows
  // on the start date itself count solely when their id is in the JSON list, while later dates
  // need no listing.
  return internSuretySqlOf(() => `SELECT tx.transaction_date AS date, ${DEMAND_MONTH_SQL} AS demandMonth,
       SUM(COALESCE(tx.principal_credit_paise, 0)) AS principalPaise, SUM(COALESCE(tx.overdue_principal_credit_paise, 0)) AS overduePaise,
       json_group_array(tx.id) AS transactionIdsJson
  FROM loan_transactions tx
  JOIN demand_collections collection ON collection.society_id = tx.society_id AND collection.member_id = tx.member_id
   AND collection.collection_date = tx.transaction_date
   AND collection.id = COALESCE(
     (SELECT named.id FROM demand_collections named WHERE named.society_id = tx.society_id AND named.id = json_extract(tx.details_json, '$.collectionId')),
     CASE WHEN tx.is_pre_cutover_record = 1 AND COALESCE(tx.entry_kind, '') = 'demand_collection' THEN
       (SELECT receipted.id FROM demand_collections receipted WHERE receipted.society_id = tx.society_id AND receipted.receipt_number = tx.voucher_number
           AND receipted.member_id = tx.member_id AND receipted.collection_date = tx.transaction_date ORDER BY receipted.rowid LIMIT 1) END)
  JOIN demand_cycles cycle ON cycle.society_id = collection.society_id AND cycle.id = collection.cycle_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'
   AND tx.transaction_date >= ? AND tx.transaction_date <= ?
   AND (tx.transaction_date > ? OR tx.id IN (SELECT value FROM json_each(?)))
   AND ${DEMAND_MONTH_SQL} < ? AND tx.id NOT IN (SELECT value FROM json_each(?))
   ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 GROUP BY tx.transaction_date, ${DEMAND_MONTH_SQL}`, 'demand principal recoveries', suretyReadShape(projectionMode, context));
}

/** Principal demand collections collected after a date for demand months before a month, grouped by date and month. */
export function demandPrincipalRecoveriesAfter(
  context: SuretyInterestContext,
  loanAccountId: string,
  afterDate: string,
  beforeMonth: string,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
  sameDateLaterIds: readonly string[] = [],
  projectionDate: string = asOfDate,
): DemandPrincipalRecovery[] {
  // The values must follow the order of the placeholders, in which afterDate occurs twice: once as
  // the inclusive lower bound and once for the same-date test. With the default empty id list, the
  // result starts on the day after afterDate.
  return prepareInterestRead(context, recoveriesSql(projectionMode, context)).all(
    context.activeSocietyId, loanAccountId, afterDate, asOfDate, afterDate, JSON.stringify([...sameDateLaterIds]),
    beforeMonth, JSON.stringify([...excluded]),
    ...activeRepaymentTransactionBindings(projectionMode, projectionDate, context),
  ) as DemandPrincipalRecovery[];
}

/**
 * Plain string comparison is enough here because fixed-width ISO dates sort chronologically.
 */
const earlier = (left: string, right: string) => (left < right ? left : right);
const later = (left: string, right: string) => (left > right ? left : right);

/** The month after the month of a date, as "YYYY-MM". */
export function monthAfter(date: string): string {
  // For '2026-02-10' the closing date is 2026-02-28, one day more is 2026-03-01, and the slice
  // gives '2026-03'. The closing helper receives a full date here and a bare month elsewhere, so
  // it has to accept both.
  return addIsoDays(closingDateForDemandMonth(date), 1).slice(0, 7);
}

/** A demand baseline restated at its interest-through date, with the principal of the end of that date. */
export function demandDatedPrincipalBaseline<B extends SuretyDemandBaseline>(
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  baseline: B,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
): B {
  const through = baseline.interestThroughDate;
  // Both fields are needed for the restatement; otherwise the caller gets the very same object
  // back, not a copy.
  if (!baseline.demandMonth || !through) return baseline;
  // The principal is read no later than asOfDate even though the date becomes the through date.
  // With a through date of 2026-02-28 and a read as of 2026-02-20, the result is dated the 28th
  // but carries the balance of the 20th. The overdue fields are reset so that a split taken at the
  // old date does not travel to the new one.
  return {
    ...baseline,
    date: through,
    principalBalancePaise: principalBalanceAsOfDate(context, account, earlier(through, asOfDate), excluded, projectionMode),
    overduePrincipalPaise: 0,
    overduePrincipalIsExplicit: false,
  };
}

/**
 * The copies let the caller rewrite credits and balances in place without changing the timeline it
 * was given.
 */
function copyEvents(events: readonly SuretyPrincipalEvent[]): SuretyPrincipalEvent[] {
  return events.map((event) => ({ ...event }));
}

/** What the demand principal readers are asked with: the loan, its demand baseline, and the read's date, exclusions and mode. */
type DemandPrincipalQuestion = [
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  baseline: SuretyDemandBaseline,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
];

/** The timeline after a demand baseline, with principal its month's demand (or an earlier one) collected later counted as repaid by the month's end. */
export function demandNormalPrincipalEvents(...question: DemandPrincipalQuestion): SuretyPrincipalTimeline {
  const [context, account, baseline, asOfDate, excluded, projectionMode] = question;
  if (!baseline.demandMonth) throw new TypeError('A demand baseline names its demand month.');
  // The anchor is the month's closing date, not baseline.date, so opening balance, events and
  // recoveries all start from the same day.
  const closing = closingDateForDemandMonth(baseline.demandMonth);
  const opening = principalBalanceAsOfDate(context, account, earlier(closing, asOfDate), excluded, projectionMode);
  const timeline = principalEventsAfterPrincipalAnchor(context, account.id, closing, opening, asOfDate, excluded, projectionMode);
  // The month bound is exclusive: for demand month 2026-02 it is '2026-03', so collections for
  // February and earlier are taken, while a March demand's collection stays on its own date.
  const recoveries = demandPrincipalRecoveriesAfter(context, account.id, closing, monthAfter(closing), asOfDate, excluded, projectionMode);
  // One day can hold collections for several demand months, so the rows are merged per date before
  // they are matched with the timeline's events.
  const collected = new Map<string, { principal: number; overdue: number }>();
  let recovered = 0;
  for (const recovery of recoveries) {
    recovered += recovery.principalPaise + recovery.overduePaise;
    const day = collected.get(recovery.date) ?? { principal: 0, overdue: 0 };
    day.principal += recovery.principalPaise;
    day.overdue += recovery.overduePaise;
    collected.set(recovery.date, day);
  }
  const events = copyEvents(timeline.events);
  // All recovered principal leaves the opening at once. With an opening of 100,000 and 10,000
  // recovered on 5 March, the timeline now opens at 90,000.
  let balance = Math.max(0, opening - recovered);
  const newOpening = balance;
  for (const event of events) {
    const day = collected.get(event.eventDate);
    if (day !== undefined) {
      // What was taken from the opening must come off the day's credits too, or it would reduce
      // the balance twice. If 5 March carried credits of 15,000, 5,000 remain, and 90,000 less
      // 5,000 gives the same 85,000 as before the move.
      event.nonOverduePrincipalCreditPaise -= day.principal;
      event.overduePrincipalCreditPaise -= day.overdue;
    }
    balance = Math.max(0, balance + event.principalDebitPaise - event.nonOverduePrincipalCreditPaise - event.overduePrincipalCreditPaise);
    event.balancePaise = balance;
  }
  return { openingBalancePaise: newOpening, events };
}

/**
 * Principal that a demand collected after its month closed, moved back to the
 * day after the month's closing date (never before the loan was issued): the
 * replacement of a consolidated loan takes its predecessor's late recoveries
 * so, and the rule holds for any loan's late recoveries.
 */
export function routedDemandNormalPrincipalEvents(
  context: SuretyInterestContext,
  account: SuretyInterestAccount,
  baseline: Pick<SuretyInterestBaseline, 'date'>,
  timeline: SuretyPrincipalTimeline,
  asOfDate: string,
  excluded: SuretyExcludedTransactionIds,
  projectionMode: SuretyProjectionMode,
): SuretyPrincipalTimeline {
  const baselineDate = baseline.date;
  // The month bound follows asOfDate rather than the baseline, so demand months closing after the
  // baseline are read as well; the loop then drops those collected by their closing date.
  const recoveries = demandPrincipalRecoveriesAfter(context, account.id, baselineDate, monthAfter(asOfDate), asOfDate, excluded, projectionMode);
  // Events are keyed by date, so the timeline should hold one per date; of two on the same date
  // the later would replace the earlier.
  const byDate = new Map<string, SuretyPrincipalEvent>();
  for (const event of timeline.events) byDate.set(event.eventDate, { ...event });
  let opening = timeline.openingBalancePaise;
  // Date and month have fixed widths, so the joined text orders by date first and demand month
  // second.
  for (const recovery of [...recoveries].sort((left, right) => (left.date + left.demandMonth < right.date + right.demandMonth ? -1 : 1))) {
    const amount = recovery.principalPaise + recovery.overduePaise;
    const closing = closingDateForDemandMonth(recovery.demandMonth);
    // Principal collected on or before its month's closing date was not late and keeps its actual
    // date.
    if (amount === 0 || recovery.date <= closing) continue;
    // Authority is asserted for every transaction before any of this recovery's amounts are moved.
    for (const id of JSON.parse(recovery.transactionIdsJson) as string[]) assertSuretyDemandCollectionRepaymentAuthority(context.db, id);
    const actual = byDate.get(recovery.date);
    // The event must contain at least what the query says was recovered, in both credit kinds;
    // this keeps the subtraction below from producing a negative credit.
    if (actual === undefined || actual.nonOverduePrincipalCreditPaise < recovery.principalPaise || actual.overduePrincipalCreditPaise < recovery.overduePaise) {
      throw new BusinessRuleError("Routed earlier-Demand Principal differs from its replacement's actual recovery.");
    }
    actual.nonOverduePrincipalCreditPaise -= recovery.principalPaise;
    actual.overduePrincipalCreditPaise -= recovery.overduePaise;
    const dayAfterClose = addIsoDays(closing, 1);
    // For a February demand this is 1 March, or the issue date if that is later. An account with
    // no issue date falls back to the baseline date, which sends the amount into the opening.
    const effective = account.issuedOn ? later(dayAfterClose, account.issuedOn) : baselineDate;
    // A date at or before the baseline has no place among the events, so the amount lowers the
    // opening balance instead.
    if (effective <= baselineDate) {
      opening -= amount;
      continue;
    }
    let target = byDate.get(effective);
    // The zero balance is a placeholder; the final pass sets it once all credits are in place.
    if (target === undefined) {
      target = {
        eventDate: effective, interestEffectiveDate: effective, balancePaise: 0,
        principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 0, overduePrincipalCreditPaise: 0,
      };
      byDate.set(effective, target);
    }
    target.nonOverduePrincipalCreditPaise += recovery.principalPaise;
    target.overduePrincipalCreditPaise += recovery.overduePaise;
  }
  // Unlike demandNormalPrincipalEvents, which clamps at zero, this reader rejects an opening that
  // the moved principal would push below zero.
  if (!Number.isSafeInteger(opening) || opening < 0) {
    throw new BusinessRuleError("Routed earlier-Demand Principal exceeds its replacement's Normal opening.");
  }
  // Dates added during routing sit at the end of the map's insertion order, so the events must be
  // sorted before balances are carried forward.
  const events = [...byDate.values()].sort((left, right) => (left.eventDate < right.eventDate ? -1 : left.eventDate > right.eventDate ? 1 : 0));
  let balance = opening;
  for (const event of events) {
    // Moving a credit earlier lowers the balances between the two dates and leaves the later ones
    // alone: from an opening of 100,000, a credit of 10,000 moved from 5 March to 1 March gives
    // 90,000 from 1 March on.
    balance = balance + event.principalDebitPaise - event.nonOverduePrincipalCreditPaise - event.overduePrincipalCreditPaise;
    if (!Number.isSafeInteger(balance) || balance < 0) {
      throw new BusinessRuleError("Routed earlier-Demand Principal exceeds its replacement's dated balance.");
    }
    event.balancePaise = balance;
  }
  return { openingBalancePaise: opening, events };
}

// ---------------------------------------------------------------------------

const ZERO = exactPaiseRational(0);

export function suretyInterestCalculatorFor(method: SuretyInterestCalculationMethod) {
  return method === 'MONTHLY' ? calculateSuretyLoanMonthlyInterestExactPaise : calculateSuretyLoanDailyInterestExactPaise;
}

/** The normal interest late demand principal bore from its month's end, less what the baseline already accounts for. */
export function lateDemandPrincipalInterestAdjustment(
  ...question: [...DemandPrincipalQuestion, method: SuretyInterestCalculationMethod]
): { adjustment: ExactPaiseRational; restoredRelief: ExactPaiseRational } {
  const [context, account, baseline, asOfDate, excluded, projectionMode, method] = question;
  // A baseline in mid-month leaves its own month out: 2026-02-15 gives the bound '2026-02', so
  // January and earlier are read.
  const baselineDate = baseline.date;
  // A baseline on a month's last day admits that month's own late principal.
  const recoveries = demandPrincipalRecoveriesAfter(
    context, account.id, baselineDate, addIsoDays(baselineDate, 1).slice(0, 7), asOfDate, excluded, projectionMode,
  );
  const calculate = suretyInterestCalculatorFor(method);
  // Sums interest on each recovered amount as a constant balance, from its month's close up to the
  // day that throughOf picks. It runs twice over the same recoveries with different end days.
  const relief = (throughOf: (recovery: DemandPrincipalRecovery) => string) => {
    let total = ZERO;
    for (const recovery of recoveries) {
      let from = closingDateForDemandMonth(recovery.demandMonth);
      // The start is exclusive, so the day before issue is used to let the issue day itself bear
      // interest.
      if (account.issuedOn) from = later(from, addIsoDays(account.issuedOn, -1));
      if (baseline.normalInterestAbsoluteThroughDate) from = later(from, baseline.normalInterestAbsoluteThroughDate);
      const to = throughOf(recovery);
      // An empty or reversed span adds nothing and never reaches the calculator.
      if (to <= from) continue;
      total = addExactPaiseRationals(total, calculate({
        fromExclusive: from, toInclusive: to, openingBalancePaise: recovery.principalPaise + recovery.overduePaise,
        annualRateBasisPoints: account.rateBasisPoints, balanceEvents: [],
      }));
    }
    return total;
  };
  const baselineRelief = relief(() => baselineDate);
  const linked = baseline.reconciledDemandPrincipalRelief ?? ZERO;
  // The smaller of the two is taken, so a linked relief larger than the one calculated up to the
  // baseline cannot be credited in full.
  const accounted = compareExactPaiseRationals(baselineRelief, linked) <= 0 ? baselineRelief : linked;
  const due = exactDueForBaseline(baseline);
  const normalDue = addExactPaiseRationals(addExactPaiseRationals(due.normalInterestArrears, due.currentNormalInterest), due.unclassifiedNormalInterest);
  // The part of the baseline relief not yet accounted for is held against the normal interest due.
  // With 50 due, a baseline relief of 30 and 20 linked, the check receives 50 - (30 - 20) = 40.
  assertNoUnresolvedCoveredInterest([['Loan Interest', subtractExactPaiseRationals(normalDue, subtractExactPaiseRationals(baselineRelief, accounted))]], baselineDate);
  // The span ends the day before collection: February principal collected on 5 March bears
  // interest from 1 to 4 March. Recoveries are dated after the baseline, so this span reaches at
  // least as far as the one behind baselineRelief, and the accounted part is then taken off.
  return {
    adjustment: subtractExactPaiseRationals(relief((recovery) => addIsoDays(recovery.date, -1)), accounted),
    restoredRelief: accounted,
  };
}

// ---------------------------------------------------------------------------

const LATER_SAME_DATE_SQL = `SELECT later.id AS id FROM loan_transactions source
  JOIN loan_transactions later ON later.society_id = source.society_id AND later.loan_account_id = source.loan_account_id
   AND later.transaction_date = source.transaction_date AND later.transaction_type = 'REPAYMENT' AND later.rowid > source.rowid
 WHERE source.society_id = ? AND source.loan_account_id = ? AND source.id = ? AND source.transaction_date = ?
   AND source.transaction_type = 'REPAYMENT' AND source.product_code = 'SURETY_LOAN'
 ORDER BY later.rowid`;

/** Repayments of the loan written after the given one on its own date. */
export function laterSameDateSuretyRepaymentIds(
  context: SuretyInterestContext,
  loanAccountId: string,
  sourceTransactionId: string,
  date: string,
): string[] {
  // Insertion order (rowid) decides what is later within a day. The ids suit the sameDateLaterIds
  // parameter of demandPrincipalRecoveriesAfter, whose query applies its own filter for active
  // repayments. A source that does not match loan, date and type yields an empty list.
  return (prepareInterestRead(context, LATER_SAME_DATE_SQL).all(context.activeSocietyId, loanAccountId, sourceTransactionId, date) as { id: string }[])
    .map((row) => row.id);
}
