import { BusinessRuleError } from '../../primitives/errors.js';

// The interest the reports show is for reading only: balance-days of the
// period times the annual rate, rounded to the paisa. The booked accrual has
// its own rule; the two share only the divisor of 365 days of 10,000 basis
// points.

export const REPORT_INTEREST_DIVISOR = 3_650_000n;

export interface ReportMovement {
  postingDate: string;
  /** The movement's effect on the balance: credit minus debit for a liability, debit minus credit for an asset. */
  balanceMovementPaise: number;
}

export interface DayProductTimeline {
  /** The balance at the start of the timeline (the opening snapshot). */
  openingBalancePaise: number;
  /** In posting order. */
  movements: readonly ReportMovement[];
}

export interface ReportPeriod {
  fromDate: string;
  toDate: string;
}

const DAY_MS = 86_400_000;

function dayNumber(date: string): number {
  return Math.round(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS);
}

/** Calendar days from one date to another, the first counted and the last not. */
export function daysFromTo(fromDate: string, toDate: string): number {
  return dayNumber(toDate) - dayNumber(fromDate);
}

/** The days of a period counting both ends. */
export function periodDays(period: ReportPeriod): number {
  return daysFromTo(period.fromDate, period.toDate) + 1;
}

/**
 * Each day of the period counted once at its closing balance (after that
 * day's postings). Kept in arbitrary precision and brought back into the safe
 * range only at the end, so a long period of a large balance cannot lose paise.
 */
export function calculateDayProduct(timeline: DayProductTimeline, period: ReportPeriod): number {
  let balance = BigInt(timeline.openingBalancePaise);
  let product = 0n;
  let cursor = period.fromDate;
  for (const movement of timeline.movements) {
    if (movement.postingDate > period.toDate) break;
    if (movement.postingDate < period.fromDate) {
      balance += BigInt(movement.balanceMovementPaise);
      continue;
    }
    product += balance * BigInt(daysFromTo(cursor, movement.postingDate));
    balance += BigInt(movement.balanceMovementPaise);
    cursor = movement.postingDate;
  }
  product += balance * BigInt(daysFromTo(cursor, period.toDate) + 1);
  if (product > BigInt(Number.MAX_SAFE_INTEGER) || product < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new BusinessRuleError('Borrowing balance-day product exceeds the supported integer-paise-days range.');
  }
  return Number(product);
}

/** Half a unit goes away from zero, on both sides of it: 5/2 is 3 and -5/2 is -3. */
export function roundSignedRatioHalfAwayFromZero(numerator: bigint, denominator: bigint): bigint {
  if (denominator <= 0n) throw new BusinessRuleError('Borrowing interest denominator must be positive.');
  const magnitude = numerator < 0n ? -numerator : numerator;
  const rounded = (2n * magnitude + denominator) / (2n * denominator);
  return numerator < 0n ? -rounded : rounded;
}

/** The period's interest in paise at an annual rate in basis points; no rate gives none. */
export function calculateInterest(dayProductPaiseDays: number, rateBasisPoints: number | null | undefined): number {
  if (rateBasisPoints === null || rateBasisPoints === undefined) return 0;
  const interest = roundSignedRatioHalfAwayFromZero(BigInt(dayProductPaiseDays) * BigInt(rateBasisPoints), REPORT_INTEREST_DIVISOR);
  if (interest > BigInt(Number.MAX_SAFE_INTEGER) || interest < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new BusinessRuleError('Borrowing interest exceeds the supported integer-paise range.');
  }
  return Number(interest);
}
