import { BusinessRuleError } from '../../primitives/errors.js';
import { groupIndianDigits } from '../../primitives/rupee-text.js';
import { exactPaiseRational, parseExactPaiseRational, subtractExactPaiseRationals, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import type { SuretyInterestBaseline } from '../surety-quote/history-readers.js';
import {
  buildPersistedSuretyRepaymentInterestFinalization,
  type PersistedSuretyRepaymentInterestFinalization,
  type SuretyExactDue,
  type SuretyRepaymentInterestFinalization,
} from '../surety-quote/repayment-finalization.js';

// The shared arithmetic of the surety interest readers: how a stored normal
// interest amount splits into its buckets, the exact dues of a baseline or of
// a finalisation, and the guard that stops a recalculation from quietly
// dropping below what a receipt already collected.

export interface NormalInterestPosition {
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
}

const isNonNegativePaise = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The stored split when it is whole and adds up to the aggregate; otherwise all of it is unclassified. */
export function normalInterestPosition(
  aggregatePaise: number,
  normalInterestArrearsPaise: number | null | undefined,
  currentNormalInterestPaise: number | null | undefined,
  unclassifiedNormalInterestPaise: number | null | undefined,
): NormalInterestPosition {
  if (
    isNonNegativePaise(normalInterestArrearsPaise) &&
    isNonNegativePaise(currentNormalInterestPaise) &&
    isNonNegativePaise(unclassifiedNormalInterestPaise) &&
    normalInterestArrearsPaise + currentNormalInterestPaise + unclassifiedNormalInterestPaise === aggregatePaise
  ) {
    return {
      normalInterestArrearsDuePaise: normalInterestArrearsPaise,
      currentNormalInterestDuePaise: currentNormalInterestPaise,
      unclassifiedNormalInterestDuePaise: unclassifiedNormalInterestPaise,
    };
  }
  const unclassified = typeof aggregatePaise === 'number' && Number.isFinite(aggregatePaise) && aggregatePaise > 0 ? aggregatePaise : 0;
  return { normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 0, unclassifiedNormalInterestDuePaise: unclassified };
}

export function exactDueForBaseline(baseline: SuretyInterestBaseline): SuretyExactDue {
  if (baseline.exactDue !== undefined) return baseline.exactDue;
  return {
    normalInterestArrears: exactPaiseRational(baseline.normalInterestArrearsDuePaise),
    currentNormalInterest: exactPaiseRational(baseline.currentNormalInterestDuePaise),
    unclassifiedNormalInterest: exactPaiseRational(baseline.unclassifiedNormalInterestDuePaise),
    overdueInterest: exactPaiseRational(baseline.overdueInterestDuePaise),
    penalInterest: exactPaiseRational(baseline.penalInterestDuePaise),
  };
}

export function exactDueFromFinalization(evidence: SuretyRepaymentInterestFinalization): SuretyExactDue {
  return {
    normalInterestArrears: evidence.normalInterestBuckets.normalInterestArrears.exactDuePaise,
    currentNormalInterest: evidence.normalInterestBuckets.currentNormalInterest.exactDuePaise,
    unclassifiedNormalInterest: evidence.normalInterestBuckets.unclassifiedNormalInterest.exactDuePaise,
    overdueInterest: evidence.components.overdueInterest.exactDuePaise,
    penalInterest: evidence.components.penalInterest.exactDuePaise,
  };
}

/** Rupees with the Indian grouping (12,34,567) and exactly two decimals, from a non-negative number of paise. */
export function formatIndianRupeesFromPaise(paise: bigint): string {
  const fraction = (paise % 100n).toString().padStart(2, '0');
  return `${groupIndianDigits((paise / 100n).toString())}.${fraction}`;
}

// Half a rupee is what whole-rupee rounding may legitimately give back, so a
// recalculation may fall that far below what was collected and no further.
const COVERED_TOLERANCE_PAISE = 50n;

export function assertNoUnresolvedCoveredInterest(components: readonly (readonly [string, ExactPaiseRational])[], calculationDate: string): void {
  for (const [label, amount] of components) {
    const { numerator, denominator } = parseExactPaiseRational(amount);
    if (numerator >= -COVERED_TOLERANCE_PAISE * denominator) continue;
    // The shortfall in paise, to the nearest paisa, half away from zero.
    const magnitude = -numerator;
    const paise = (2n * magnitude + denominator) / (2n * denominator);
    throw new BusinessRuleError(
      `${label} already collected exceeds the recalculated amount through ${calculationDate} by ${formatIndianRupeesFromPaise(paise)}. ` +
        "Use the earlier receipt's linked correction to resolve this difference before posting the principal or date change.",
    );
  }
}

/** A receipt's evidence rebuilt on a recalculated before; its decision and applied amounts stay as recorded. */
export function deriveSuretyRepaymentAfterFromBefore(
  persisted: PersistedSuretyRepaymentInterestFinalization,
  before: SuretyRepaymentInterestFinalization,
): PersistedSuretyRepaymentInterestFinalization {
  const due = exactDueFromFinalization(before);
  const normalExact = before.components.normalInterest.exactDuePaise;
  const applied = persisted.applied;
  assertNoUnresolvedCoveredInterest(
    [
      ['Loan Interest', subtractExactPaiseRationals(normalExact, exactPaiseRational(applied.normalInterestPaise))],
      ['Overdue Interest', subtractExactPaiseRationals(due.overdueInterest, exactPaiseRational(applied.overdueInterestPaise))],
      ['Penal Interest', subtractExactPaiseRationals(due.penalInterest, exactPaiseRational(applied.penalInterestPaise))],
    ],
    before.asOfDate,
  );
  return buildPersistedSuretyRepaymentInterestFinalization({
    sourceTransactionId: persisted.sourceTransactionId,
    sourceVoucherNumber: persisted.sourceVoucherNumber,
    receiptDecision: persisted.receiptDecision,
    before,
    applied,
    closesLoan: false,
  });
}

/** The part of a payment this check needs: its normal interest total and its three buckets. */
export interface ClassifiableNormalInterestPayment {
  currentInterestPaise: number;
  normalInterestArrearsPaise: number | null | undefined;
  currentNormalInterestPaise: number | null | undefined;
  unclassifiedNormalInterestPaise: number | null | undefined;
}

export function isClassifiedNormalInterestPayment(payment: ClassifiableNormalInterestPayment): boolean {
  const { normalInterestArrearsPaise: arrears, currentNormalInterestPaise: current, unclassifiedNormalInterestPaise: unclassified } = payment;
  return (
    isNonNegativePaise(arrears) &&
    isNonNegativePaise(current) &&
    isNonNegativePaise(unclassified) &&
    arrears + current + unclassified === payment.currentInterestPaise
  );
}
