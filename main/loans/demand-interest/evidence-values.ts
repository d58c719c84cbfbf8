import { BusinessRuleError } from '../../primitives/errors.js';
import { type ExactPaiseRational, compareExactPaiseRationals, parseExactPaiseRational } from '../../primitives/exact-paise.js';

// Value tests shared by the demand interest evidence and its carry record.
// Two exact amounts are equal only when both texts are, so a stored exact
// amount must already be in reduced form; reading one never reduces it.

export const ZERO_EXACT: ExactPaiseRational = Object.freeze({ numerator: '0', denominator: '1' });

const MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

export const isDemandMonth = (value: unknown): value is string => typeof value === 'string' && MONTH.test(value);
export const isBlankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
export const isWholeRupees = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value % 100 === 0;
export const isNonNegativeWholeRupees = (value: unknown): value is number => isWholeRupees(value) && value >= 0;
export const isNonNegativeSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const HEX_LOWER = /^[0-9a-f]{64}$/;
const HEX_EITHER = /^[0-9a-fA-F]{64}$/;
export function isHexHash(value: unknown, letterCase: 'lower' | 'either'): value is string {
  return typeof value === 'string' && (letterCase === 'lower' ? HEX_LOWER : HEX_EITHER).test(value);
}

const CANONICAL_NUMERATOR = /^(0|-?[1-9][0-9]*)$/;
const CANONICAL_DENOMINATOR = /^[1-9][0-9]*$/;

/** The stored exact amount as it stands; an unreduced or malformed one is refused, naming its field. */
export function readExact(value: unknown, label: string): ExactPaiseRational {
  const candidate = (value !== null && typeof value === 'object' ? value : {}) as { numerator?: unknown; denominator?: unknown };
  const { numerator, denominator } = candidate;
  const reduced =
    typeof numerator === 'string' &&
    typeof denominator === 'string' &&
    CANONICAL_NUMERATOR.test(numerator) &&
    CANONICAL_DENOMINATOR.test(denominator) &&
    (numerator === '0' ? denominator === '1' : denominator === '1' || isCoprime(numerator, denominator));
  if (!reduced) throw new BusinessRuleError(`${label} must be an exact paise amount in reduced form.`);
  return { numerator, denominator };
}

/** The sign of an amount in reduced form, read from its text. */
export function signOfExact(value: ExactPaiseRational): -1 | 0 | 1 {
  return value.numerator === '0' ? 0 : value.numerator.startsWith('-') ? -1 : 1;
}

const SHORT_NUMERATOR = /^-?[0-9]{1,15}$/;
const SHORT_DENOMINATOR = /^[0-9]{1,15}$/;

/** Whether an amount in reduced form lies within the given whole paise either way. */
export function withinPaise(value: ExactPaiseRational, paise: number): boolean {
  // Up to fifteen digits a number is exact; the bigint form answers the rest.
  if (SHORT_NUMERATOR.test(value.numerator) && SHORT_DENOMINATOR.test(value.denominator) && Number.isSafeInteger(paise)) {
    const magnitude = Math.abs(Number(value.numerator));
    const limit = paise * Number(value.denominator);
    if (Number.isSafeInteger(magnitude) && Number.isSafeInteger(limit)) return magnitude <= limit;
  }
  if (value.denominator === '1') {
    const whole = BigInt(value.numerator);
    return whole >= -BigInt(paise) && whole <= BigInt(paise);
  }
  const { numerator, denominator } = parseExactPaiseRational(value);
  const magnitude = numerator < 0n ? -numerator : numerator;
  return magnitude <= BigInt(paise) * denominator;
}

export function compareExact(left: ExactPaiseRational, right: ExactPaiseRational): number {
  return compareExactPaiseRationals(left, right);
}

export const sameExact = (left: ExactPaiseRational, right: ExactPaiseRational): boolean =>
  left.numerator === right.numerator && left.denominator === right.denominator;

/** Whether two canonical integer texts share no factor; short ones are tested as numbers, which are exact to fifteen digits. */
function isCoprime(numerator: string, denominator: string): boolean {
  if (numerator.length <= 16 && denominator.length <= 15) {
    let a = Math.abs(Number(numerator));
    let b = Number(denominator);
    if (Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
      while (b !== 0) {
        const t = a % b;
        a = b;
        b = t;
      }
      return a === 1;
    }
  }
  return gcd(BigInt(numerator), BigInt(denominator)) === 1n;
}

function gcd(left: bigint, right: bigint): bigint {
  let a = left < 0n ? -left : left;
  let b = right < 0n ? -right : right;
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}
