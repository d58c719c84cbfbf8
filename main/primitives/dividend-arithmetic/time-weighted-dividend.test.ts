/*
 * Checks calculateTimeWeightedDividend from its segments through to the rounded dividend, and then
 * its refusals. Each case starts from the small valid input built by input() and overrides only
 * what it is about, while refusal() turns a thrown error into a type and message that can be
 * compared. Expected figures and sentences are written out as literals rather than taken from the
 * module's constants, so a change to the arithmetic or the wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { BusinessRuleError, InputValidationError } from '../errors.js';
import {
  calculateTimeWeightedDividend,
  type ShareBalancePoint,
  type TimeWeightedDividendInput,
} from './time-weighted-dividend.js';

/**
 * With one day at 10000 basis points the exact dividend equals the opening balance in paise, so a
 * case can be read without working the formula. The spread is shallow: an override of
 * balancePoints replaces the whole list.
 */
function input(overrides: Partial<TimeWeightedDividendInput> = {}): TimeWeightedDividendInput {
  return {
    periodFrom: '2025-04-01',
    periodTo: '2025-04-01',
    annualRateBasisPoints: 10000,
    openingBalancePriorPaise: 0,
    balancePoints: [],
    ...overrides,
  };
}

function refusal(call: () => unknown): { type: string; message: string } {
  try {
    call();
  } catch (error) {
    // The class matters as well as the text: bad input is an InputValidationError, while a
    // dividend too large to return is a BusinessRuleError.
    const type = error instanceof BusinessRuleError ? 'business' : error instanceof InputValidationError ? 'validation' : 'other';
    return { type, message: (error as Error).message };
  }
  // This stands after the try, so a call that returns normally fails the test. Inside the try it
  // would be caught and reported as a refusal of type 'other'.
  throw new Error('expected a refusal');
}

const MAX = Number.MAX_SAFE_INTEGER;

describe('the time-weighted dividend', () => {
  // The point on 3 April ends the opening balance on the 2nd: 100 × 2 + 250 × 1 = 450 paise-days.
  // Over 3 days that averages 150 paise, and at the full rate the half rupee goes up to 200.
  it('works the three-day example to a whole-rupee 200 paise from an exact 150', () => {
    expect(
      calculateTimeWeightedDividend(
        input({
          periodTo: '2025-04-03',
          openingBalancePriorPaise: 100,
          balancePoints: [{ effectiveDate: '2025-04-03', balancePaise: 250 }],
        }),
      ),
    ).toEqual({
      segments: [
        { fromDate: '2025-04-01', toDate: '2025-04-02', days: 2, balancePaise: 100, productPaiseDays: 200 },
        { fromDate: '2025-04-03', toDate: '2025-04-03', days: 1, balancePaise: 250, productPaiseDays: 250 },
      ],
      dayCount: 3,
      weightedBalancePaiseDays: 450,
      averageShareBalancePaise: 150,
      closingShareBalancePaise: 250,
      dividendAmountPaise: 200,
    });
  });

  // Both 150 to 200 and 250 to 300 are needed: rounding a half to the even rupee would also give
  // 200 for 150, but 200 for 250. At rate 100, 15000 paise gives exactly 150 and 14999 gives
  // 149.99, which goes down.
  it.each([
    // rate, opening balance, dividend: the exact paise is rounded once to the nearest rupee, a half going up
    { rate: 10000, balance: 150, dividend: 200 },
    { rate: 10000, balance: 149, dividend: 100 },
    { rate: 10000, balance: 250, dividend: 300 },
    { rate: 10000, balance: 49, dividend: 0 },
    { rate: 100, balance: 15000, dividend: 200 },
    { rate: 100, balance: 14999, dividend: 100 },
    { rate: 0, balance: 900_000_000_000, dividend: 0 },
    { rate: 10000, balance: 0, dividend: 0 },
  ])('one day at rate $rate on $balance paise gives $dividend', ({ rate, balance, dividend }) => {
    const result = calculateTimeWeightedDividend(input({ annualRateBasisPoints: rate, openingBalancePriorPaise: balance }));
    // Both ends of the period count as days, so equal dates make one day, not none.
    expect(result.dayCount).toBe(1);
    expect(result.segments).toEqual([
      { fromDate: '2025-04-01', toDate: '2025-04-01', days: 1, balancePaise: balance, productPaiseDays: balance },
    ]);
    expect(result.dividendAmountPaise).toBe(dividend);
  });

  // The last segment is emitted after the loop over the points, so an empty list still yields a
  // segment covering the whole period. Its days therefore still add up to dayCount.
  it('gives one segment at nothing when there is neither a point nor an opening balance', () => {
    const result = calculateTimeWeightedDividend(input({ periodFrom: '2025-04-01', periodTo: '2026-03-31' }));
    expect(result).toEqual({
      segments: [{ fromDate: '2025-04-01', toDate: '2026-03-31', days: 365, balancePaise: 0, productPaiseDays: 0 }],
      dayCount: 365,
      weightedBalancePaiseDays: 0,
      averageShareBalancePaise: 0,
      closingShareBalancePaise: 0,
      dividendAmountPaise: 0,
    });
  });

  // One day gives 100000 × 1250 / 10000 = 12500. The year gives 36500000 × 1250 / (365 × 10000),
  // the same amount, because the day count cancels out. A share by days of the year would leave
  // the single day about 34 paise before rounding.
  it('applies the rate to the average balance without pro-rating by days of a year', () => {
    const oneDay = calculateTimeWeightedDividend(input({ annualRateBasisPoints: 1250, openingBalancePriorPaise: 100_000 }));
    const wholeYear = calculateTimeWeightedDividend(
      input({ periodTo: '2026-03-31', annualRateBasisPoints: 1250, openingBalancePriorPaise: 100_000 }),
    );
    expect(oneDay.dividendAmountPaise).toBe(12_500);
    expect(wholeYear.dividendAmountPaise).toBe(12_500);
    expect(wholeYear.weightedBalancePaiseDays).toBe(36_500_000);
  });

  it('rounds the returned average to the nearest paisa, a half going up', () => {
    const result = calculateTimeWeightedDividend(
      input({ periodTo: '2025-04-02', balancePoints: [{ effectiveDate: '2025-04-02', balancePaise: 1 }] }),
    );
    // The balance is 0 on the first day and 1 on the second, so the average is exactly half a
    // paisa. The dividend is worked from this weighted sum, not from the rounded average.
    expect(result.weightedBalancePaiseDays).toBe(1);
    expect(result.averageShareBalancePaise).toBe(1);
  });

  describe('balance points', () => {
    it('lets a point on the first day replace the opening balance without a leading segment', () => {
      const result = calculateTimeWeightedDividend(
        input({
          periodTo: '2025-04-10',
          openingBalancePriorPaise: 999_999,
          balancePoints: [{ effectiveDate: '2025-04-01', balancePaise: 1000 }],
        }),
      );
      // The point falls on the cursor's own day, so no days have passed and nothing is emitted for
      // the opening balance. Its 999999 paise enter no total.
      expect(result.segments).toEqual([
        { fromDate: '2025-04-01', toDate: '2025-04-10', days: 10, balancePaise: 1000, productPaiseDays: 10_000 },
      ]);
    });

    it('closes with a one-day segment for a point on the last day', () => {
      const result = calculateTimeWeightedDividend(
        input({
          periodTo: '2025-04-10',
          openingBalancePriorPaise: 1000,
          balancePoints: [{ effectiveDate: '2025-04-10', balancePaise: 5000 }],
        }),
      );
      // The opening balance stops the day before the point, and the final segment counts its own
      // first day, which gives 9 and 1 for a ten-day period.
      expect(result.segments.map((segment) => [segment.fromDate, segment.toDate, segment.days])).toEqual([
        ['2025-04-01', '2025-04-09', 9],
        ['2025-04-10', '2025-04-10', 1],
      ]);
      expect(result.closingShareBalancePaise).toBe(5000);
    });

    // Later means later in the list, as both points carry the same date: 400 replaces 700. The
    // list order must therefore survive until duplicates are settled, and only then may the points
    // be sorted.
    it('orders points by date and keeps the later of two on one date', () => {
      const result = calculateTimeWeightedDividend(
        input({
          periodTo: '2025-04-30',
          openingBalancePriorPaise: 100,
          balancePoints: [
            { effectiveDate: '2025-04-21', balancePaise: 700 },
            { effectiveDate: '2025-04-11', balancePaise: 300 },
            { effectiveDate: '2025-04-21', balancePaise: 400 },
          ],
        }),
      );
      expect(result.segments.map((segment) => [segment.fromDate, segment.toDate, segment.balancePaise])).toEqual([
        ['2025-04-01', '2025-04-10', 100],
        ['2025-04-11', '2025-04-20', 300],
        ['2025-04-21', '2025-04-30', 400],
      ]);
      // Three stretches of ten days: 1000 + 3000 + 4000. Had 700 been kept, the sum would be
      // 11000.
      expect(result.weightedBalancePaiseDays).toBe(8000);
    });

    it('crosses month, leap-day and year ends with contiguous segments', () => {
      const result = calculateTimeWeightedDividend(
        input({
          periodFrom: '2023-12-15',
          periodTo: '2024-03-31',
          openingBalancePriorPaise: 10,
          balancePoints: [
            { effectiveDate: '2024-01-01', balancePaise: 20 },
            { effectiveDate: '2024-03-01', balancePaise: 30 },
            { effectiveDate: '2024-02-01', balancePaise: 40 },
          ],
        }),
      );
      // Each end date is the day before the next point, so these rows take that step back over a
      // year end, a 31-day month and 29 February. The March point is listed before the February
      // one to show that the sort decides.
      expect(result.segments.map((segment) => [segment.fromDate, segment.toDate, segment.days])).toEqual([
        ['2023-12-15', '2023-12-31', 17],
        ['2024-01-01', '2024-01-31', 31],
        ['2024-02-01', '2024-02-29', 29],
        ['2024-03-01', '2024-03-31', 31],
      ]);
      expect(result.dayCount).toBe(108);
    });

    it('reproduces a result from its own segments fed back as points', () => {
      const original = calculateTimeWeightedDividend({
        periodFrom: '2024-04-01',
        periodTo: '2025-03-31',
        annualRateBasisPoints: 875,
        openingBalancePriorPaise: 250_000,
        balancePoints: [
          { effectiveDate: '2024-06-15', balancePaise: 300_000 },
          { effectiveDate: '2024-06-16', balancePaise: 300_000 },
          { effectiveDate: '2025-01-31', balancePaise: 120_000 },
          { effectiveDate: '2025-03-31', balancePaise: 0 },
        ],
      });
      // The first segment starts on periodFrom, so as a point it replaces the opening balance with
      // the same figure. The equal balances of 15 and 16 June stay separate segments; merging them
      // would still pay the same but change the stored shape.
      const replayed = calculateTimeWeightedDividend({
        periodFrom: '2024-04-01',
        periodTo: '2025-03-31',
        annualRateBasisPoints: 875,
        openingBalancePriorPaise: 250_000,
        balancePoints: original.segments.map(
          (segment): ShareBalancePoint => ({ effectiveDate: segment.fromDate, balancePaise: segment.balancePaise }),
        ),
      });
      expect(replayed).toEqual(original);
      expect(original.dayCount).toBe(365);
      expect(original.dividendAmountPaise % 100).toBe(0);
    });
  });

  it('forms W × R beyond 64 bits exactly', () => {
    // 9007199254740900 × 10000 is about 9 × 10^19, past what a 64-bit integer holds.
    const result = calculateTimeWeightedDividend(input({ openingBalancePriorPaise: 9_007_199_254_740_900 }));
    expect(result.dividendAmountPaise).toBe(9_007_199_254_740_900);
    // Two days bring the weighted balance to 9007199254740990, one below the largest safe integer,
    // so the sum is accepted and only the product with the rate needs bigint.
    const twoDays = calculateTimeWeightedDividend(
      input({ periodTo: '2025-04-02', annualRateBasisPoints: 9999, openingBalancePriorPaise: 4_503_599_627_370_495 }),
    );
    // Exact 4503149267407757.9505 paise.
    expect(twoDays.dividendAmountPaise).toBe(4_503_149_267_407_800);
  });

  // Several rows carry a second fault to fix the order of the checks: dates come before the rate,
  // the rate before the opening balance, and a point's date before its balance. Points are checked
  // one at a time in list order, so a bad first balance is reported before a later point outside
  // the period. In the running sum row each product of 5 × 10^15 is safe, and only their total is
  // not.
  it.each([
    {
      name: 'a start that is no real day',
      overrides: { periodFrom: '2025-02-29', annualRateBasisPoints: 10001 },
      refused: { type: 'validation', message: 'Dividend period start must be a valid date in YYYY-MM-DD form.' },
    },
    {
      name: 'an end that is not a date',
      overrides: { periodTo: '2025-4-1' },
      refused: { type: 'validation', message: 'Dividend period end must be a valid date in YYYY-MM-DD form.' },
    },
    {
      name: 'an end before the start',
      overrides: { periodFrom: '2025-04-02', annualRateBasisPoints: -1 },
      refused: { type: 'validation', message: 'Dividend period end cannot be before the start date.' },
    },
    ...[10001, -1, 12.5, Number.NaN, '100' as unknown as number].map((rate) => ({
      name: `rate ${String(rate)}`,
      overrides: { annualRateBasisPoints: rate, openingBalancePriorPaise: -5 },
      refused: { type: 'validation', message: 'Dividend rate must be between 0% and 100%.' },
    })),
    ...[-1, 1.5, MAX + 1].map((balance) => ({
      name: `opening balance ${balance}`,
      overrides: { openingBalancePriorPaise: balance },
      refused: { type: 'validation', message: 'Opening share balance must be a whole number of paise, zero or more.' },
    })),
    ...['2025-03-31', '2025-04-02'].map((date) => ({
      name: `a point on ${date}, one day outside`,
      overrides: { balancePoints: [{ effectiveDate: date, balancePaise: -1 }] },
      refused: { type: 'validation', message: 'Share balance points must fall within the dividend period.' },
    })),
    {
      name: 'a point on no real day',
      overrides: { balancePoints: [{ effectiveDate: '2025-04-31', balancePaise: 1 }] },
      refused: { type: 'validation', message: 'Share balance date must be a valid date in YYYY-MM-DD form.' },
    },
    {
      name: 'a negative point balance, before a later point outside the period',
      overrides: {
        balancePoints: [
          { effectiveDate: '2025-04-01', balancePaise: -100 },
          { effectiveDate: '2025-05-01', balancePaise: 100 },
        ],
      },
      refused: { type: 'validation', message: 'Share balance must be a whole number of paise, zero or more.' },
    },
    {
      name: 'a product past the safe integers',
      overrides: { periodTo: '2025-04-02', openingBalancePriorPaise: MAX },
      refused: { type: 'validation', message: 'Weighted share balance is outside the supported amount range.' },
    },
    {
      name: 'a running sum past the safe integers',
      overrides: {
        periodTo: '2025-04-02',
        openingBalancePriorPaise: 5_000_000_000_000_000,
        balancePoints: [{ effectiveDate: '2025-04-02', balancePaise: 5_000_000_000_000_000 }],
      },
      refused: { type: 'validation', message: 'Weighted share balance is outside the supported amount range.' },
    },
    {
      name: 'a dividend that rounds past the safe integers',
      overrides: { openingBalancePriorPaise: MAX },
      refused: { type: 'business', message: 'Calculated dividend exceeds the supported amount range.' },
    },
  ])('refuses $name', ({ overrides, refused }) => {
    // The sentence is part of the contract: the rate search recognises a rate that is too high by
    // the exact text of the range refusal, and raises any other error again.
    expect(refusal(() => calculateTimeWeightedDividend(input(overrides as Partial<TimeWeightedDividendInput>)))).toEqual(
      refused,
    );
  });

  it('keeps the largest dividend that still rounds inside the safe range', () => {
    // 9007199254740949 paise is 90071992547409.49 rupees: it rounds down to a safe amount.
    expect(
      calculateTimeWeightedDividend(input({ openingBalancePriorPaise: 9_007_199_254_740_949 })).dividendAmountPaise,
    ).toBe(9_007_199_254_740_900);
    // One paisa more is exactly half a rupee and would go up to 9007199254741000, past the largest
    // safe integer 9007199254740991. The limit itself is refused, not only amounts above it.
    expect(refusal(() => calculateTimeWeightedDividend(input({ openingBalancePriorPaise: 9_007_199_254_740_950 })))).toEqual({
      type: 'business',
      message: 'Calculated dividend exceeds the supported amount range.',
    });
  });
});
