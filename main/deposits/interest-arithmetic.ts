import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { InputValidationError } from '../primitives/errors.js';
import {
  exactPaiseRational,
  parseExactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  type ExactPaiseRational,
} from '../primitives/exact-paise.js';

// Interest is carried as an exact fraction of paise and becomes money only
// once, where it enters the books. Everything here is bigint arithmetic on
// numerators and denominators; no figure passes through floating point, so a
// preview and its post can never disagree by a rounding of their own.

export type DayCountConvention = 'ACTUAL_365' | 'ACTUAL_366' | 'ACTUAL_ACTUAL' | 'THIRTY_360';
export type InterestRounding = 'RUPEE_HALF_UP' | 'RUPEE_DOWN';

export interface DepositInterestPolicy {
  ruleId: string;
  dayCountConvention: string;
  interestCompounding: string;
  interestRounding: string;
}

export interface DepositInterestPeriodInput {
  principalPaise: number;
  annualRateBasisPoints: number;
  fromDate: string;
  toDate: string;
  policy: DepositInterestPolicy;
}

export type TdRateAuthority =
  | { kind: 'DEPOSIT_PRODUCT_RULE'; productRuleId: string; effectiveFrom: string }
  | { kind: 'APPROVED_OVERRIDE'; authorityReference: string; authorizedBy: string };

export interface TdInterestRatePeriod {
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  rateAuthority: TdRateAuthority;
}

export interface TdInterestSegment {
  fromDate: string;
  toDate: string;
  days: number;
  balancePaise: number;
  productPaiseDays: number;
  annualRateBasisPoints?: number;
}

export const DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE =
  'A maturity effective date other than the posting date is not available yet; post the maturity on its effective date.';

const MS_PER_DAY = 86_400_000;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const BASIS_POINTS = 10_000n;
const ACTUAL_ACTUAL_DENOMINATOR = 365n * 366n;
const TD_PRODUCT_DENOMINATOR = 365n * BASIS_POINTS;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function isWholeSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// A year's working of a society reads the same few hundred dates millions of
// times (every segment of every account, and again when its evidence is
// checked); each date's midnight is worked out once. The dates of a book are
// few, so the memo is bounded only as a guard against a caller feeding it
// every text there is.
const MIDNIGHTS = new Map<string, number | null>();
const MIDNIGHTS_LIMIT = 50_000;

function utcMidnight(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const known = MIDNIGHTS.get(text);
  if (known !== undefined) return known;
  const match = DATE_TEXT.exec(text);
  let ms: number | null = null;
  if (match) {
    const value = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    ms = Number.isNaN(value) ? null : value;
  }
  if (MIDNIGHTS.size < MIDNIGHTS_LIMIT) MIDNIGHTS.set(text, ms);
  return ms;
}

/** Whole days from the first date to the second, negative when the second is earlier. */
export function dateDiffDays(fromDate: string, toDate: string, label: string): number {
  const from = utcMidnight(fromDate);
  const to = utcMidnight(toDate);
  if (from === null || to === null) throw new InputValidationError(`${label} dates must use YYYY-MM-DD format.`);
  return Math.floor((to - from) / MS_PER_DAY);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function dayFraction(fromDate: string, toDate: string, days: number, convention: string): { n: bigint; d: bigint } {
  switch (convention) {
    case 'ACTUAL_365':
      return { n: BigInt(days), d: 365n };
    case 'ACTUAL_366':
      return { n: BigInt(days), d: 366n };
    case 'ACTUAL_ACTUAL': {
      // Each calendar-year piece counts against the length of its own year:
      // k/366 in a leap year is k·365 over 365·366, k/365 otherwise k·366.
      let n = 0n;
      let cursor = utcMidnight(fromDate) as number;
      const end = utcMidnight(toDate) as number;
      while (cursor < end) {
        const year = new Date(cursor).getUTCFullYear();
        const nextYear = Date.UTC(year + 1, 0, 1);
        const pieceEnd = Math.min(nextYear, end);
        const k = BigInt(Math.round((pieceEnd - cursor) / MS_PER_DAY));
        n += k * (isLeapYear(year) ? 365n : 366n);
        cursor = pieceEnd;
      }
      return { n, d: ACTUAL_ACTUAL_DENOMINATOR };
    }
    default:
      throw new InputValidationError('THIRTY_360 requires an explicitly named 30/360 variant before it can be calculated safely.');
  }
}

/** Exact simple interest from `fromDate` (counted) up to `toDate` (not counted). */
export function calculateDepositInterestForPeriodExactPaise(input: DepositInterestPeriodInput): ExactPaiseRational {
  if (!isWholeSafeNonNegative(input.principalPaise)) {
    throw new InputValidationError('Deposit interest principal must be a nonnegative whole paise value.');
  }
  if (!isWholeSafeNonNegative(input.annualRateBasisPoints)) {
    throw new InputValidationError('Deposit interest rate must be nonnegative whole basis points.');
  }
  const compounding = input.policy?.interestCompounding;
  if (compounding !== 'SIMPLE') {
    throw new InputValidationError(
      `Deposit interest compounding ${String(compounding ?? '')} is configured but not yet supported by the proven calculation engine.`,
    );
  }
  const days = dateDiffDays(input.fromDate, input.toDate, 'Deposit interest');
  if (days < 0) throw new InputValidationError('Deposit interest end date cannot be before its start date.');
  const { n, d } = dayFraction(input.fromDate, input.toDate, days, input.policy.dayCountConvention);
  return exactPaiseRational(
    BigInt(input.principalPaise) * BigInt(input.annualRateBasisPoints) * n,
    BASIS_POINTS * d,
  );
}

/** The exact amount as integer paise of whole rupees under the rounding. */
export function finalizeDepositInterestExactPaise(exactInterestPaise: ExactPaiseRational, rounding: string): number {
  if (rounding === 'RUPEE_HALF_UP') return roundExactPaiseToWholeRupeePaise(exactInterestPaise);
  if (rounding === 'RUPEE_DOWN') {
    const { numerator, denominator } = parseExactPaiseRational(exactInterestPaise);
    if (numerator < 0n || denominator <= 0n) {
      throw new InputValidationError('Deposit interest must be a nonnegative exact paise value.');
    }
    const paise = (numerator / (denominator * 100n)) * 100n;
    if (paise > MAX_SAFE) throw new InputValidationError('Deposit interest result exceeds the supported paise range.');
    return Number(paise);
  }
  throw new InputValidationError(`Deposit interest rounding ${String(rounding ?? '')} is not supported.`);
}

export function calculateDepositInterestForPeriod(input: DepositInterestPeriodInput): number {
  return finalizeDepositInterestExactPaise(
    calculateDepositInterestForPeriodExactPaise(input),
    input.policy.interestRounding,
  );
}

/** Exact TD interest of a paise-day product at an annual rate (a 365-day year). */
export function exactInterestFromProduct(productPaiseDays: number, annualRateBasisPoints: number): ExactPaiseRational {
  if (!isWholeSafeNonNegative(productPaiseDays)) {
    throw new InputValidationError('TD balance product must be a non-negative safe paise-day amount.');
  }
  if (!isWholeSafeNonNegative(annualRateBasisPoints)) {
    throw new InputValidationError('TD annual interest rate must be non-negative basis points.');
  }
  return exactPaiseRational(BigInt(productPaiseDays) * BigInt(annualRateBasisPoints), TD_PRODUCT_DENOMINATOR);
}

const NEXT_DAYS = new Map<string, string>();

function nextDay(date: string): string {
  const known = NEXT_DAYS.get(date);
  if (known !== undefined) return known;
  const next = new Date((utcMidnight(date) as number) + MS_PER_DAY).toISOString().slice(0, 10);
  if (NEXT_DAYS.size < MIDNIGHTS_LIMIT) NEXT_DAYS.set(date, next);
  return next;
}

const PERIODS_NOT_EXACT = 'TD rate periods must cover the calculation exactly without gaps or overlaps.';

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Refuses rate periods that do not cover `fromDate`..`toDate` (both included) one after another. */
export function assertTdInterestRatePeriods(fromDate: string, toDate: string, periods: readonly TdInterestRatePeriod[]): void {
  if (!Array.isArray(periods) || periods.length === 0) {
    throw new InputValidationError('TD interest needs a recorded rate for the selected period.');
  }
  let cursor = fromDate;
  for (const period of periods) {
    if (
      !isCanonicalIsoCalendarDate(period.fromDate) ||
      !isCanonicalIsoCalendarDate(period.toDate) ||
      period.fromDate !== cursor ||
      period.toDate < period.fromDate ||
      period.toDate > toDate ||
      !isWholeSafeNonNegative(period.annualRateBasisPoints)
    ) {
      throw new InputValidationError(PERIODS_NOT_EXACT);
    }
    const authority = period.rateAuthority as Partial<Record<string, unknown>> | undefined;
    if (authority?.kind === 'DEPOSIT_PRODUCT_RULE') {
      const effectiveFrom = authority.effectiveFrom;
      if (isBlank(authority.productRuleId) || !isCanonicalIsoCalendarDate(effectiveFrom) || effectiveFrom > period.fromDate) {
        throw new InputValidationError('TD rate period has invalid product-rule authority.');
      }
    } else if (authority?.kind !== 'APPROVED_OVERRIDE' || isBlank(authority.authorizedBy)) {
      throw new InputValidationError('TD rate period needs its recorded rate authority.');
    }
    cursor = nextDay(period.toDate);
  }
  if (!isCanonicalIsoCalendarDate(toDate) || cursor !== nextDay(toDate)) {
    throw new InputValidationError('TD rate periods do not cover the calculation end date.');
  }
}

/** The segments cut at the rate period boundaries, each carrying its period's rate. */
export function splitTdInterestRateSegments(
  segments: readonly TdInterestSegment[],
  periods: readonly TdInterestRatePeriod[],
): TdInterestSegment[] {
  const rated: TdInterestSegment[] = [];
  for (const segment of segments) {
    for (const period of periods) {
      const from = segment.fromDate > period.fromDate ? segment.fromDate : period.fromDate;
      const to = segment.toDate < period.toDate ? segment.toDate : period.toDate;
      if (from > to) continue;
      const days = dateDiffDays(from, to, 'TD interest segment') + 1;
      const product = BigInt(segment.balancePaise) * BigInt(days);
      if (product > MAX_SAFE || product < -MAX_SAFE) {
        throw new InputValidationError('TD balance product exceeds the supported exact range.');
      }
      rated.push({
        fromDate: from,
        toDate: to,
        days,
        balancePaise: segment.balancePaise,
        productPaiseDays: Number(product),
        annualRateBasisPoints: period.annualRateBasisPoints,
      });
    }
  }
  return rated;
}

/** Refuses a segment that does not lie inside one period at that period's rate. */
export function assertTdInterestRateSegments(
  segments: readonly TdInterestSegment[],
  periods: readonly TdInterestRatePeriod[],
): void {
  for (const segment of segments) {
    const period = periods.find((p) => p.fromDate <= segment.fromDate && p.toDate >= segment.toDate);
    if (!period || period.annualRateBasisPoints !== segment.annualRateBasisPoints) {
      throw new InputValidationError('TD segment rate does not match its dated rate authority.');
    }
  }
}

/** A maturity is always effective on its posting date. */
export function releaseSafeMaturityEffectiveDate(requestedEffectiveDate: string | null | undefined, postingDate: string): string {
  const posting = String(postingDate ?? '').trim();
  const requested = typeof requestedEffectiveDate === 'string' ? requestedEffectiveDate.trim() : '';
  if ((requested === '' ? posting : requested) !== posting) {
    throw new InputValidationError(DEPOSIT_MATURITY_EFFECTIVE_DATE_RELEASE_GATE);
  }
  return posting;
}

const SETTLEMENT_PSEUDO_CODES = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

/** A product GL account code fit for a ledger line. */
export function requiredDepositAccountCode(accountCode: string | null | undefined, label: string): string {
  const code = String(accountCode ?? '').trim().toUpperCase();
  if (code === '') throw new InputValidationError(`The standard posting account for ${label} is unavailable.`);
  if (SETTLEMENT_PSEUDO_CODES.has(code)) throw new InputValidationError(`${label} must use an actual GL Subhead account code.`);
  return code;
}
