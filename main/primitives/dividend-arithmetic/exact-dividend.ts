import { exactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../exact-paise.js';

// A formula working keeps each member's exact dividend W × R / (days × 10000)
// and what rounding to whole rupees left over, both as reduced fractions; the
// start-up proof works them out again for every member of every declaration.
// The text must be the reduced fraction exactly as the bigint form gives it.

export interface ExactDividendEvidence {
  exactDividendPaise: ExactPaiseRational;
  residualPaise: ExactPaiseRational;
}

function gcd(left: number, right: number): number {
  let a = Math.abs(left);
  let b = right;
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

function reduced(numerator: number, denominator: number): ExactPaiseRational {
  if (numerator === 0) return { numerator: '0', denominator: '1' };
  const divisor = gcd(numerator, denominator);
  return { numerator: String(numerator / divisor), denominator: String(denominator / divisor) };
}

/** The exact dividend of a weighted balance at a rate over a day count, and its residual after the whole-rupee amount. */
export function exactDividendEvidence(weightedBalancePaiseDays: number, dayCount: number, rate: number, amountPaise: number): ExactDividendEvidence {
  const product = weightedBalancePaiseDays * rate;
  const denominator = dayCount * 10_000;
  if (Number.isSafeInteger(product) && Number.isSafeInteger(denominator) && denominator > 0 && Number.isSafeInteger(amountPaise)) {
    const exact = reduced(product, denominator);
    const exactDenominator = Number(exact.denominator);
    const residual = Number(exact.numerator) - amountPaise * exactDenominator;
    if (Number.isSafeInteger(amountPaise * exactDenominator) && Number.isSafeInteger(residual)) {
      return { exactDividendPaise: exact, residualPaise: reduced(residual, exactDenominator) };
    }
  }
  const exact = exactPaiseRational(BigInt(weightedBalancePaiseDays) * BigInt(rate), BigInt(dayCount) * 10_000n);
  return { exactDividendPaise: exact, residualPaise: subtractExactPaiseRationals(exact, exactPaiseRational(amountPaise)) };
}
