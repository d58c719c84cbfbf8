/*
 * Pins the valuation with worked figures, then its refusals. The exact fraction is kept in lowest
 * terms beside the rounded amount, and the residual is exact minus finalised, so it turns negative
 * when rounding goes up.
 */
import { describe, expect, it } from 'vitest';
import { calculateJewelLoanCollateralValuation, jewelWeightMilligrams } from './jewel-valuation.js';

describe('the valuation of pledged gold', () => {
  it('values the net weight exactly and finalises each amount to whole rupees, half away from zero', () => {
    // 12,345 mg × 612,300 / 1000 is 7,558,843.5 paise, which goes down to 7,558,800 and leaves
    // 43.5. At 450,000 the result is 5,555,250, exactly on the half rupee, so it goes up to
    // 5,555,300 and leaves -50.
    expect(calculateJewelLoanCollateralValuation(12.345, 612_300, 450_000)).toEqual({
      policy: 'EXACT_MILLIGRAM_WHOLE_RUPEE_V1',
      moneyPolicyRevision: 'WR-002',
      netWeightMilligrams: 12_345,
      gramRatePaise: 612_300,
      maxAmountPerGramPaise: 450_000,
      assessedValue: { exactDuePaise: { numerator: '15117687', denominator: '2' }, finalizedDuePaise: 7_558_800, residualPaise: { numerator: '87', denominator: '2' } },
      eligibleLoanAmount: { exactDuePaise: { numerator: '5555250', denominator: '1' }, finalizedDuePaise: 5_555_300, residualPaise: { numerator: '-50', denominator: '1' } },
    });
    // 500 mg at 199 is 99.5 paise, which rounds up to one rupee; a rate of zero is accepted and
    // yields zero.
    expect(calculateJewelLoanCollateralValuation(0.5, 199, 0)).toMatchObject({
      assessedValue: { exactDuePaise: { numerator: '199', denominator: '2' }, finalizedDuePaise: 100, residualPaise: { numerator: '-1', denominator: '2' } },
      eligibleLoanAmount: { finalizedDuePaise: 0 },
    });
  });

  it('takes weights to whole milligrams and refuses a fourth decimal, a negative weight or rate', () => {
    expect(jewelWeightMilligrams(10.123, 'net weight')).toBe(10_123);
    expect(jewelWeightMilligrams(0, 'net weight')).toBe(0);
    // 10.1234 g scales to 10,123.4, and the 0.4 left over is far beyond the slack for
    // floating-point error.
    expect(() => jewelWeightMilligrams(10.1234, 'net weight')).toThrow('Jewel loan net weight must use at most three decimal places.');
    expect(() => jewelWeightMilligrams(-1, 'gross weight')).toThrow('Jewel loan gross weight must be a weight of zero or more grams.');
    expect(() => calculateJewelLoanCollateralValuation(1, -1, 0)).toThrow('Jewel loan gram rate must be a whole number of paise of zero or more.');
    expect(() => calculateJewelLoanCollateralValuation(1, 1, 1.5)).toThrow('Jewel loan maximum amount per gram must be a whole number of paise of zero or more.');
  });
});
