import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { calculateDepositInterestForPeriod, dateDiffDays, type DepositInterestPolicy } from '../interest-arithmetic.js';

// A term deposit's contract is priced once, at opening: its due date and the
// amount the society will owe on it. Growth factors are carried as exact
// fractions of bigint numerators and denominators (an RD denominator grows by
// 10^11 a month, a CC one by a quarter's denominator a quarter) and only the
// final amount is rounded, to whole rupees, so the contract never depends on
// a floating-point accident.

export interface TermDepositMaturityResult {
  dueDate: string;
  termDays: number;
  interestPaise: number;
  maturityAmountPaise: number;
}

export interface RdMaturityResult {
  principalPaise: number;
  interestPaise: number;
  maturityAmountPaise: number;
}

/** The growth of the one or two months a CC term runs beyond whole quarters. */
export interface CcRemainderFactor {
  rateBasisPoints: number;
  months: number;
  /** The growth factor times 1,000,000; 1,000,000 is no growth. */
  factorScaled: number;
}

export interface TermDepositMaturityInput {
  effectiveDate: string;
  amountPaise: number;
  periodMonths: number;
  periodDays?: number | null;
  rateBasisPoints: number;
  interestPolicy: DepositInterestPolicy;
}

export interface CcMaturityInput extends TermDepositMaturityInput {
  remainderFactor?: CcRemainderFactor | null;
}

export interface PreCutoverRdMaturityInput {
  monthlyAmountPaise: number;
  termMonths: number;
  /** The monthly growth rate of the RD rate table row, times 10^11. */
  discountFactorScaled: number;
}

/** One quarter's growth of r basis points a year is (Q + r) / Q. */
export const CC_QUARTER_RATE_DENOMINATOR = 4 * 10_000;
/** d extra days grow by (3,650,000 + r × d) / 3,650,000. */
export const CC_ACTUAL_365_RATE_DENOMINATOR = 365 * 10_000;
export const CC_FACTOR_SCALE = 1_000_000;
export const MAX_EXACT_DEPOSIT_TERM_MONTHS = 1_200;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const RD_FACTOR_SCALE = 100_000_000_000n;
const MS_PER_DAY = 86_400_000;

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function monthLength(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function requireDate(date: string, label: string): void {
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`);
}

/** The date plus whole months; a day the target month lacks becomes its last day. */
export function addMonthsIso(date: string, months: number, label: string = 'Date'): string {
  requireDate(date, label);
  if (!isWhole(months)) throw new InputValidationError(`${label} months must be a whole number.`);
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  const index = month - 1 + months;
  const targetYear = year + Math.floor(index / 12);
  const targetMonth = (((index % 12) + 12) % 12) + 1;
  const targetDay = Math.min(day, monthLength(targetYear, targetMonth));
  if (targetYear < 0 || targetYear > 9999) throw new InputValidationError(`${label} is outside the supported calendar.`);
  return `${pad(targetYear, 4)}-${pad(targetMonth, 2)}-${pad(targetDay, 2)}`;
}

function addDaysIso(date: string, days: number): string {
  const [year, month, day] = [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
  const moved = new Date(Date.UTC(year, month - 1, day) + days * MS_PER_DAY);
  if (Number.isNaN(moved.getTime()) || moved.getUTCFullYear() > 9999) {
    throw new InputValidationError('Deposit due date is outside the supported calendar.');
  }
  return moved.toISOString().slice(0, 10);
}

function dueDateOf(effectiveDate: string, months: number, days: number, label: string): { dueDate: string; termDays: number } {
  const dueDate = addDaysIso(addMonthsIso(effectiveDate, months, label), days);
  return { dueDate, termDays: dateDiffDays(effectiveDate, dueDate, label) };
}

/** Simple interest under the rule's own policy from the effective date to the due date. */
export function calculateFdMaturity(input: TermDepositMaturityInput): TermDepositMaturityResult {
  const periodDays = input.periodDays ?? 0;
  if (!isWhole(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError('FD amount must be a positive paise value.');
  }
  if (!isWhole(input.periodMonths) || input.periodMonths < 0) {
    throw new InputValidationError('FD period months must be a non-negative whole number.');
  }
  if (!isWhole(periodDays) || periodDays < 0) {
    throw new InputValidationError('FD period days must be a non-negative whole number.');
  }
  if (input.periodMonths === 0 && periodDays === 0) throw new InputValidationError('FD period must include months or days.');
  if (!isWhole(input.rateBasisPoints) || input.rateBasisPoints < 0) {
    throw new InputValidationError('FD rate must be whole basis points and non-negative.');
  }
  const { dueDate, termDays } = dueDateOf(input.effectiveDate, input.periodMonths, periodDays, 'FD effective date');
  if (termDays <= 0) throw new InputValidationError('FD due date must be after effective date.');
  const interestPaise = calculateDepositInterestForPeriod({
    principalPaise: input.amountPaise,
    annualRateBasisPoints: input.rateBasisPoints,
    fromDate: input.effectiveDate,
    toDate: dueDate,
    policy: input.interestPolicy,
  });
  const maturityAmountPaise = input.amountPaise + interestPaise;
  if (!isWhole(maturityAmountPaise)) throw new InputValidationError('FD maturity amount exceeds the supported paise range.');
  return { dueDate, termDays, interestPaise, maturityAmountPaise };
}

function percentText(rateBasisPoints: number): string {
  return `${Math.floor(rateBasisPoints / 100)}.${pad(rateBasisPoints % 100, 2)}`;
}

function safePaise(value: bigint, label: string): number {
  if (value > BigInt(MAX_SAFE) || value < -BigInt(MAX_SAFE)) {
    throw new InputValidationError(`${label} exceeds the supported paise range.`);
  }
  return Number(value);
}

/** Whole quarters compounded, a remainder month factor, and a simple tail for the extra days. */
export function calculateCcMaturity(input: CcMaturityInput): TermDepositMaturityResult {
  const periodDays = input.periodDays ?? 0;
  if (!isWhole(input.amountPaise) || input.amountPaise < 1) {
    throw new InputValidationError('CC amount must be a positive safe whole-paise value.');
  }
  if (!isWhole(input.periodMonths) || input.periodMonths < 0 || input.periodMonths > MAX_EXACT_DEPOSIT_TERM_MONTHS) {
    throw new InputValidationError(`CC period months must be a whole number from 0 to ${MAX_EXACT_DEPOSIT_TERM_MONTHS}.`);
  }
  if (!isWhole(periodDays) || periodDays < 0) {
    throw new InputValidationError('CC period days must be a nonnegative safe whole number.');
  }
  if (input.periodMonths === 0 && periodDays === 0) throw new InputValidationError('CC period must include months or days.');
  const rate = input.rateBasisPoints;
  if (!isWhole(rate) || rate < 0) throw new InputValidationError('CC rate must be nonnegative whole basis points.');
  assertCcInterestPolicy(input.interestPolicy, 'CC maturity');
  const { dueDate, termDays } = dueDateOf(input.effectiveDate, input.periodMonths, periodDays, 'FD effective date');
  if (termDays <= 0) throw new InputValidationError('CC due date must be after effective date.');

  const quarters = Math.floor(input.periodMonths / 3);
  const remainderMonths = input.periodMonths % 3;
  const r = BigInt(rate);
  let { growthNumerator, growthDenominator } = ccQuarterGrowth(quarters, rate);
  if (remainderMonths > 0) {
    const factor = input.remainderFactor;
    if (!factor) {
      throw new InputValidationError(
        `CC ${remainderMonths}-month remainder factor is unavailable for ${percentText(rate)}%; configure the proven lookup row before calculating maturity.`,
      );
    }
    if (factor.rateBasisPoints !== rate || factor.months !== remainderMonths) {
      throw new InputValidationError('CC remainder factor does not match the contract rate and remainder months.');
    }
    if (!isWhole(factor.factorScaled) || factor.factorScaled < CC_FACTOR_SCALE) {
      throw new InputValidationError('CC remainder factor must be a positive six-decimal growth factor.');
    }
    growthNumerator *= BigInt(factor.factorScaled);
    growthDenominator *= BigInt(CC_FACTOR_SCALE);
  }
  const tailDenominator = BigInt(CC_ACTUAL_365_RATE_DENOMINATOR);
  const tailNumerator = tailDenominator + r * BigInt(periodDays);

  // interest = amount × G × T − amount, as one fraction n / d of paise.
  const amount = BigInt(input.amountPaise);
  const d = growthDenominator * tailDenominator;
  const n = amount * growthNumerator * tailNumerator - amount * d;
  if (n < 0n) throw new InputValidationError('CC maturity factor would reduce the deposited principal.');
  const rupees = (2n * n + 100n * d) / (200n * d);
  const interestPaise = safePaise(rupees * 100n, 'CC maturity interest');
  const maturityAmountPaise = safePaise(amount + rupees * 100n, 'CC maturity amount');
  return { dueDate, termDays, interestPaise, maturityAmountPaise };
}

/** The cash certificate's contract: quarterly compounding, actual days over 365, whole rupees half up. */
function assertCcInterestPolicy(policy: DepositInterestPolicy | null | undefined, label: string): void {
  if (policy?.interestCompounding !== 'QUARTERLY') {
    throw new InputValidationError(`${label} requires the proven QUARTERLY compounding policy; simple-interest calculation is not permitted.`);
  }
  if (policy.dayCountConvention !== 'ACTUAL_365') {
    throw new InputValidationError(`${label} requires the proven ACTUAL_365 day-count policy.`);
  }
  if (policy.interestRounding !== 'RUPEE_HALF_UP') {
    throw new InputValidationError(`${label} requires the proven RUPEE_HALF_UP rounding policy.`);
  }
}

/** ((Q + r) / Q) to the power of the quarters, as a numerator and a denominator. */
function ccQuarterGrowth(quarters: number, rateBasisPoints: number): { growthNumerator: bigint; growthDenominator: bigint } {
  const q = BigInt(CC_QUARTER_RATE_DENOMINATOR);
  const r = BigInt(rateBasisPoints);
  let growthNumerator = 1n;
  let growthDenominator = 1n;
  for (let i = 0; i < quarters; i += 1) {
    growthNumerator *= q + r;
    growthDenominator *= q;
  }
  return { growthNumerator, growthDenominator };
}

export interface CcHeldInterestInput {
  principalPaise: number;
  annualRateBasisPoints: number;
  fromDate: string;
  toDate: string;
  policy: DepositInterestPolicy;
}

/**
 * The exact interest a cash certificate has earned from one date to another,
 * worked the way its maturity value is: each whole quarter completed since
 * the first date compounds, and the days since the last completed quarter
 * earn simple interest on the compounded amount. Held to its due date, it
 * gives the maturity's exact interest; closed early, the broken quarter is
 * paid for its days and no remainder-month factor is needed.
 */
export function calculateCcHeldInterestExactPaise(input: CcHeldInterestInput): ExactPaiseRational {
  const principal = input.principalPaise;
  if (!isWhole(principal) || principal < 0) throw new InputValidationError('Deposit interest principal must be a nonnegative whole paise value.');
  const rate = input.annualRateBasisPoints;
  if (!isWhole(rate) || rate < 0) throw new InputValidationError('Deposit interest rate must be nonnegative whole basis points.');
  assertCcInterestPolicy(input.policy, 'CC interest');
  requireDate(input.fromDate, 'CC interest start date');
  requireDate(input.toDate, 'CC interest end date');
  if (input.toDate < input.fromDate) throw new InputValidationError('Deposit interest end date cannot be before its start date.');

  // The calendar months between the dates bound the quarters from above;
  // stepping back while a quarter's anniversary falls after the end date
  // settles a day of the month not yet reached and the month ends, the way
  // the due date is found (31 January plus three months is 30 April).
  const months =
    (Number(input.toDate.slice(0, 4)) - Number(input.fromDate.slice(0, 4))) * 12 +
    (Number(input.toDate.slice(5, 7)) - Number(input.fromDate.slice(5, 7)));
  let quarters = Math.max(0, Math.floor(months / 3));
  if (quarters * 3 > MAX_EXACT_DEPOSIT_TERM_MONTHS) {
    throw new InputValidationError(`CC period months must be a whole number from 0 to ${MAX_EXACT_DEPOSIT_TERM_MONTHS}.`);
  }
  while (quarters > 0 && addMonthsIso(input.fromDate, quarters * 3, 'CC interest start date') > input.toDate) quarters -= 1;
  const lastQuarterDate = addMonthsIso(input.fromDate, quarters * 3, 'CC interest start date');
  const tailDays = dateDiffDays(lastQuarterDate, input.toDate, 'CC interest');

  const { growthNumerator, growthDenominator } = ccQuarterGrowth(quarters, rate);
  const tailDenominator = BigInt(CC_ACTUAL_365_RATE_DENOMINATOR);
  const tailNumerator = tailDenominator + BigInt(rate) * BigInt(tailDays);
  const amount = BigInt(principal);
  const d = growthDenominator * tailDenominator;
  return exactPaiseRational(amount * growthNumerator * tailNumerator - amount * d, d);
}

/**
 * The maturity of an RD under the earlier books' rate table: each instalment
 * grows monthly by the table's factor, the first for the whole term and the
 * last for one month.
 */
export function calculatePreCutoverRdMaturity(input: PreCutoverRdMaturityInput): RdMaturityResult {
  const monthly = input.monthlyAmountPaise;
  if (!isWhole(monthly) || monthly < 1 || monthly % 100 !== 0) {
    throw new InputValidationError('RD monthly amount must be a positive safe whole-rupee value.');
  }
  if (!isWhole(input.termMonths) || input.termMonths < 1 || input.termMonths > MAX_EXACT_DEPOSIT_TERM_MONTHS) {
    throw new InputValidationError('RD term months must be a whole number from 1 to 1200.');
  }
  const factor = input.discountFactorScaled;
  if (!isWhole(factor) || factor < 0 || BigInt(factor) >= RD_FACTOR_SCALE) {
    throw new InputValidationError('RD discount factor must be a nonnegative safe value below 1 scaled to 11 decimals.');
  }
  const overflow = 'RD maturity result exceeds the supported paise range.';
  const principal = BigInt(monthly) * BigInt(input.termMonths);
  if (principal > BigInt(MAX_SAFE)) throw new InputValidationError(overflow);

  // F := (F + 1) × g, n times from 0, with g = (S + f) / S kept as F = num / S^k.
  const growth = RD_FACTOR_SCALE + BigInt(factor);
  let numerator = 0n;
  let denominator = 1n;
  for (let month = 0; month < input.termMonths; month += 1) {
    numerator = (numerator + denominator) * growth;
    denominator *= RD_FACTOR_SCALE;
  }
  const monthlyRupees = BigInt(monthly / 100);
  const exact = monthlyRupees * numerator;
  const maturityRupees = (2n * exact + denominator) / (2n * denominator);
  const maturity = maturityRupees * 100n;
  const interest = maturity - principal;
  if (maturity > BigInt(MAX_SAFE) || interest < 0n) throw new InputValidationError(overflow);
  return { principalPaise: Number(principal), interestPaise: Number(interest), maturityAmountPaise: Number(maturity) };
}
