import { InputValidationError } from './errors.js';

// Money is integer paise and operational amounts are whole rupees. Interest and
// dividend calculations produce fractions of a paisa; they are carried as exact
// fractions and rounded only when an amount is finalised, with the difference kept
// as an exact residual so that nothing is lost between finalisations. All
// arithmetic here is on bigint; only results returned as paise must be safe numbers.

/** An exact amount of paise: decimal integer texts, reduced, denominator positive, zero as 0/1. */
export interface ExactPaiseRational {
  readonly numerator: string;
  readonly denominator: string;
}

export interface ParsedExactPaiseRational {
  numerator: bigint;
  denominator: bigint;
}

export interface CumulativeWholeRupeeFinalization {
  exactCumulativePaise: ExactPaiseRational;
  roundedCumulativePaise: number;
  priorFinalizedPaise: number;
  amountToFinalizePaise: number;
  residualPaise: ExactPaiseRational;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = -MAX_SAFE;
const PAISE_PER_RUPEE = 100n;
const INTEGER_TEXT = /^-?[0-9]+$/;

function isSafeBigInt(value: bigint): boolean {
  return value >= MIN_SAFE && value <= MAX_SAFE;
}

function toSafePaise(value: bigint, message: string): number {
  if (!isSafeBigInt(value)) throw new InputValidationError(message);
  return Number(value);
}

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}

function gcd(left: bigint, right: bigint): bigint {
  let a = abs(left);
  let b = abs(right);
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/** Returns the value when it is integer paise within the safe range; refuses anything else. */
export function assertSafeIntegerPaise(value: unknown, label: string = 'Amount'): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new InputValidationError(`${label} must be a whole number of paise within the supported range.`);
  }
  return value;
}

/** Returns the value when it is a safe integer multiple of 100 paise; refuses anything else. */
export function assertWholeRupeePaise(value: unknown, label: string = 'Amount'): number {
  const paise = assertSafeIntegerPaise(value, label);
  if (paise % 100 !== 0) {
    throw new InputValidationError(`${label} must be a whole-rupee amount (a multiple of 100 paise).`);
  }
  return paise;
}

/** True for a safe integer number of paise that is a whole number of rupees. */
export function isWholeRupeePaise(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value % 100 === 0;
}

export const WHOLE_RUPEE_ENTRY_MESSAGE = 'Enter the amount in whole rupees.';

/**
 * Refuses, naming the field, an amount a clerk keyed in paise for a posting
 * the books keep in whole rupees. It runs after the posting's own checks of
 * the amount and before anything is written, so that the clerk reads this
 * sentence instead of the database's whole-rupee guard; the guard stays as
 * the last line of defence. Anything that is not a whole number of paise is
 * left to those own checks.
 */
export function assertEnteredWholeRupees(value: unknown, field: string): void {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value % 100 !== 0) {
    throw new InputValidationError(WHOLE_RUPEE_ENTRY_MESSAGE, field);
  }
}

/** Integer paise rounded to whole rupees, half away from zero. */
export function roundPaiseToWholeRupeePaise(value: number): number {
  const paise = BigInt(assertSafeIntegerPaise(value, 'Amount'));
  const rupees = (abs(paise) + 50n) / PAISE_PER_RUPEE;
  const rounded = (paise < 0n ? -rupees : rupees) * PAISE_PER_RUPEE;
  return toSafePaise(rounded, 'Rounded amount is outside the supported paise range.');
}

type IntegerInput = number | bigint | string;

function integerFrom(value: IntegerInput, part: 'numerator' | 'denominator'): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // A number past the safe range has already lost digits; it cannot be exact.
    if (!Number.isSafeInteger(value)) throw new InputValidationError(`Exact paise ${part} must be a safe integer.`);
    return BigInt(value);
  }
  if (typeof value !== 'string' || !INTEGER_TEXT.test(value)) {
    throw new InputValidationError(`Exact paise ${part} must be an integer decimal string.`);
  }
  return BigInt(value);
}

/** The canonical fraction n / d: reduced, denominator positive, zero as 0/1. */
export function exactPaiseRational(numerator: IntegerInput, denominator: IntegerInput = 1n): ExactPaiseRational {
  if (typeof numerator === 'number' && safe(numerator) && (denominator === 1n || denominator === 1)) return reducedNumberRational(numerator, 1);
  if (typeof numerator === 'number' && typeof denominator === 'number' && safe(numerator) && safe(denominator) && denominator > 0) {
    return reducedNumberRational(numerator, denominator);
  }
  let n = integerFrom(numerator, 'numerator');
  let d = integerFrom(denominator, 'denominator');
  if (d === 0n) throw new InputValidationError('Exact paise denominator must not be zero.');
  if (n === 0n) return { numerator: '0', denominator: '1' };
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const divisor = gcd(n, d);
  return { numerator: (n / divisor).toString(), denominator: (d / divisor).toString() };
}

/** The two parts as bigint with the denominator made positive; not reduced. */
export function parseExactPaiseRational(value: ExactPaiseRational): ParsedExactPaiseRational {
  const numeratorText: unknown = value?.numerator;
  const denominatorText: unknown = value?.denominator;
  if (typeof numeratorText !== 'string' || !INTEGER_TEXT.test(numeratorText)) {
    throw new InputValidationError('Exact paise numerator must be an integer decimal string.');
  }
  if (typeof denominatorText !== 'string' || !INTEGER_TEXT.test(denominatorText)) {
    throw new InputValidationError('Exact paise denominator must be an integer decimal string.');
  }
  const numerator = BigInt(numeratorText);
  const denominator = BigInt(denominatorText);
  if (denominator === 0n) throw new InputValidationError('Exact paise denominator must not be zero.');
  return denominator < 0n
    ? { numerator: -numerator, denominator: -denominator }
    : { numerator, denominator };
}

// Interest amounts are nearly always a few digits over a small denominator,
// and ten years of them are added, rounded and compared on every issue. Such
// amounts are worked in plain numbers, which are exact for integers of up to
// fifteen digits; every product and sum is tested for the safe range and the
// amount falls back to bigint the moment one leaves it, so the result is the
// same text either way. A value that cannot be read at all takes the bigint
// path, which gives the refusal.
/** Whether the text is an optional minus and one to fifteen decimal digits; a loop, as it runs for every amount read. */
export function isShortIntegerText(text: string): boolean {
  const length = text.length;
  let index = length > 0 && text.charCodeAt(0) === 45 ? 1 : 0;
  if (length === index || length - index > 15) return false;
  for (; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

const safe = Number.isSafeInteger;

/** The numerator of a short, well-formed amount with a positive short denominator, else null. */
function shortNumerator(value: ExactPaiseRational): number | null {
  const n: unknown = value?.numerator;
  const d: unknown = value?.denominator;
  if (typeof n !== 'string' || typeof d !== 'string' || !isShortIntegerText(n) || !isShortIntegerText(d)) return null;
  const denominator = Number(d);
  return denominator > 0 ? Number(n) : null;
}

function gcdNumber(left: number, right: number): number {
  let a = left < 0 ? -left : left;
  let b = right < 0 ? -right : right;
  while (b !== 0) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

/** The canonical text of n / d for safe integers with d > 0. */
function reducedNumberRational(n: number, d: number): ExactPaiseRational {
  if (n === 0) return { numerator: '0', denominator: '1' };
  if (d === 1) return { numerator: String(n), denominator: '1' };
  const divisor = gcdNumber(n, d);
  return { numerator: String(n / divisor), denominator: String(d / divisor) };
}

/** floor(x / y) for non-negative safe integers, exactly. */
const floorDivide = (x: number, y: number) => (x - (x % y)) / y;

export function canonicalExactPaiseRational(value: ExactPaiseRational): ExactPaiseRational {
  const n = shortNumerator(value);
  if (n !== null) return reducedNumberRational(n, Number(value.denominator));
  const { numerator, denominator } = parseExactPaiseRational(value);
  return exactPaiseRational(numerator, denominator);
}

function combine(left: ExactPaiseRational, right: ExactPaiseRational, rightSign: 1 | -1): ExactPaiseRational {
  const a = shortNumerator(left);
  const rawC = a === null ? null : shortNumerator(right);
  if (a !== null && rawC !== null) {
    const b = Number(left.denominator);
    const d = Number(right.denominator);
    const c = rightSign * rawC;
    // Most interest components of a quote are nothing; adding nothing is the other amount in its canonical form.
    if (c === 0) return reducedNumberRational(a, b);
    if (a === 0) return reducedNumberRational(c, d);
    if (b === 1 && d === 1) {
      const sum = a + c;
      if (safe(sum)) return reducedNumberRational(sum, 1);
    } else {
      const g = gcdNumber(b, d);
      const leftPart = a * (d / g);
      const rightPart = c * (b / g);
      const n = leftPart + rightPart;
      const denominator = b * (d / g);
      if (safe(leftPart) && safe(rightPart) && safe(n) && safe(denominator)) return reducedNumberRational(n, denominator);
    }
  }
  return combineBig(left, right, rightSign === 1 ? 1n : -1n);
}

function combineBig(left: ExactPaiseRational, right: ExactPaiseRational, rightSign: 1n | -1n): ExactPaiseRational {
  const { numerator: a, denominator: b } = parseExactPaiseRational(left);
  const { numerator: rawC, denominator: d } = parseExactPaiseRational(right);
  const c = rightSign * rawC;
  const g = gcd(b, d);
  return exactPaiseRational(a * (d / g) + c * (b / g), b * (d / g));
}

export function addExactPaiseRationals(left: ExactPaiseRational, right: ExactPaiseRational): ExactPaiseRational {
  return combine(left, right, 1);
}

/** Left minus right. */
export function subtractExactPaiseRationals(left: ExactPaiseRational, right: ExactPaiseRational): ExactPaiseRational {
  return combine(left, right, -1);
}

/** Left against right: -1, 0 or 1. */
export function compareExactPaiseRationals(left: ExactPaiseRational, right: ExactPaiseRational): -1 | 0 | 1 {
  const a = shortNumerator(left);
  const c = a === null ? null : shortNumerator(right);
  if (a !== null && c !== null) {
    const leftPart = a * Number(right.denominator);
    const rightPart = c * Number(left.denominator);
    if (safe(leftPart) && safe(rightPart)) return leftPart < rightPart ? -1 : leftPart > rightPart ? 1 : 0;
  }
  const x = parseExactPaiseRational(left);
  const y = parseExactPaiseRational(right);
  const difference = x.numerator * y.denominator - y.numerator * x.denominator;
  return difference < 0n ? -1 : difference > 0n ? 1 : 0;
}

/** Integer paise of whole rupees nearest the exact amount, half away from zero. */
export function roundExactPaiseToWholeRupeePaise(value: ExactPaiseRational): number {
  const short = shortNumerator(value);
  if (short !== null) {
    const perRupee = Number(value.denominator) * 100;
    const twice = 2 * (short < 0 ? -short : short) + perRupee;
    if (safe(twice) && safe(2 * perRupee)) {
      const rupees = floorDivide(twice, 2 * perRupee);
      const rounded = (short < 0 ? -rupees : rupees) * 100;
      // -0 rupees is 0 paise, as the bigint form gives.
      if (safe(rounded)) return rounded === 0 ? 0 : rounded;
    }
  }
  const { numerator: n, denominator: d } = parseExactPaiseRational(value);
  const perRupee = d * PAISE_PER_RUPEE;
  const rupees = (2n * abs(n) + perRupee) / (2n * perRupee);
  const rounded = (n < 0n ? -rupees : rupees) * PAISE_PER_RUPEE;
  return toSafePaise(rounded, 'Rounded exact amount is outside the supported paise range.');
}

/** Integer paise nearest the exact amount, half away from zero. */
export function roundExactPaiseToIntegerPaise(value: ExactPaiseRational): number {
  const { numerator: n, denominator: d } = parseExactPaiseRational(value);
  const paise = (2n * abs(n) + d) / (2n * d);
  return toSafePaise(n < 0n ? -paise : paise, 'Rounded exact amount is outside the supported paise range.');
}

/** Integer paise of the next whole rupee at or above the exact amount (toward plus infinity). */
export function ceilExactPaiseToWholeRupeePaise(value: ExactPaiseRational): number {
  const { numerator: n, denominator: d } = parseExactPaiseRational(value);
  const perRupee = d * PAISE_PER_RUPEE;
  let rupees = n / perRupee;
  if (n > 0n && n % perRupee !== 0n) rupees += 1n;
  return toSafePaise(rupees * PAISE_PER_RUPEE, 'Ceiling exact amount is outside the supported paise range.');
}

/**
 * Finalises a running total: the exact cumulative amount is rounded to whole rupees
 * and what was finalised before is taken off, so repeated finalisations never drift
 * from the exact total by more than half a rupee. The amount is negative when the
 * earlier finalisations exceed the rounded total.
 */
export function finalizeCumulativeWholeRupeePaise(
  exactCumulativePaise: ExactPaiseRational,
  priorFinalizedPaise: number,
): CumulativeWholeRupeeFinalization {
  assertWholeRupeePaise(priorFinalizedPaise, 'Prior finalized amount');
  const exact = canonicalExactPaiseRational(exactCumulativePaise);
  const roundedCumulativePaise = roundExactPaiseToWholeRupeePaise(exact);
  const difference = roundedCumulativePaise - priorFinalizedPaise;
  if (!safe(difference)) throw new InputValidationError('Cumulative finalized amount is outside the supported paise range.');
  const amountToFinalizePaise = difference === 0 ? 0 : difference;
  return {
    exactCumulativePaise: exact,
    roundedCumulativePaise,
    priorFinalizedPaise,
    amountToFinalizePaise,
    residualPaise: subtractExactPaiseRationals(exact, exactPaiseRational(roundedCumulativePaise)),
  };
}

const WHOLE_RUPEE_TEXT = /^([+-]?)([0-9]+)$/;

/** Paise of a clerk's whole-rupee entry; the label names the field in the refusal. */
export function parseWholeRupeeInputToPaise(text: string, label: string = 'Amount'): number {
  const match = typeof text === 'string' ? WHOLE_RUPEE_TEXT.exec(text.trim()) : null;
  if (!match) throw new InputValidationError(`${label} must be entered in whole rupees without paise.`);
  const rupees = BigInt(match[2] ?? '0');
  const paise = (match[1] === '-' ? -rupees : rupees) * PAISE_PER_RUPEE;
  if (!isSafeBigInt(paise)) throw new InputValidationError(`${label} is outside the supported range.`);
  return Number(paise);
}
