import { BusinessRuleError, InputValidationError } from '../errors.js';
import {
  compareExactPaiseRationals,
  exactPaiseRational,
  roundExactPaiseToIntegerPaise,
  roundExactPaiseToWholeRupeePaise,
} from '../exact-paise.js';
import { requireDividendDate, requireNonNegativePaise, requireSafeTotal } from './dividend-input-checks.js';

// A member's share dividend is the rate applied to the day-weighted average of
// the share balance over the dividend period, rounded once to whole rupees.
// The start-up contracts recompute every stored formula declaration with this
// very function and compare the result field by field, so the day counting, the
// rounding and the wording of the range refusal are fixed for the life of every
// database: change none of them.

/** The member's share balance that holds from `effectiveDate`, inclusive, onward. */
export interface ShareBalancePoint {
  effectiveDate: string;
  balancePaise: number;
}

export interface TimeWeightedDividendInput {
  /** Both ends of the period are days of it. */
  periodFrom: string;
  periodTo: string;
  /** 10000 is 100 %. */
  annualRateBasisPoints: number;
  /** The share balance at the end of the day before `periodFrom`. */
  openingBalancePriorPaise: number;
  /** In any order; of two points on one date the later in the list holds. */
  balancePoints: readonly ShareBalancePoint[];
}

export interface DividendBalanceSegment {
  fromDate: string;
  toDate: string;
  days: number;
  balancePaise: number;
  productPaiseDays: number;
}

export interface TimeWeightedDividend {
  segments: DividendBalanceSegment[];
  dayCount: number;
  weightedBalancePaiseDays: number;
  averageShareBalancePaise: number;
  closingShareBalancePaise: number;
  /** Always whole rupees. */
  dividendAmountPaise: number;
}

export const DIVIDEND_PERIOD_ORDER_MESSAGE = 'Dividend period end cannot be before the start date.';
export const DIVIDEND_RATE_RANGE_MESSAGE = 'Dividend rate must be between 0% and 100%.';
export const SHARE_BALANCE_POINT_OUTSIDE_PERIOD_MESSAGE = 'Share balance points must fall within the dividend period.';
// The rate recommendation's re-check tells "this rate does not fit" from every
// other failure by this exact sentence.
export const CALCULATED_DIVIDEND_RANGE_MESSAGE = 'Calculated dividend exceeds the supported amount range.';

const MAX_RATE_BASIS_POINTS = 10000;
const RATE_SCALE = 10000n;
// An exact dividend at or past this many paise rounds to a whole rupee beyond
// the safe integers (the largest safe multiple of 100 is 9007199254740900).
// Below 2^52 a quotient and its neighbour's product stay exact in a double.
const MAX_FAST_NUMERATOR = 2 ** 52;
const FIRST_UNROUNDABLE_PAISE = exactPaiseRational(Number.MAX_SAFE_INTEGER - (Number.MAX_SAFE_INTEGER % 100) + 50);

/** Days since 1970-01-01 of a proleptic Gregorian day; exact for every four-digit year. */
function civilDayNumberOf(calendarYear: number, month: number, day: number): number {
  const year = calendarYear - (month <= 2 ? 1 : 0);
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** Days since 1970-01-01 of a valid date. */
export function civilDayNumber(date: string): number {
  return civilDayNumberOf(Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10)));
}

const DIGIT_ZERO = 48;
const DASH = 45;

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let index = from; index < from + count; index += 1) {
    const digit = text.charCodeAt(index) - DIGIT_ZERO;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The day number of canonical "YYYY-MM-DD" text of a real day, NaN for
 * anything else: the calendar check and the count in one reading of the text,
 * since every stored working is walked day by day at every start.
 */
export function canonicalDateDayNumber(value: unknown): number {
  if (typeof value !== 'string' || value.length !== 10 || value.charCodeAt(4) !== DASH || value.charCodeAt(7) !== DASH) return Number.NaN;
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  if (!(month >= 1 && month <= 12 && day >= 1)) return Number.NaN;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const length = month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return day <= length ? civilDayNumberOf(year, month, day) : Number.NaN;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The calendar day before a valid date; only called for a day after the period's first. */
function dayBefore(date: string): string {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  if (day > 1) return `${date.slice(0, 8)}${pad(day - 1, 2)}`;
  if (month > 1) {
    const previousMonth = month - 1;
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    const length = previousMonth === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(previousMonth) ? 30 : 31;
    return `${pad(year, 4)}-${pad(previousMonth, 2)}-${pad(length, 2)}`;
  }
  return `${pad(year - 1, 4)}-12-31`;
}

function requireRate(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_RATE_BASIS_POINTS) {
    throw new InputValidationError(DIVIDEND_RATE_RANGE_MESSAGE, 'Dividend rate');
  }
  return value;
}

/**
 * The whole-rupee dividend of a day-weighted balance (paise × days) over a
 * period of `dayCount` days at a rate already checked: the last step of
 * every member's working, on its own so that a search over many rates
 * weighs each member once.
 */
export function dividendOfWeightedBalance(weightedBalancePaiseDays: number, dayCount: number, rate: number): number {
  // The rate is applied to the average balance whatever the period's length:
  // W × R / (days × 10000), with no year of 365 days anywhere.
  const product = weightedBalancePaiseDays * rate;
  const perRupee = dayCount * Number(RATE_SCALE) * 100;
  const twice = 2 * product + perRupee;
  // Most members' W × R is a safe integer, and then the rounding is one exact
  // integer division: the start-up proof and the rate search weigh every
  // member many times. Half a rupee goes up, as below; such a dividend is far
  // inside the supported range.
  if (Number.isSafeInteger(product) && product >= 0 && Number.isSafeInteger(dayCount) && dayCount > 0 && twice <= MAX_FAST_NUMERATOR) {
    const divisor = 2 * perRupee;
    let rupees = Math.floor(twice / divisor);
    if (rupees * divisor > twice) rupees -= 1;
    else if ((rupees + 1) * divisor <= twice) rupees += 1;
    return rupees * 100;
  }
  // W × R can pass 64 bits, so the fraction is formed in bigint before anything is divided.
  const exactDividend = exactPaiseRational(BigInt(weightedBalancePaiseDays) * BigInt(rate), BigInt(dayCount) * RATE_SCALE);
  if (compareExactPaiseRationals(exactDividend, FIRST_UNROUNDABLE_PAISE) >= 0) {
    throw new BusinessRuleError(CALCULATED_DIVIDEND_RANGE_MESSAGE);
  }
  // Half a rupee goes up: amounts here are never negative, so half away from zero is half up.
  return roundExactPaiseToWholeRupeePaise(exactDividend);
}

/** The share dividend of one member over a period, from the balance before it and the dated balances within it. */
export function calculateTimeWeightedDividend(input: TimeWeightedDividendInput): TimeWeightedDividend {
  const periodFrom = requireDividendDate(input?.periodFrom, 'Dividend period start');
  const periodTo = requireDividendDate(input.periodTo, 'Dividend period end');
  if (periodTo < periodFrom) throw new InputValidationError(DIVIDEND_PERIOD_ORDER_MESSAGE, 'Dividend period end');
  const rate = requireRate(input.annualRateBasisPoints);
  const openingBalance = requireNonNegativePaise(input.openingBalancePriorPaise, 'Opening share balance');

  const points: unknown = input.balancePoints;
  if (!Array.isArray(points)) throw new InputValidationError('Share balance points must be a list.', 'Share balance points');
  const balanceByDate = new Map<string, { day: number; balance: number }>();
  for (const point of points as readonly ShareBalancePoint[]) {
    const raw: unknown = point?.effectiveDate;
    const day = canonicalDateDayNumber(raw);
    // Not a date: refused in the words every dividend date is refused in.
    const date = Number.isNaN(day) ? requireDividendDate(raw, 'Share balance date') : (raw as string);
    if (date < periodFrom || date > periodTo) {
      throw new InputValidationError(SHARE_BALANCE_POINT_OUTSIDE_PERIOD_MESSAGE, 'Share balance date');
    }
    const balance = requireNonNegativePaise(point.balancePaise, 'Share balance');
    // A later point of the same date corrects the earlier one: it replaces it.
    balanceByDate.set(date, { day, balance });
  }
  const ordered = [...balanceByDate.entries()].sort(([, left], [, right]) => left.day - right.day);

  const segments: DividendBalanceSegment[] = [];
  let weighted = 0;
  const emit = (fromDate: string, toDate: string, days: number, balancePaise: number): void => {
    const productPaiseDays = requireSafeTotal(balancePaise * days, 'Weighted share balance');
    weighted = requireSafeTotal(weighted + productPaiseDays, 'Weighted share balance');
    segments.push({ fromDate, toDate, days, balancePaise, productPaiseDays });
  };

  let cursorDate = periodFrom;
  let cursorDay = civilDayNumber(periodFrom);
  let balance = openingBalance;
  for (const [date, { day: pointDay, balance: pointBalance }] of ordered) {
    const days = pointDay - cursorDay;
    // A point on the cursor's own day replaces the balance without a segment.
    if (days > 0) emit(cursorDate, dayBefore(date), days, balance);
    balance = pointBalance;
    cursorDate = date;
    cursorDay = pointDay;
  }
  const lastDay = civilDayNumber(periodTo);
  emit(cursorDate, periodTo, lastDay - cursorDay + 1, balance);

  const dayCount = lastDay - civilDayNumber(periodFrom) + 1;
  const averageShareBalancePaise = roundExactPaiseToIntegerPaise(exactPaiseRational(weighted, dayCount));

  const dividendAmountPaise = dividendOfWeightedBalance(weighted, dayCount, rate);

  return {
    segments,
    dayCount,
    weightedBalancePaiseDays: weighted,
    averageShareBalancePaise,
    closingShareBalancePaise: balance,
    dividendAmountPaise,
  };
}
