import { InputValidationError } from '../primitives/errors.js';
import { exactPaiseRational, roundExactPaiseToWholeRupeePaise } from '../primitives/exact-paise.js';
import { addIsoDays, addIsoMonthsClamped, isoDateParts, OldestFirstCache } from './surety-dates.js';

// The surety schedule is equal principal in cumulative whole-rupee targets, not an
// annuity: instalment i is C(i) − C(i − 1), so each instalment's rounding is taken
// up by the next one and the instalments always add up to the issue amount. A
// schedule that drifted by a rupee would recur in a member's salary deduction for
// years.

export const DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY = 15;
export const CUMULATIVE_SCHEDULE_CACHE_LIMIT = 8192;

const cumulativeCache = new OldestFirstCache<number>(CUMULATIVE_SCHEDULE_CACHE_LIMIT);

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isNonNegativeSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function refuse(message: string): never {
  throw new InputValidationError(message);
}

export function validateSuretyPrincipalSchedule(amountPaise: number, installmentCount: number): void {
  if (!isPositiveSafeInteger(amountPaise)) refuse('Surety loan issue amount must be a positive paise value.');
  if (amountPaise % 100 !== 0) {
    refuse(
      'Surety loan issue Principal must use whole rupees. Complete the source-bound fractional closeout before scheduling it.',
    );
  }
  if (!isPositiveSafeInteger(installmentCount)) refuse('Surety loan installment count must be greater than zero.');
}

function cumulativeAfterValidation(amountPaise: number, installmentCount: number, dueCount: number): number {
  const capped = Math.min(installmentCount, dueCount);
  const key = `${amountPaise}|${installmentCount}|${capped}`;
  const cached = cumulativeCache.get(key);
  if (cached !== undefined) return cached;
  const result = roundExactPaiseToWholeRupeePaise(
    exactPaiseRational(BigInt(amountPaise) * BigInt(capped), BigInt(installmentCount)),
  );
  cumulativeCache.set(key, result);
  return result;
}

/** Principal scheduled by the first k instalments, in whole rupees. */
export function suretyLoanCumulativeScheduledPrincipalPaise(
  amountPaise: number,
  installmentCount: number,
  dueCount: number,
): number {
  validateSuretyPrincipalSchedule(amountPaise, installmentCount);
  if (!isNonNegativeSafeInteger(dueCount)) refuse('Surety loan due installment count must be a non-negative whole number.');
  return cumulativeAfterValidation(amountPaise, installmentCount, dueCount);
}

export function suretyLoanScheduleInstallmentPrincipalPaise(
  amountPaise: number,
  installmentCount: number,
  installmentNumber: number,
): number {
  validateSuretyPrincipalSchedule(amountPaise, installmentCount);
  if (!isPositiveSafeInteger(installmentNumber) || installmentNumber > installmentCount) {
    refuse('Surety loan installment number must be within the contractual tenure.');
  }
  return (
    cumulativeAfterValidation(amountPaise, installmentCount, installmentNumber) -
    cumulativeAfterValidation(amountPaise, installmentCount, installmentNumber - 1)
  );
}

/** How many whole instalments the recovered principal pays for. */
export function suretyLoanCompletedScheduledInstallmentCount(
  amountPaise: number,
  installmentCount: number,
  recoveredPaise: number,
): number {
  validateSuretyPrincipalSchedule(amountPaise, installmentCount);
  if (!isNonNegativeSafeInteger(recoveredPaise) || recoveredPaise > amountPaise) {
    refuse('Surety loan recovered Principal must be between zero and the issue amount.');
  }
  let lo = 0;
  let hi = installmentCount;
  while (lo < hi) {
    const candidate = Math.ceil((lo + hi) / 2);
    if (cumulativeAfterValidation(amountPaise, installmentCount, candidate) <= recoveredPaise) lo = candidate;
    else hi = candidate - 1;
  }
  return lo;
}

/** Principal scheduled by d instalments and not yet recovered, at most the balance. */
export function calculateSuretyLoanFormulaOdPrincipalPaise(
  amountPaise: number,
  balancePaise: number,
  installmentCount: number,
  dueCount: number,
): number {
  if (!isPositiveSafeInteger(amountPaise)) refuse('Surety loan issue amount must be a positive paise value.');
  if (!isNonNegativeSafeInteger(balancePaise) || balancePaise > amountPaise) {
    refuse('Surety loan outstanding balance must be between zero and the issue amount.');
  }
  if (!isPositiveSafeInteger(installmentCount)) refuse('Surety loan installment count must be greater than zero.');
  if (amountPaise % 100 !== 0 || balancePaise % 100 !== 0) {
    refuse('Surety loan Principal balances must use whole rupees. Complete the source-bound fractional closeout first.');
  }
  if (!isNonNegativeSafeInteger(dueCount)) refuse('Surety loan due installment count must be a non-negative whole number.');
  if (balancePaise === 0 || dueCount === 0) return 0;
  if (dueCount >= installmentCount) return balancePaise;
  const overdue = cumulativeAfterValidation(amountPaise, installmentCount, dueCount) - (amountPaise - balancePaise);
  if (overdue <= 0) return 0;
  if (!Number.isSafeInteger(overdue)) refuse('Calculated Surety loan OD exceeds the supported amount.');
  return Math.min(balancePaise, overdue);
}

export interface SuretySchedulePrincipalPosition {
  principalScheduled: boolean;
  scheduledBeforeCyclePaise: number;
  currentCyclePrincipalPaise: number;
  principalRecoveredPaise: number;
  formulaOverduePrincipalPaise: number;
  scheduleAheadPrincipalPaise: number;
}

export interface SuretySchedulePositionInput {
  amountPaise: number;
  balancePaise: number;
  issueDate: string;
  demandDate: string;
  installmentCount: number;
  installmentCutoffDay?: number | null;
  chargePrincipalInIssueMonth: boolean;
}

const UNSCHEDULED_POSITION: SuretySchedulePrincipalPosition = Object.freeze({
  principalScheduled: false,
  scheduledBeforeCyclePaise: 0,
  currentCyclePrincipalPaise: 0,
  principalRecoveredPaise: 0,
  formulaOverduePrincipalPaise: 0,
  scheduleAheadPrincipalPaise: 0,
});

/**
 * Where a loan stands in its schedule in the month of the demand date. Months are
 * counted by calendar month alone, whatever the day of the demand date, because the
 * demand is generated for the month and its callers pass the month's closing date.
 */
export function calculateSuretyLoanSchedulePrincipalPosition(
  input: SuretySchedulePositionInput,
): SuretySchedulePrincipalPosition {
  const { amountPaise, balancePaise, issueDate, demandDate, installmentCount } = input;
  if (amountPaise <= 0 || balancePaise <= 0 || demandDate < issueDate) return { ...UNSCHEDULED_POSITION };
  const cutoff = input.installmentCutoffDay ?? DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY;
  const issue = isoDateParts(issueDate);
  const demand = isoDateParts(demandDate);
  const startsNextMonth = !input.chargePrincipalInIssueMonth && issue.day > cutoff;
  const elapsed = (demand.year - issue.year) * 12 + (demand.month - issue.month) - (startsNextMonth ? 1 : 0);
  const dueBefore = Math.max(0, Math.min(installmentCount, elapsed));
  const scheduledBefore = suretyLoanCumulativeScheduledPrincipalPaise(amountPaise, installmentCount, dueBefore);
  const currentCycle =
    elapsed >= 0 && elapsed < installmentCount
      ? suretyLoanScheduleInstallmentPrincipalPaise(amountPaise, installmentCount, elapsed + 1)
      : 0;
  const recovered = Math.max(0, amountPaise - balancePaise);
  const matured = dueBefore >= installmentCount;
  return {
    principalScheduled: elapsed >= 0,
    scheduledBeforeCyclePaise: scheduledBefore,
    currentCyclePrincipalPaise: currentCycle,
    principalRecoveredPaise: recovered,
    formulaOverduePrincipalPaise: matured ? balancePaise : Math.min(balancePaise, Math.max(0, scheduledBefore - recovered)),
    scheduleAheadPrincipalPaise: matured ? 0 : Math.max(0, recovered - scheduledBefore),
  };
}

function dayOfMonth(date: string): number {
  return isoDateParts(date).day;
}

/**
 * The day an instalment falls legally due: a loan issued after the cut-off day
 * owes its first instalment a month later, whatever the society charges in the
 * issue month, because the law counts from the first full deduction cycle.
 */
export function suretyLoanLegalInstallmentDueDate(issueDate: string, cutoffDay: number, installmentNumber: number): string {
  const months = installmentNumber + (dayOfMonth(issueDate) > cutoffDay ? 1 : 0);
  return addIsoDays(addIsoMonthsClamped(addIsoDays(issueDate, 1), months), 1);
}

/**
 * The day the last instalment is contractually due: the issue date moved on by
 * the instalment count in months. The legal overdue engine treats a loan as
 * matured from this day, and every schedule that prints a due date takes it
 * from here so the two never disagree.
 */
export function suretyLoanContractualMaturityDate(issueDate: string, installmentCount: number): string {
  return addIsoMonthsClamped(issueDate, installmentCount);
}

export const suretyLoanMaturityDate = suretyLoanContractualMaturityDate;

/**
 * How many instalments have fallen legally due by the date. None after the
 * date's own month can have: each falls due in a month later than the issue
 * month by at least its number.
 */
function legallyDueInstallmentCount(issueDate: string, cutoffDay: number, installmentCount: number, asOfDate: string): number {
  const isDue = (k: number) => suretyLoanLegalInstallmentDueDate(issueDate, cutoffDay, k) <= asOfDate;
  let months: number;
  try {
    const issue = isoDateParts(issueDate);
    const asOf = isoDateParts(asOfDate);
    months = (asOf.year - issue.year) * 12 + (asOf.month - issue.month);
  } catch {
    // A date the calendar cannot read is compared as text, one instalment after another.
    let count = 0;
    while (count < installmentCount && isDue(count + 1)) count += 1;
    return count;
  }
  let lo = 0;
  let hi = Math.max(0, Math.min(installmentCount, months));
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (isDue(mid)) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first instalment 1..last whose value exceeds the floor, where the value never falls and the last one's does. */
function firstInstallmentAbove(last: number, floor: number, value: (k: number) => number): number {
  let lo = 1;
  let hi = last;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (value(mid) > floor) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface SuretyLegalOverduePosition {
  contractualOverduePrincipalPaise: number;
  scheduledInstallmentCount: number;
  oldestUnpaidDueDate: string | null;
  eligibleDate: string | null;
  eligible: boolean;
}

export interface SuretyLegalOverdueInput {
  amountPaise: number;
  balancePaise: number;
  installmentCount: number;
  issueDate: string;
  asOfDate: string;
  legalGraceMonths: number;
  installmentCutoffDay?: number | null;
  redFlag?: string | null;
}

function emptyLegalPosition(scheduledInstallmentCount: number): SuretyLegalOverduePosition {
  return {
    contractualOverduePrincipalPaise: 0,
    scheduledInstallmentCount,
    oldestUnpaidDueDate: null,
    eligibleDate: null,
    eligible: false,
  };
}

/** Overdue principal for recovery: how much, since when, and whether the legal grace has run out. */
export function calculateSuretyLoanLegalOverdue(input: SuretyLegalOverdueInput): SuretyLegalOverduePosition {
  const { amountPaise: amount, balancePaise: balance, installmentCount: count, issueDate, asOfDate } = input;
  validateSuretyPrincipalSchedule(amount, count);
  const grace = input.legalGraceMonths;
  if (!Number.isInteger(grace) || grace < 0 || grace > 12) {
    refuse('Legal grace must be a whole number between 0 and 12 months.');
  }
  if (!isNonNegativeSafeInteger(balance)) refuse('Surety loan balance must be a non-negative paise value.');
  if (balance > amount) refuse('Surety loan balance cannot exceed the issue amount.');
  if (balance === 0 || asOfDate < issueDate) return emptyLegalPosition(0);
  const cutoff = input.installmentCutoffDay ?? DEFAULT_SURETY_LOAN_INSTALLMENT_CUTOFF_DAY;
  if (!Number.isInteger(cutoff) || cutoff < 1 || cutoff > 31) {
    refuse('Surety loan installment cutoff day must be between 1 and 31.');
  }
  // Recovery reads the flag leniently: a flag typed with stray blanks or in lower
  // case still marks the whole balance overdue.
  const red = (input.redFlag ?? '').trim().toUpperCase() === 'Y';
  const maturityDate = suretyLoanContractualMaturityDate(issueDate, count);
  const matured = maturityDate <= asOfDate;

  // Due dates rise with the instalment and the formula overdue never falls, so
  // each boundary is found by halving: a ten-year loan is quoted many times a
  // month, and walking its instalments one by one was most of its overdue timeline.
  const scheduledCount = legallyDueInstallmentCount(issueDate, cutoff, count, asOfDate);
  const overdueAfter = (k: number) => calculateSuretyLoanFormulaOdPrincipalPaise(amount, balance, count, k);
  let overdue = scheduledCount === 0 ? 0 : overdueAfter(scheduledCount);
  let oldestUnpaid: string | null = null;
  if (overdue > 0) oldestUnpaid = suretyLoanLegalInstallmentDueDate(issueDate, cutoff, firstInstallmentAbove(scheduledCount, 0, overdueAfter));
  if (red || matured) {
    overdue = balance;
    oldestUnpaid ??= red ? issueDate : maturityDate;
  }
  if (overdue <= 0 || oldestUnpaid === null) return emptyLegalPosition(scheduledCount);

  const threshold = calculateSuretyLoanFormulaOdPrincipalPaise(amount, amount, count, grace);
  let eligibleDate: string | null = null;
  if (red && balance > threshold) {
    eligibleDate = issueDate;
  } else {
    if (overdueAfter(count) > threshold) {
      eligibleDate = suretyLoanLegalInstallmentDueDate(issueDate, cutoff, firstInstallmentAbove(count, threshold, overdueAfter));
    }
    if (matured && balance > threshold && (eligibleDate === null || maturityDate < eligibleDate)) {
      eligibleDate = maturityDate;
    }
  }
  return {
    contractualOverduePrincipalPaise: overdue,
    scheduledInstallmentCount: scheduledCount,
    oldestUnpaidDueDate: oldestUnpaid,
    eligibleDate,
    eligible: overdue > threshold && eligibleDate !== null && asOfDate >= eligibleDate,
  };
}

/**
 * The monthly instalment principal the loan's terms record: the issue amount over
 * the instalment count, to the nearest paisa. It may be a fraction of a rupee; the
 * schedule itself always collects whole rupees. Null when it cannot be derived.
 */
export function installmentPrincipalPaise(amountPaise: unknown, installmentCount: unknown): number | null {
  if (!isPositiveSafeInteger(amountPaise) || amountPaise % 100 !== 0) return null;
  if (!isPositiveSafeInteger(installmentCount)) return null;
  const amount = BigInt(amountPaise);
  const count = BigInt(installmentCount);
  return Number((2n * amount + count) / (2n * count));
}

export function requireInstallmentPrincipalPaise(amountPaise: unknown, installmentCount: unknown): number {
  const principal = installmentPrincipalPaise(amountPaise, installmentCount);
  if (principal === null) {
    refuse('Surety loan instalment principal needs a positive whole-rupee issue amount and a positive instalment count.');
  }
  return principal;
}
