import { InputValidationError } from '../primitives/errors.js';
import { type ExactPaiseRational, exactPaiseRational } from '../primitives/exact-paise.js';
import { addIsoDays, civilDate, daysInMonth, isoDayNumber } from './surety-dates.js';

// Surety interest stays an exact fraction of a paisa here; the callers round only
// where a due is finalised and keep the residual as evidence. Stored evidence is
// recomputed and compared with these denominators, so they must never change.

/** Basis points per annum over a 365-day year: balance × rate × days over this is paise. */
export const DAILY_INTEREST_PAISE_DENOMINATOR = 3_650_000;
/** Basis points per annum over twelve months: a month's average balance × rate over this is paise. */
export const MONTHLY_INTEREST_PAISE_DENOMINATOR = 120_000;

const DAILY_DENOMINATOR = BigInt(DAILY_INTEREST_PAISE_DENOMINATOR);
const MONTHLY_DENOMINATOR = BigInt(MONTHLY_INTEREST_PAISE_DENOMINATOR);

export interface SuretyBalanceEvent {
  effectiveDate: string;
  balancePaise: number;
}

export interface SuretyBalanceTimeline {
  fromExclusive: string;
  toInclusive: string;
  openingBalancePaise: number;
  annualRateBasisPoints: number;
  balanceEvents?: readonly SuretyBalanceEvent[] | null;
}

const ZERO: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });

function exactInteger(value: unknown, label: string): bigint {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new InputValidationError(`${label} must be a whole number within the supported range.`);
  }
  return BigInt(value);
}

function nonNegative(value: bigint): bigint {
  return value < 0n ? 0n : value;
}

export function calculateSuretyLoanDailyInterestForDaysExactPaise(
  balancePaise: number,
  annualRateBasisPoints: number,
  days: number,
): ExactPaiseRational {
  const balance = exactInteger(balancePaise, 'Surety loan balance');
  const rate = exactInteger(annualRateBasisPoints, 'Surety loan annual rate');
  const dayCount = exactInteger(days, 'Surety loan interest days');
  if (balance <= 0n || rate <= 0n || dayCount <= 0n) return { ...ZERO };
  return exactPaiseRational(balance * rate * dayCount, DAILY_DENOMINATOR);
}

interface BalanceChange {
  dayNumber: number;
  balance: bigint;
}

/**
 * The balance changes inside the range, one per date: on a date with several
 * events the last one in the caller's order is the balance of the day. An event on
 * the opening date is already in the opening balance.
 */
function selectBalanceChanges(timeline: SuretyBalanceTimeline): BalanceChange[] | null {
  const rate = exactInteger(timeline.annualRateBasisPoints, 'Surety loan annual rate');
  if (rate <= 0n || timeline.toInclusive <= timeline.fromExclusive) return null;
  const firstAccrualDay = addIsoDays(timeline.fromExclusive, 1);
  if (firstAccrualDay > timeline.toInclusive) return null;
  // Most quotes move no principal after their baseline.
  if (timeline.balanceEvents === undefined || timeline.balanceEvents === null || timeline.balanceEvents.length === 0) return [];
  const kept = timeline.balanceEvents
    .map((event, position) => ({ event, position }))
    .filter(({ event }) => event.effectiveDate > timeline.fromExclusive && event.effectiveDate <= timeline.toInclusive)
    .sort((left, right) =>
      left.event.effectiveDate < right.event.effectiveDate
        ? -1
        : left.event.effectiveDate > right.event.effectiveDate
          ? 1
          : left.position - right.position,
    );
  const byDate = new Map<string, bigint>();
  for (const { event } of kept) {
    byDate.set(event.effectiveDate, nonNegative(exactInteger(event.balancePaise, 'Surety loan balance')));
  }
  return [...byDate].map(([date, balance]) => ({ dayNumber: isoDayNumber(date), balance }));
}

function bigintGcd(left: bigint, right: bigint): bigint {
  let a = left < 0n ? -left : left;
  let b = right;
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

export function calculateSuretyLoanDailyInterestExactPaise(timeline: SuretyBalanceTimeline): ExactPaiseRational {
  const changes = selectBalanceChanges(timeline);
  if (changes === null) return { ...ZERO };
  const rate = BigInt(timeline.annualRateBasisPoints);
  let balance = nonNegative(exactInteger(timeline.openingBalancePaise, 'Surety loan balance'));
  let cursor = isoDayNumber(timeline.fromExclusive) + 1;
  let numerator = 0n;
  for (const change of changes) {
    const days = change.dayNumber - cursor;
    if (days > 0 && balance > 0n) numerator += balance * rate * BigInt(days);
    balance = change.balance;
    cursor = change.dayNumber;
  }
  const lastDays = isoDayNumber(timeline.toInclusive) - cursor + 1;
  if (lastDays > 0 && balance > 0n) numerator += balance * rate * BigInt(lastDays);
  return exactPaiseRational(numerator, DAILY_DENOMINATOR);
}

/**
 * Each calendar month earns its average balance at a twelfth of the annual rate,
 * so a full month earns alike whatever its length and a part month earns the share
 * of its days. Constant stretches are summed a month at a time rather than a day at
 * a time, which gives the same balance-days.
 *
 * The month's terms are summed by the month's length: months of one length share
 * a denominator, so their balance-days add before dividing, and the sum of a
 * handful of terms is the same fraction as the month-by-month sum, reduced to the
 * same text. Balance-days stay plain numbers while exact; a stretch whose sum
 * would pass the safe range is summed month by month in bigint instead.
 */
export function calculateSuretyLoanMonthlyInterestExactPaise(timeline: SuretyBalanceTimeline): ExactPaiseRational {
  const changes = selectBalanceChanges(timeline);
  if (changes === null) return { ...ZERO };
  const lastDay = isoDayNumber(timeline.toInclusive);
  const opening = nonNegative(exactInteger(timeline.openingBalancePaise, 'Surety loan balance'));
  const byLength = balanceDaysByMonthLength(opening, isoDayNumber(timeline.fromExclusive) + 1, changes, lastDay);
  if (byLength === null) return monthByMonthInterest(timeline, changes, opening, lastDay);
  const rate = BigInt(timeline.annualRateBasisPoints);
  // Over the common multiple of the lengths met: 28 to 31 days, a few terms at most.
  let common = 1n;
  for (let length = FIRST_MONTH_LENGTH; length < FIRST_MONTH_LENGTH + byLength.length; length += 1) {
    if (byLength[length - FIRST_MONTH_LENGTH] !== 0) common = leastCommonMultiple(common, BigInt(length));
  }
  let balanceDays = 0n;
  for (let length = FIRST_MONTH_LENGTH; length < FIRST_MONTH_LENGTH + byLength.length; length += 1) {
    const sum = byLength[length - FIRST_MONTH_LENGTH]!;
    if (sum !== 0) balanceDays += BigInt(sum) * (common / BigInt(length));
  }
  return exactPaiseRational(balanceDays * rate, MONTHLY_DENOMINATOR * common);
}

const FIRST_MONTH_LENGTH = 28;

function leastCommonMultiple(left: bigint, right: bigint): bigint {
  return (left / bigintGcd(left, right)) * right;
}

/**
 * Balance-days summed by the length of the month they fall in (index 0 for 28
 * days to 3 for 31), or null where a sum would leave the safe range.
 */
function balanceDaysByMonthLength(opening: bigint, firstDay: number, changes: readonly BalanceChange[], lastDay: number): number[] | null {
  const sums = [0, 0, 0, 0];
  const accrue = (balance: number, fromDay: number, toDay: number): boolean =>
    eachMonthPart(fromDay, toDay, (_monthKey, monthDays, days) => {
      const sum = sums[monthDays - FIRST_MONTH_LENGTH]! + balance * days;
      if (!Number.isSafeInteger(sum)) return false;
      sums[monthDays - FIRST_MONTH_LENGTH] = sum;
      return true;
    });
  let balance = Number(opening);
  let cursor = firstDay;
  for (const change of changes) {
    if (balance > 0 && !accrue(balance, cursor, change.dayNumber - 1)) return null;
    balance = Number(change.balance);
    cursor = change.dayNumber;
  }
  if (balance > 0 && !accrue(balance, cursor, lastDay)) return null;
  return sums;
}

/**
 * Visits the days from `fromDay` to `toDay` month by month: each month's key
 * (year * 12 + month), its length and how many of the days fall in it. Stops,
 * answering false, when a visit answers false. Only the stretch's first day is
 * turned into a calendar date: every later month of it starts on its first.
 */
function eachMonthPart(fromDay: number, toDay: number, visit: (monthKey: number, monthDays: number, days: number) => boolean): boolean {
  if (fromDay > toDay) return true;
  let [year, month, dayOfMonth] = civilDate(fromDay);
  let day = fromDay;
  while (day <= toDay) {
    const monthDays = daysInMonth(year, month);
    const monthEnd = Math.min(toDay, day + (monthDays - dayOfMonth));
    if (!visit(year * 12 + month, monthDays, monthEnd - day + 1)) return false;
    day = monthEnd + 1;
    dayOfMonth = 1;
    if (month === 12) {
      year += 1;
      month = 1;
    } else {
      month += 1;
    }
  }
  return true;
}

function monthByMonthInterest(timeline: SuretyBalanceTimeline, changes: readonly BalanceChange[], opening: bigint, lastDay: number): ExactPaiseRational {
  const rate = BigInt(timeline.annualRateBasisPoints);
  // Keyed by year * 12 + month; a map keeps the months in the order they were first met.
  const balanceDaysByMonth = new Map<number, { balanceDays: bigint; monthDays: number }>();

  const accrue = (balance: bigint, fromDay: number, toDay: number): void => {
    eachMonthPart(fromDay, toDay, (monthKey, monthDays, days) => {
      const entry = balanceDaysByMonth.get(monthKey) ?? { balanceDays: 0n, monthDays };
      entry.balanceDays += balance * BigInt(days);
      balanceDaysByMonth.set(monthKey, entry);
      return true;
    });
  };

  let balance = opening;
  let cursor = isoDayNumber(timeline.fromExclusive) + 1;
  for (const change of changes) {
    if (balance > 0n) accrue(balance, cursor, change.dayNumber - 1);
    balance = change.balance;
    cursor = change.dayNumber;
  }
  if (balance > 0n) accrue(balance, cursor, lastDay);

  let numerator = 0n;
  let denominator = 1n;
  for (const { balanceDays, monthDays } of balanceDaysByMonth.values()) {
    const termDenominator = MONTHLY_DENOMINATOR * BigInt(monthDays);
    numerator = numerator * termDenominator + balanceDays * rate * denominator;
    denominator *= termDenominator;
    // Reduced at every month, as the canonical form is, but without writing the parts out as text between months.
    const divisor = bigintGcd(numerator, denominator);
    numerator /= divisor;
    denominator /= divisor;
  }
  return exactPaiseRational(numerator, denominator);
}
