import { UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  addExactPaiseRationals,
  canonicalExactPaiseRational,
  compareExactPaiseRationals,
  exactPaiseRational,
  roundExactPaiseToWholeRupeePaise,
  subtractExactPaiseRationals,
  type ExactPaiseRational,
} from '../../primitives/exact-paise.js';

// The arithmetic the start-up evidence checks redo over stored exact amounts.
// It is the books' own exact paise arithmetic; only the refusals are worded
// for a start-up that stops, since what fails here is stored evidence and not
// a clerk's entry.

export const ZERO_DENOMINATOR_MESSAGE = 'Exact paise denominator is zero.';
export const PRIOR_NOT_WHOLE_RUPEES_MESSAGE = 'Prior exact-interest finalization must use whole rupees.';
export const INVALID_EVIDENCE_DATE_MESSAGE = 'Exact-interest evidence contains an invalid date.';

type Integer = number | bigint | string;

/** The reduced rational n / d; the sign rides on the numerator and zero is 0/1. */
export function exactRational(numerator: Integer, denominator: Integer = 1n): ExactPaiseRational {
  const isZero = typeof denominator === 'bigint' ? denominator === 0n : typeof denominator === 'number' ? denominator === 0 : /^-?0+$/.test(denominator);
  if (isZero) throw new UnexpectedStateError(ZERO_DENOMINATOR_MESSAGE);
  return exactPaiseRational(numerator, denominator);
}

export const addRational = addExactPaiseRationals;
export const subtractRational = subtractExactPaiseRationals;

/** Equal in value, whatever the stored reduction. */
export function sameRational(left: ExactPaiseRational, right: ExactPaiseRational): boolean {
  return compareExactPaiseRationals(left, right) === 0;
}

export function maxRational(left: ExactPaiseRational, right: ExactPaiseRational): ExactPaiseRational {
  return canonicalExactPaiseRational(compareExactPaiseRationals(left, right) >= 0 ? left : right);
}

/** The nearest multiple of 100 paise, halves away from zero. */
export function roundWholeRupee(value: ExactPaiseRational): number {
  return roundExactPaiseToWholeRupeePaise(value);
}

export interface CumulativeFinalization {
  exactPaise: ExactPaiseRational;
  wholeRupeePaise: number;
  finalizeNowPaise: number;
  residualPaise: ExactPaiseRational;
}

/** A running exact total finalised against what earlier finalisations already took. */
export function finalizeCumulative(exactCumulative: ExactPaiseRational, priorFinalizedPaise: number): CumulativeFinalization {
  if (typeof priorFinalizedPaise !== 'number' || !Number.isSafeInteger(priorFinalizedPaise) || priorFinalizedPaise % 100 !== 0) {
    throw new UnexpectedStateError(PRIOR_NOT_WHOLE_RUPEES_MESSAGE);
  }
  const exactPaise = canonicalExactPaiseRational(exactCumulative);
  const wholeRupeePaise = roundWholeRupee(exactPaise);
  const finalizeNowPaise = wholeRupeePaise - priorFinalizedPaise;
  if (!Number.isSafeInteger(finalizeNowPaise)) throw new UnexpectedStateError(PRIOR_NOT_WHOLE_RUPEES_MESSAGE);
  return {
    exactPaise,
    wholeRupeePaise,
    finalizeNowPaise: finalizeNowPaise === 0 ? 0 : finalizeNowPaise,
    residualPaise: subtractExactPaiseRationals(exactPaise, exactRational(wholeRupeePaise)),
  };
}

const DAY_MS = 86_400_000;

/** Whole days from one calendar date to another, both at midnight UTC; negative when the second is earlier. */
export function daysBetween(fromDate: string, toDate: string): number {
  if (!isCanonicalIsoCalendarDate(fromDate) || !isCanonicalIsoCalendarDate(toDate)) throw new UnexpectedStateError(INVALID_EVIDENCE_DATE_MESSAGE);
  return Math.round((Date.parse(`${toDate}T00:00:00Z`) - Date.parse(`${fromDate}T00:00:00Z`)) / DAY_MS);
}
