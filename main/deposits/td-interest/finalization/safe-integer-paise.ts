import { canonicalExactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { isSafeNonNegative } from './finalization-policy.js';

// Exact paise amounts worked on plain numbers rather than bigints, for the
// quick proof of TD interest evidence and the quick working of a period: the
// bigint working is exact but slow on the small fractions every read proves.
// Each step answers null wherever a figure could leave the safe range, so its
// caller falls back to the bigint working and never takes a rounded figure.

export interface SmallRational {
  n: number;
  d: number;
}

const SMALL_INTEGER_TEXT = /^-?[0-9]{1,15}$/;
const TD_PRODUCT_DIVISOR = 3_650_000;

/** The value when it is exact; a product or sum past 2^53 comes out at 2^53 or more and is refused. */
export function safeOrNull(value: number): number | null {
  return Math.abs(value) <= Number.MAX_SAFE_INTEGER ? value + 0 : null;
}

function smallGcd(left: number, right: number): number {
  let a = Math.abs(left);
  let b = Math.abs(right);
  while (b !== 0) {
    const rest = a % b;
    a = b;
    b = rest;
  }
  return a;
}

/** n / d reduced with a positive denominator, zero as 0/1; d is a nonzero safe integer. */
function smallReduced(n: number, d: number): SmallRational {
  if (n === 0) return { n: 0, d: 1 };
  const sign = d < 0 ? -1 : 1;
  const divisor = smallGcd(n, d);
  return { n: (sign * n) / divisor, d: (sign * d) / divisor };
}

export function smallParsed(value: unknown): SmallRational | null {
  if (value === null || typeof value !== 'object') return null;
  const { numerator, denominator } = value as { numerator?: unknown; denominator?: unknown };
  if (typeof numerator !== 'string' || typeof denominator !== 'string') return null;
  if (!SMALL_INTEGER_TEXT.test(numerator) || !SMALL_INTEGER_TEXT.test(denominator)) return null;
  const d = Number(denominator);
  return d === 0 ? null : smallReduced(Number(numerator), d);
}

export function smallSame(left: SmallRational, right: SmallRational): boolean {
  return left.n === right.n && left.d === right.d;
}

export function smallSum(left: SmallRational, right: SmallRational): SmallRational | null {
  const divisor = smallGcd(left.d, right.d);
  const a = safeOrNull(left.n * (right.d / divisor));
  const c = safeOrNull(right.n * (left.d / divisor));
  const d = safeOrNull(left.d * (right.d / divisor));
  if (a === null || c === null || d === null) return null;
  const n = safeOrNull(a + c);
  return n === null ? null : smallReduced(n, d);
}

export function smallInterest(productPaiseDays: unknown, annualRateBasisPoints: unknown): SmallRational | null {
  if (!isSafeNonNegative(productPaiseDays) || !isSafeNonNegative(annualRateBasisPoints)) return null;
  const n = safeOrNull(productPaiseDays * annualRateBasisPoints);
  return n === null ? null : smallReduced(n, TD_PRODUCT_DIVISOR);
}

/** The whole-rupee finalisation of a reduced cumulative amount, rounding half away from zero. */
export function smallFinalized(
  cumulative: SmallRational,
  previouslyFinalized: unknown,
): { rounded: number; amount: number; residual: SmallRational } | null {
  if (typeof previouslyFinalized !== 'number' || !Number.isSafeInteger(previouslyFinalized) || previouslyFinalized % 100 !== 0) {
    return null;
  }
  const { n, d } = cumulative;
  const perRupee = safeOrNull(d * 100);
  const twice = safeOrNull(2 * Math.abs(n));
  if (perRupee === null || twice === null) return null;
  const top = safeOrNull(twice + perRupee);
  const bottom = safeOrNull(2 * perRupee);
  if (top === null || bottom === null) return null;
  // Exact integer division: the remainder of two safe integers is exact.
  const rupees = (top - (top % bottom)) / bottom;
  const rounded = safeOrNull((n < 0 ? -rupees : rupees) * 100);
  if (rounded === null) return null;
  const amount = safeOrNull(rounded - previouslyFinalized);
  const booked = safeOrNull(rounded * d);
  if (amount === null || booked === null) return null;
  const rest = safeOrNull(n - booked);
  return rest === null ? null : { rounded, amount, residual: smallReduced(rest, d) };
}

export function exactText(value: SmallRational): ExactPaiseRational {
  return { numerator: String(value.n), denominator: String(value.d) };
}

/** The reduced form of an exact amount, on plain numbers where its texts are short. */
export function reducedExactPaise(value: ExactPaiseRational): ExactPaiseRational {
  const small = smallParsed(value);
  return small === null ? canonicalExactPaiseRational(value) : exactText(small);
}
