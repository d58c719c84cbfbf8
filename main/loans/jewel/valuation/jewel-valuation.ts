import { InputValidationError } from '../../../primitives/errors.js';
import { exactPaiseRational, finalizeCumulativeWholeRupeePaise, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../surety-quote/repayment-finalization.js';

// The pledged gold is valued exactly: the net weight in whole milligrams times
// a rate per gram, as a fraction, finalised to whole rupees only at the end.
// The assessed value (at the day's gram rate) and the eligible loan amount (at
// the society's limit per gram) are worked independently; the second is never
// capped by the first.

export const JEWEL_VALUATION_POLICY = 'EXACT_MILLIGRAM_WHOLE_RUPEE_V1';

export interface JewelValuedAmount {
  exactDuePaise: ExactPaiseRational;
  finalizedDuePaise: number;
  residualPaise: ExactPaiseRational;
}

export interface JewelCollateralValuation {
  policy: typeof JEWEL_VALUATION_POLICY;
  moneyPolicyRevision: string;
  netWeightMilligrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValue: JewelValuedAmount;
  eligibleLoanAmount: JewelValuedAmount;
}

// Decimal grams typed by a clerk reach us as binary floating point: 12.345 is
// not exact, so the conversion to milligrams allows this much slack and no more.
const MILLIGRAM_TOLERANCE = 0.0000001;

/** A weight in grams as whole milligrams; more than three decimals is refused. */
export function jewelWeightMilligrams(grams: unknown, label: string): number {
  if (typeof grams !== 'number' || !Number.isFinite(grams) || grams < 0) {
    throw new InputValidationError(`Jewel loan ${label} must be a weight of zero or more grams.`, label);
  }
  const scaled = grams * 1000;
  const rounded = Math.round(scaled);
  if (!Number.isSafeInteger(rounded) || Math.abs(scaled - rounded) > MILLIGRAM_TOLERANCE) {
    throw new InputValidationError(`Jewel loan ${label} must use at most three decimal places.`, label);
  }
  return rounded;
}

export function assertJewelRatePaise(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`Jewel loan ${label} must be a whole number of paise of zero or more.`, label);
  }
  return value;
}

function valueAt(milligrams: number, ratePaisePerGram: number): JewelValuedAmount {
  const exact = exactPaiseRational(BigInt(milligrams) * BigInt(ratePaisePerGram), 1000n);
  const finalized = finalizeCumulativeWholeRupeePaise(exact, 0);
  return { exactDuePaise: finalized.exactCumulativePaise, finalizedDuePaise: finalized.roundedCumulativePaise, residualPaise: finalized.residualPaise };
}

export function calculateJewelLoanCollateralValuation(netWeightGrams: unknown, gramRatePaise: unknown, maxAmountPerGramPaise: unknown): JewelCollateralValuation {
  const netWeightMilligrams = jewelWeightMilligrams(netWeightGrams, 'net weight');
  const gramRate = assertJewelRatePaise(gramRatePaise, 'gram rate');
  const maxPerGram = assertJewelRatePaise(maxAmountPerGramPaise, 'maximum amount per gram');
  return {
    policy: JEWEL_VALUATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    netWeightMilligrams,
    gramRatePaise: gramRate,
    maxAmountPerGramPaise: maxPerGram,
    assessedValue: valueAt(netWeightMilligrams, gramRate),
    eligibleLoanAmount: valueAt(netWeightMilligrams, maxPerGram),
  };
}
