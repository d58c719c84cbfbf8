/*
 * Pins the maturity calculations of term deposits to amounts worked by hand. It starts with the
 * month arithmetic that due dates rest on, then takes FD simple interest, CC quarterly compounding
 * and the RD factor table in turn. Each calculation has tables of accepted terms and of refusals,
 * where one change is laid over an otherwise valid input so that the expected message can come
 * only from that change. Amounts are in paise, rates in basis points, and results end on whole
 * rupees.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonthsIso,
  calculateCcMaturity,
  calculateFdMaturity,
  calculatePreCutoverRdMaturity,
} from './term-deposit-maturity.js';

/**
 * The two policies agree in day count and rounding and differ in compounding alone, so swapping
 * one for the other tests just the compounding check.
 */
const simple = { ruleId: 'rule-fd', dayCountConvention: 'ACTUAL_365', interestCompounding: 'SIMPLE', interestRounding: 'RUPEE_HALF_UP' };
const quarterly = { ruleId: 'rule-cc', dayCountConvention: 'ACTUAL_365', interestCompounding: 'QUARTERLY', interestRounding: 'RUPEE_HALF_UP' };

describe('adding months to a date', () => {
  // A day the target month lacks is clamped to its last day, while 15 November stays on the 15th.
  // The negative rows guard the wrap-around: index −1 must give month 12 of the year before, which
  // a plain remainder would not.
  it.each([
    ['2024-01-31', 1, '2024-02-29'], // leap February has 29 days
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-03-31', 6, '2024-09-30'],
    ['2024-11-15', 3, '2025-02-15'], // index 10 + 3 = 13 → next year, month 2
    ['2024-05-31', -3, '2024-02-29'],
    ['2024-01-15', -1, '2023-12-15'], // index −1 → year − 1, month 12
  ])('%s plus %i months is %s', (date, months, expected) => {
    expect(addMonthsIso(date, months)).toBe(expected);
  });

  it('refuses a date that is no real day', () => {
    // 30 February has the right shape but is no real day, so a pattern check alone would let it
    // through. The label passed in opens the message; without one it would read "Date".
    expect(() => addMonthsIso('2024-02-30', 1, 'FD effective date')).toThrow(
      'FD effective date must be a valid date in YYYY-MM-DD form.',
    );
  });
});

describe('FD maturity by simple interest', () => {
  // The three rows cover an exact result, a rounding up (65.75 to 66 rupees) and a rounding down
  // (92.47 to 92 rupees). In the second, the month is added first and clamped to 29 February, and
  // the 3 days are counted from there.
  it.each([
    {
      // 2024-04-01 + 12 months = 2025-04-01: 365 days (the leap day is 2024-02-29, before).
      // 1,000,000 × 750 × 365 / (10,000 × 365) = 75,000 paise exactly: Rs 750, maturity Rs 10,750.
      from: '2024-04-01', months: 12, days: 0, due: '2025-04-01', termDays: 365, interest: 75_000, maturity: 1_075_000,
    },
    {
      // 2024-01-31 + 1 month = 2024-02-29, + 3 days = 2024-03-03: 29 + 3 = 32 days.
      // 1,000,000 × 750 × 32 / 3,650,000 = 6,575.34 paise → Rs 66 half-up.
      from: '2024-01-31', months: 1, days: 3, due: '2024-03-03', termDays: 32, interest: 6_600, maturity: 1_006_600,
    },
    {
      // 45 days from 2024-04-01 is 2024-05-16; 1,000,000 × 750 × 45 / 3,650,000 = 9,246.58 → Rs 92.
      from: '2024-04-01', months: 0, days: 45, due: '2024-05-16', termDays: 45, interest: 9_200, maturity: 1_009_200,
    },
  ])('$from for $months months $days days', ({ from, months, days, due, termDays, interest, maturity }) => {
    expect(
      calculateFdMaturity({ effectiveDate: from, amountPaise: 1_000_000, periodMonths: months, periodDays: days, rateBasisPoints: 750, interestPolicy: simple }),
    ).toEqual({ dueDate: due, termDays, interestPaise: interest, maturityAmountPaise: maturity });
  });

  // The base input has no `periodDays`, which counts as 0. The month 13 row is refused by the date
  // check inside the due date step, hence the label "FD effective date".
  it.each([
    [{ amountPaise: 0 }, 'FD amount must be a positive paise value.'],
    [{ periodMonths: -1 }, 'FD period months must be a non-negative whole number.'],
    [{ periodDays: 1.5 }, 'FD period days must be a non-negative whole number.'],
    [{ periodMonths: 0, periodDays: 0 }, 'FD period must include months or days.'],
    [{ rateBasisPoints: 7.5 }, 'FD rate must be whole basis points and non-negative.'],
    [{ effectiveDate: '2024-13-01' }, 'FD effective date must be a valid date in YYYY-MM-DD form.'],
  ])('refuses %o', (change, message) => {
    expect(() =>
      calculateFdMaturity({ effectiveDate: '2024-04-01', amountPaise: 1_000_000, periodMonths: 12, rateBasisPoints: 750, interestPolicy: simple, ...change }),
    ).toThrow(message);
  });

  it('leaves a policy the simple engine does not compute to the engine', () => {
    // `calculateFdMaturity` does not look at the policy itself but hands it to the shared interest
    // calculation, whose error must come through unchanged.
    expect(() =>
      calculateFdMaturity({ effectiveDate: '2024-04-01', amountPaise: 1_000_000, periodMonths: 12, rateBasisPoints: 750, interestPolicy: quarterly }),
    ).toThrow('Deposit interest compounding QUARTERLY is configured but not yet supported by the proven calculation engine.');
  });
});

describe('CC maturity by quarterly compounding', () => {
  // The second row shows that the extra days earn on the compounded amount. Simple interest on the
  // original 1,000,000 would add only 2,191.78 for the 10 days, giving 84,623.94 in all and Rs 846
  // instead of Rs 848.
  it.each([
    {
      // 12 months = 4 quarters at (40,000 + 800) / 40,000 = 1.02 each: 1.02^4 = 1.08243216.
      // 1,000,000 × 0.08243216 = 82,432.16 paise exactly → Rs 824; maturity Rs 10,824.
      months: 12, days: 0, due: '2025-04-01', termDays: 365, interest: 82_400, maturity: 1_082_400,
    },
    {
      // Day tail (3,650,000 + 800 × 10) / 3,650,000 = 3,658,000 / 3,650,000 on 1,082,432.16:
      // 1,082,432.16 × 8,000 / 3,650,000 = 2,372.45, exact interest ≈ 84,804.61 → Rs 848.
      months: 12, days: 10, due: '2025-04-11', termDays: 375, interest: 84_800, maturity: 1_084_800,
    },
    {
      // No quarter: 1,000,000 × 800 × 45 / 3,650,000 = 9,863.01 paise → Rs 99.
      months: 0, days: 45, due: '2024-05-16', termDays: 45, interest: 9_900, maturity: 1_009_900,
    },
  ])('Rs 10,000 at 8% for $months months $days days', ({ months, days, due, termDays, interest, maturity }) => {
    expect(
      calculateCcMaturity({ effectiveDate: '2024-04-01', amountPaise: 1_000_000, periodMonths: months, periodDays: days, rateBasisPoints: 800, interestPolicy: quarterly }),
    ).toEqual({ dueDate: due, termDays, interestPaise: interest, maturityAmountPaise: maturity });
  });

  it('applies a remainder factor given for the contract rate', () => {
    // 13 months: 4 quarters (1.08243216) × the one-month row 1.006667:
    // 1,000,000 × 1.08243216 × 1.006667 = 1,089,648.74 → interest 89,648.74 → Rs 896.
    expect(
      calculateCcMaturity({
        effectiveDate: '2024-04-01', amountPaise: 1_000_000, periodMonths: 13, rateBasisPoints: 800, interestPolicy: quarterly,
        remainderFactor: { rateBasisPoints: 800, months: 1, factorScaled: 1_006_667 },
      }),
    ).toMatchObject({ dueDate: '2025-05-01', interestPaise: 89_600, maturityAmountPaise: 1_089_600 });
  });

  // The base of 12 months is exactly 4 quarters and needs no factor, so only the rows with 13 or
  // 14 months reach the factor checks. A factor of 999,999 would shrink the deposit and is
  // refused; 1,000,000, meaning no growth, is the lowest accepted. The last three rows each break
  // one part of the policy.
  it.each([
    [{ periodMonths: 13 }, 'CC 1-month remainder factor is unavailable for 8.00%; configure the proven lookup row before calculating maturity.'],
    [{ periodMonths: 14, rateBasisPoints: 725 }, 'CC 2-month remainder factor is unavailable for 7.25%; configure the proven lookup row before calculating maturity.'],
    [{ periodMonths: 13, remainderFactor: { rateBasisPoints: 800, months: 2, factorScaled: 1_010_000 } }, 'CC remainder factor does not match the contract rate and remainder months.'],
    [{ periodMonths: 13, remainderFactor: { rateBasisPoints: 800, months: 1, factorScaled: 999_999 } }, 'CC remainder factor must be a positive six-decimal growth factor.'],
    [{ periodMonths: 1201 }, 'CC period months must be a whole number from 0 to 1200.'],
    [{ amountPaise: 0 }, 'CC amount must be a positive safe whole-paise value.'],
    [{ periodDays: -1 }, 'CC period days must be a nonnegative safe whole number.'],
    [{ periodMonths: 0 }, 'CC period must include months or days.'],
    [{ rateBasisPoints: -1 }, 'CC rate must be nonnegative whole basis points.'],
    [{ interestPolicy: simple }, 'CC maturity requires the proven QUARTERLY compounding policy; simple-interest calculation is not permitted.'],
    [{ interestPolicy: { ...quarterly, dayCountConvention: 'ACTUAL_366' } }, 'CC maturity requires the proven ACTUAL_365 day-count policy.'],
    [{ interestPolicy: { ...quarterly, interestRounding: 'RUPEE_DOWN' } }, 'CC maturity requires the proven RUPEE_HALF_UP rounding policy.'],
  ])('refuses %o', (change, message) => {
    expect(() =>
      calculateCcMaturity({ effectiveDate: '2024-04-01', amountPaise: 1_000_000, periodMonths: 12, rateBasisPoints: 800, interestPolicy: quarterly, ...change }),
    ).toThrow(message);
  });
});

describe('RD maturity by the earlier books’ factor table', () => {
  // The scaled factor 625,000,000 over 10^11 is 0.00625 a month. The sum starts at k = 1 because
  // even the last instalment grows for one month; if it earned nothing, the factor would be about
  // 12.4212 and the maturity Rs 6,211.
  it('grows each instalment monthly by the table factor', () => {
    // g = 1.00625; Σ g^k for k = 1..12 = g (g^12 − 1) / (g − 1):
    // g^12 ≈ 1.0776...; (1.07776 − 1) / 0.00625 ≈ 12.4212 × 1.00625 ≈ 12.4988484.
    // Rs 500 × 12.4988484 = Rs 6,249.42 → Rs 6,249: maturity 624,900, principal 600,000, interest 24,900.
    expect(calculatePreCutoverRdMaturity({ monthlyAmountPaise: 50_000, termMonths: 12, discountFactorScaled: 625_000_000 })).toEqual({
      principalPaise: 600_000,
      interestPaise: 24_900,
      maturityAmountPaise: 624_900,
    });
  });

  // A factor of 0 is valid input: each month adds exactly one instalment, and an interest of 0
  // passes because only a negative one is refused.
  it('keeps the principal alone when the factor is 0', () => {
    // g = 1: F = 3, Rs 500 × 3 = Rs 1,500.
    expect(calculatePreCutoverRdMaturity({ monthlyAmountPaise: 50_000, termMonths: 3, discountFactorScaled: 0 })).toEqual({
      principalPaise: 150_000,
      interestPaise: 0,
      maturityAmountPaise: 150_000,
    });
  });

  // 50,050 paise is Rs 500.50, not a whole rupee. The term is tried just outside both ends of 1 to
  // 1200, and the factor at exactly 1, which the upper bound excludes. In the last row the monthly
  // amount is itself a safe integer, but 1200 of them pass the safe range, so the principal is
  // refused before any growth is worked out.
  it.each([
    [{ monthlyAmountPaise: 50_050 }, 'RD monthly amount must be a positive safe whole-rupee value.'],
    [{ termMonths: 0 }, 'RD term months must be a whole number from 1 to 1200.'],
    [{ termMonths: 1201 }, 'RD term months must be a whole number from 1 to 1200.'],
    [{ discountFactorScaled: 100_000_000_000 }, 'RD discount factor must be a nonnegative safe value below 1 scaled to 11 decimals.'],
    [{ monthlyAmountPaise: 900_000_000_000_000, termMonths: 1200 }, 'RD maturity result exceeds the supported paise range.'],
  ])('refuses %o', (change, message) => {
    expect(() =>
      calculatePreCutoverRdMaturity({ monthlyAmountPaise: 50_000, termMonths: 12, discountFactorScaled: 625_000_000, ...change }),
    ).toThrow(message);
  });
});
