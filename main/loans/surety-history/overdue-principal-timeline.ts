import { BusinessRuleError } from '../../primitives/errors.js';
import { OldestFirstCache } from '../surety-dates.js';
import { calculateSuretyLoanLegalOverdue, suretyLoanLegalInstallmentDueDate, suretyLoanMaturityDate, DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY } from '../surety-schedule.js';
import type { SuretyInterestAccount } from '../surety-quote/interest-account.js';
import type {
  SuretyHistoryRequest,
  SuretyInterestBaseline,
  SuretyOverdueTimeline,
  SuretyPrincipalEvent,
  SuretyPrincipalTimeline,
} from '../surety-quote/history-readers.js';
import { allocateSuretyPrincipalOdFirst } from '../surety-quote/od-first-principal.js';
import { withProposedPrincipalPayment } from '../surety-quote/repayment-quote.js';
import { principalEventsAfterBaseline } from './principal-balance.js';

// Overdue and penal interest run on the principal the schedule says is overdue,
// not on the whole balance. That principal changes only on the days an
// instalment falls legally due, the day the loan matures, and the days a
// movement changes the balance; between them it stands, so the timeline is
// those days alone and the calculators accrue on it directly.

export interface SuretyOverduePrincipalTimeline {
  openingBalancePaise: number;
  closingBalancePaise: number;
  events: SuretyPrincipalEvent[];
}

// One quote asks the same date and balance many times, and a month asks each
// loan twice over the same instalment dates. The overdue follows from the
// account's schedule terms, the date and the balance alone, so it is kept by
// those values for as long as the bounded memo holds it. The terms are found
// once a timeline and the dates and balances under them by their own values:
// a text key built afresh for every date cost more than the look-up it saved.
type OverdueByDate = Map<unknown, Map<number, number>>;
interface OverdueTermsMemo {
  byDate: OverdueByDate;
  entries: number;
}
const OVERDUE_TERMS_LIMIT = 512;
const OVERDUE_ENTRIES_A_TERMS_LIMIT = 256;
const overdueMemo = new OldestFirstCache<OverdueTermsMemo>(OVERDUE_TERMS_LIMIT);

const isRed = (account: SuretyInterestAccount) => (account.redFlag ?? '').trim().toUpperCase() === 'Y';

// A number as its digits, anything else as its JSON text: two keys are equal
// only where every value is, and the key costs a fraction of a JSON list.
const keyPart = (value: unknown): string => (typeof value === 'number' ? String(value) : String(JSON.stringify(value)));

function overdueMemoOf(account: SuretyInterestAccount): OverdueTermsMemo {
  const key = `${keyPart(account.issuedOn)}|${keyPart(account.principalAmountPaise)}|${keyPart(account.installmentCount)}|${keyPart(account.installmentCutoffDay)}|${
    keyPart(account.redFlag)}`;
  let memo = overdueMemo.get(key);
  if (memo === undefined) overdueMemo.set(key, (memo = { byDate: new Map(), entries: 0 }));
  return memo;
}

/** The formula overdue principal of the account on the date, for that principal balance. */
export function calculatedSuretyOverduePrincipalPaise(account: SuretyInterestAccount, asOfDate: string, principalBalancePaise: number): number {
  return overdueUnderTerms(account, overdueMemoOf(account), asOfDate, principalBalancePaise);
}

// `memo` must be the one of the account's own terms.
function overdueUnderTerms(account: SuretyInterestAccount, memo: OverdueTermsMemo, asOfDate: string, principalBalancePaise: number): number {
  if (account.issuedOn === null || asOfDate < account.issuedOn || !(principalBalancePaise > 0)) return 0;
  let byBalance = memo.byDate.get(asOfDate);
  const kept = byBalance?.get(principalBalancePaise);
  if (kept !== undefined) return kept;
  const overdue = calculateSuretyLoanLegalOverdue({
    asOfDate,
    issueDate: account.issuedOn,
    amountPaise: account.principalAmountPaise,
    balancePaise: principalBalancePaise,
    installmentCount: account.installmentCount,
    installmentCutoffDay: account.installmentCutoffDay,
    legalGraceMonths: 0,
    redFlag: account.redFlag,
  }).contractualOverduePrincipalPaise;
  if (memo.entries >= OVERDUE_ENTRIES_A_TERMS_LIMIT) {
    memo.byDate.clear();
    memo.entries = 0;
    byBalance = undefined;
  }
  if (byBalance === undefined) memo.byDate.set(asOfDate, (byBalance = new Map()));
  byBalance.set(principalBalancePaise, overdue);
  memo.entries += 1;
  return overdue;
}

// Every quote of a loan walks its instalment due dates from the first; they
// follow from the issue date and the cut-off day alone, so each schedule's
// dates are kept as far as any quote has walked them.
const DUE_DATE_SCHEDULES_LIMIT = 4096;
const dueDateSchedules = new OldestFirstCache<string[]>(DUE_DATE_SCHEDULES_LIMIT);

function dueDatesOf(issuedOn: string, cutoff: number): string[] {
  const key = `${issuedOn}|${cutoff}`;
  let dates = dueDateSchedules.get(key);
  if (dates === undefined) dueDateSchedules.set(key, (dates = []));
  return dates;
}

function allocationExcessMessage(date: string, excessPaise: number): string {
  return `Stored total Principal allocation on ${date} exceeds the live Principal outstanding by ${excessPaise} paise.`;
}

/** The overdue principal at the baseline and on every later date, through the as-of date, on which it changes. */
export function overduePrincipalTimeline(
  account: SuretyInterestAccount,
  baseline: Pick<SuretyInterestBaseline, 'date' | 'principalBalancePaise'>,
  principalEvents: readonly SuretyPrincipalEvent[],
  asOfDate: string,
): SuretyOverduePrincipalTimeline {
  if (account.issuedOn === null || !(account.principalAmountPaise > 0) || !(account.installmentCount > 0)) {
    return { openingBalancePaise: 0, closingBalancePaise: 0, events: [] };
  }
  if (isRed(account)) {
    // A red loan is overdue in full from its issue: its overdue principal is its principal.
    const events = principalEvents.map((event) => ({ ...event }));
    const last = events[events.length - 1];
    return { openingBalancePaise: baseline.principalBalancePaise, closingBalancePaise: last?.balancePaise ?? baseline.principalBalancePaise, events };
  }
  const byDate = new Map<string, SuretyPrincipalEvent>();
  for (const event of principalEvents) byDate.set(event.eventDate, event);
  const issuedOn = account.issuedOn;
  const memo = overdueMemoOf(account);
  const openingOverdue = overdueUnderTerms(account, memo, baseline.date, baseline.principalBalancePaise);
  let runningPrincipal = baseline.principalBalancePaise;
  let closingOverdue = openingOverdue;

  const dates = new Set<string>();
  for (const event of principalEvents) if (event.eventDate > baseline.date && event.eventDate <= asOfDate) dates.add(event.eventDate);
  const cutoff = account.installmentCutoffDay ?? DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY;
  const dueDates = dueDatesOf(issuedOn, cutoff);
  for (let installment = 1; installment <= account.installmentCount; installment += 1) {
    if (dueDates.length < installment) dueDates.push(suretyLoanLegalInstallmentDueDate(issuedOn, cutoff, installment));
    const due = dueDates[installment - 1]!;
    if (due > asOfDate) break;
    if (due > baseline.date) dates.add(due);
  }
  const maturity = suretyLoanMaturityDate(issuedOn, account.installmentCount);
  if (maturity > baseline.date && maturity <= asOfDate) dates.add(maturity);

  const events: SuretyPrincipalEvent[] = [];
  for (const date of [...dates].sort()) {
    const event = byDate.get(date);
    const beforeCredits = Math.max(0, runningPrincipal + (event?.principalDebitPaise ?? 0));
    if (event !== undefined) {
      const credits = event.nonOverduePrincipalCreditPaise + event.overduePrincipalCreditPaise;
      const { memberExcessPaise } = allocateSuretyPrincipalOdFirst({
        requestedPrincipalPaise: credits,
        livePrincipalOutstandingPaise: beforeCredits,
        liveFormulaOverduePrincipalPaise: 0,
      });
      if (memberExcessPaise > 0) throw new BusinessRuleError(allocationExcessMessage(date, memberExcessPaise));
      // The engine refuses a balance it cannot schedule, before the credits as after them.
      overdueUnderTerms(account, memo, date, beforeCredits);
    }
    const nextPrincipal = event?.balancePaise ?? runningPrincipal;
    const nextOverdue = overdueUnderTerms(account, memo, date, nextPrincipal);
    runningPrincipal = nextPrincipal;
    if (nextOverdue !== closingOverdue) {
      // Principal repaid stops bearing overdue interest when the repayment says it does;
      // an instalment falling due bears it from its own day.
      const interestEffectiveDate = event !== undefined && nextOverdue < closingOverdue ? event.interestEffectiveDate : date;
      events.push({
        eventDate: date, interestEffectiveDate, balancePaise: nextOverdue, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 0, overduePrincipalCreditPaise: 0,
      });
      closingOverdue = nextOverdue;
    }
  }
  return { openingBalancePaise: openingOverdue, closingBalancePaise: closingOverdue, events };
}

/** One event per date: a proposed payment joins the recorded movements of its day. */
export function principalEventsByDate(events: readonly SuretyPrincipalEvent[]): SuretyPrincipalEvent[] {
  const merged: SuretyPrincipalEvent[] = [];
  for (const event of events) {
    const last = merged[merged.length - 1];
    if (last !== undefined && last.eventDate === event.eventDate) {
      merged[merged.length - 1] = {
        ...last,
        interestEffectiveDate: event.interestEffectiveDate > last.interestEffectiveDate ? event.interestEffectiveDate : last.interestEffectiveDate,
        balancePaise: event.balancePaise,
        principalDebitPaise: last.principalDebitPaise + event.principalDebitPaise,
        nonOverduePrincipalCreditPaise: last.nonOverduePrincipalCreditPaise + event.nonOverduePrincipalCreditPaise,
        overduePrincipalCreditPaise: last.overduePrincipalCreditPaise + event.overduePrincipalCreditPaise,
      };
    } else {
      merged.push({ ...event });
    }
  }
  return merged;
}

/** The principal at the end of the date from recorded events alone, a proposed payment left out. */
function recordedPrincipalOn(timeline: SuretyPrincipalTimeline, date: string): number {
  let balance = timeline.openingBalancePaise;
  let proposed = 0;
  for (const event of timeline.events) {
    if (event.eventDate > date) break;
    if (event.isProposed) {
      proposed += event.nonOverduePrincipalCreditPaise;
      continue;
    }
    balance = event.balancePaise + proposed;
  }
  return balance;
}

/** The quote's overdue timeline reader: the formula overdue principal from the baseline through the interest-through date. */
export function overdueTimeline(
  request: SuretyHistoryRequest,
  baseline: SuretyInterestBaseline,
  timeline: SuretyPrincipalTimeline,
  throughDate: string,
): SuretyOverdueTimeline {
  const { context, account, asOfDate } = request;
  const calculable = account.issuedOn !== null && account.principalAmountPaise > 0 && account.installmentCount > 0;
  // The principal timeline given for normal interest may own late demand principal by
  // its month; overdue principal moves on the days the principal itself moved.
  const recorded = principalEventsAfterBaseline(context, account.id, baseline, asOfDate, request.excludedTransactionIds, request.projectionMode);
  const proposed = timeline.events.filter((event) => event.isProposed === true);
  const events = proposed.reduce(
    (withPayments, payment) => withProposedPrincipalPayment({ openingBalancePaise: recorded.openingBalancePaise, events: withPayments }, payment.nonOverduePrincipalCreditPaise, payment.eventDate),
    recorded.events,
  );
  const actual: SuretyPrincipalTimeline = { openingBalancePaise: recorded.openingBalancePaise, events };
  const inInterval = principalEventsByDate(actual.events.filter((event) => event.eventDate > baseline.date && event.eventDate <= throughDate));
  const overdue = overduePrincipalTimeline(account, baseline, inInterval, throughDate);
  return {
    odCalculationStatus: calculable ? 'CALCULATED' : 'NOT_CALCULABLE',
    overduePrincipalPaise: calculable ? calculatedSuretyOverduePrincipalPaise(account, asOfDate, recordedPrincipalOn(actual, asOfDate)) : 0,
    openingOverduePrincipalPaise: overdue.openingBalancePaise,
    events: overdue.events.map((event) => ({ effectiveDate: event.interestEffectiveDate, balancePaise: event.balancePaise })),
  };
}
